/*
 * Tests the settings page's notification switch against a simulated push-capable browser, and then
 * the rule that decides whether push can work. pushBrowser() has to run before settings(), because
 * the page looks at the browser's abilities when it is mounted. The log it returns records
 * permission questions, subscriptions and cancellations in order, while the scripted server shows
 * which of them were reported for the account.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { mountApp, open, settle, tap, tapEl, topName, until } from '../test/app';
import { getSettings } from '../core/settings';
import { eventState, startNotifications } from '../core/events';
import { fakeSocketServer } from '../test/sockets';
import { ok, useFakeServer } from '../test/fakeServer';
import { signedIn } from '../test/session';
import { pushAbsence, PUSH_ABSENT } from '../core/events';
import { screens } from './screens';

const server = useFakeServer();

beforeAll(async () => {
  await screens.setting();
});

/** A browser with push: its permission answer, and the subscriptions it made and dropped. */
function pushBrowser(answer: NotificationPermission, permission: NotificationPermission = 'default') {
  const log: string[] = [];
  // The one subscription this browser holds, or null. subscribe and unsubscribe change it and
  // getSubscription reads it, so the page sees the effect of its own calls.
  let current: { endpoint: string; toJSON(): unknown; unsubscribe(): Promise<boolean> } | null = null;
  const sub = {
    endpoint: 'https://push.example.org/sub/1',
    toJSON: () => ({ endpoint: sub.endpoint, keys: { p256dh: 'BPk', auth: 'au' } }),
    unsubscribe: async () => {
      log.push('unsubscribe');
      current = null;
      return true;
    },
  };
  const pushManager = {
    getSubscription: async () => current,
    subscribe: async (o: { applicationServerKey: Uint8Array }) => {
      // Logs the key's length in bytes, which shows that the key arrived decoded and not as text.
      log.push(`subscribe ${o.applicationServerKey.length}`);
      current = sub;
      return sub;
    },
  };
  const N = {
    permission,
    requestPermission: vi.fn(async () => {
      log.push('ask');
      // Updated as in a real browser, where Notification.permission reflects the answer once it is
      // given.
      N.permission = answer;
      return answer;
    }),
  };
  vi.stubGlobal('isSecureContext', true);
  vi.stubGlobal('Notification', N);
  vi.stubGlobal('PushManager', function PushManager() {});
  // navigator is not replaced as a whole, only this property. It must be configurable, or the
  // delete in afterEach would fail and later tests would still find a service worker.
  Object.defineProperty(navigator, 'serviceWorker', {
    configurable: true,
    value: { ready: Promise.resolve({ pushManager }) },
  });
  return { log, N };
}

afterEach(() => {
  vi.unstubAllGlobals();
  delete (navigator as unknown as Record<string, unknown>).serviceWorker;
});

/**
 * The three helpers query the page anew on each call, so they follow re-rendering; isOn() is false
 * when there is no switch.
 */
const row = () => document.querySelector<HTMLElement>('[data-testid="notify-row"]');
const toggle = () => row()?.querySelector<HTMLElement>('.van-switch');
const isOn = () => toggle()?.classList.contains('van-switch--on') ?? false;

async function settings() {
  signedIn();
  // 65 bytes written as base64url text; decoded again, they give the log entry 'subscribe 65'.
  server.on('common/getPushKey', ok({ publicKey: Buffer.alloc(65, 4).toString('base64url') }));
  server.on('main/subscribePush', ok(null));
  server.on('main/unsubscribePush', ok(null));
  await mountApp();
  await open('setting');
  await settle();
}

describe('the switch "消息通知"', () => {
  it('asks the permission only when turned on, then subscribes for the signed-in account', async () => {
    const b = pushBrowser('granted');
    await settings();
    // Opening the page must leave the log empty: a permission question without a tap would show up
    // here as 'ask'.
    expect(b.log).toEqual([]);
    expect(isOn()).toBe(false);
    await tapEl(toggle()!);
    await until(() => isOn());
    expect(b.log).toEqual(['ask', 'subscribe 65']);
    expect(server.last('main/subscribePush')?.env).toMatchObject({
      uuId: 'user-1',
      data: { endpoint: 'https://push.example.org/sub/1' },
    });
    await tapEl(toggle()!);
    await until(() => !isOn());
    expect(b.log.at(-1)).toBe('unsubscribe');
    expect(server.last('main/unsubscribePush')?.env).toMatchObject({
      data: { endpoint: 'https://push.example.org/sub/1' },
    });
  });

  it('signing out stops the stream and unsubscribes this browser while the account is still known', async () => {
    const b = pushBrowser('granted');
    // The fake sockets must be in place before startNotifications() opens its connection.
    const sockets = fakeSocketServer();
    await settings();
    startNotifications();
    sockets.last.open();
    sockets.last.reply({ type: 'ready', last: 0, unread: 0, events: [], reset: true });
    await tapEl(toggle()!);
    await until(() => isOn());
    await tap('退出登录');
    await tap('注销当前账号', document.body);
    await until(() => topName() === 'login');
    expect(eventState.phase).toBe('off');
    expect(sockets.last.closedByPhone).toBe(true);
    expect(b.log.at(-1)).toBe('unsubscribe');
    // The request still carries user-1 although the settings are empty at the end, so
    // unsubscribing has to come before the account is cleared.
    expect(server.last('main/unsubscribePush')?.env).toMatchObject({ uuId: 'user-1' });
    expect(getSettings()).toEqual({});
  });

  it('says why when the browser refuses, and stays off', async () => {
    pushBrowser('denied');
    await settings();
    await tapEl(toggle()!);
    await until(() => !!row()?.textContent?.includes(PUSH_ABSENT.denied));
    expect(isOn()).toBe(false);
    // No subscription reaches the server after a refusal.
    expect(server.last('main/subscribePush')).toBeUndefined();
  });

  it('on a plain http page says why and cannot be turned on', async () => {
    // pushBrowser() is not called here, so nothing declares the page secure and the switch is
    // disabled from the start.
    await settings();
    expect(row()?.textContent).toContain(PUSH_ABSENT.insecure);
    expect(toggle()?.classList.contains('van-switch--disabled')).toBe(true);
  });
});

describe('whether push can work here', () => {
  // A browser in which everything works; each case below changes only what it names.
  const base = {
    secure: true,
    ios: false,
    standalone: false,
    hasWorker: true,
    hasPush: true,
    permission: 'default' as const,
  };
  // The third case has no push support either, yet expects 'ios-home': on iOS the hint about the
  // home screen takes precedence over 'unsupported'.
  it.each([
    ['an https page of a desktop browser', {}, null],
    ['a plain http page on the network', { secure: false }, 'insecure'],
    ['an iOS page in the browser', { ios: true, hasPush: false }, 'ios-home'],
    ['an iOS app on the home screen', { ios: true, standalone: true }, null],
    ['a browser without push', { hasPush: false }, 'unsupported'],
    ['a refused permission', { permission: 'denied' as const }, 'denied'],
  ])('%s', (_n, over, absence) => {
    expect(pushAbsence({ ...base, ...over })).toBe(absence);
  });
});
