/*
 * Runs the mounted app against a fake server and a fake socket, and checks what an incoming event
 * does to the screen. Each test goes through live(), which signs in, mounts the app and completes
 * the socket's ready exchange; events then arrive as socket frames. Results are read from the DOM,
 * the screen stack, the recorded server calls and the shared start counts.
 */
import { describe, expect, it } from 'vitest';
import { defineComponent, h, onMounted, ref } from 'vue';
import { mountApp, open, settle, tapEl, topName, until } from '../../test/app';
import { useFakeServer } from '../../test/fakeServer';
import { signedIn } from '../../test/session';
import { fakeSocketServer } from '../../test/sockets';
import { stack } from '../navigation/stack';
import { MainTabBar, useScreen } from '../navigation';
import { land } from './landing';
import { startNotifications } from '.';

const server = useFakeServer();

/** A screen that counts its starts and shows its extras, with a field to type in. */
const starts: Record<string, number> = {};
/**
 * The extras are turned to text once, in setup, so a mounted copy never changes what it shows. New
 * extras on the page or a higher count therefore prove that the screen was started again.
 */
function countingScreen(name: string) {
  return defineComponent({
    setup() {
      const screen = useScreen();
      const extras = ref(JSON.stringify(screen.extras()));
      onMounted(() => (starts[name] = (starts[name] ?? 0) + 1));
      return () =>
        h('div', { class: 'screen' }, [
          h('p', { 'data-testid': 'extras' }, extras.value),
          h('textarea', { 'data-testid': 'field' }),
        ]);
    },
  });
}

/**
 * Fields in `over` replace the defaults whole. By default both test screens are named in `shows`,
 * so the event reloads whichever is on top; `shows: []` keeps a reload out of the test.
 */
const ev = (id: number, over: Record<string, unknown> = {}) => ({
  id,
  kind: 'trip.taken',
  title: '司机已接单',
  text: '杭州东站 → 武林广场',
  screen: 'tripview',
  extras: { order_id: `o${id}` },
  shows: ['tripview', 'triplist'],
  time: '2024-03-05 09:00:00',
  read: false,
  ...over,
});

/**
 * The counts outlive a test, so they are cleared first. The fake socket has to stand before
 * startNotifications connects, and `last: 0` in the ready frame lets ids from 1 upward pass as
 * new.
 */
async function live() {
  for (const k of Object.keys(starts)) delete starts[k];
  server.on('main/readEvents', { success: true, message: '', data: { unread: 0 } });
  signedIn();
  const sockets = fakeSocketServer();
  await mountApp({
    tripview: countingScreen('tripview'),
    triplist: countingScreen('triplist'),
    tabs: defineComponent({ setup: () => () => h('div', { class: 'screen' }, [h(MainTabBar)]) }),
  });
  startNotifications();
  sockets.last.open();
  sockets.last.reply({ type: 'ready', last: 0, unread: 0, events: [], reset: true });
  await settle();
  const send = async (e: Record<string, unknown>) => {
    sockets.last.reply({ type: 'event', event: e, unread: 1 });
    await settle();
  };
  return { sockets, send };
}

const banner = () => document.querySelector<HTMLElement>('[data-testid="event-banner"]');
/**
 * The last layer in document order is taken as the top one; layers beneath it stay in the DOM and
 * may show extras of their own.
 */
const extrasShown = () =>
  [...document.querySelectorAll('.screen-layer')].at(-1)?.querySelector('[data-testid="extras"]')
    ?.textContent;

describe('notifications while the app is open', () => {
  it('shows a banner; a tap opens the object, and an open one is brought up renewed', async () => {
    const { send } = await live();
    await send(ev(1));
    // The banner's chunk loads once notifications start; the event waited for it.
    await until(() => !!banner());
    expect(banner()?.textContent).toContain('司机已接单');
    expect(banner()?.textContent).toContain('杭州东站 → 武林广场');
    await tapEl(banner());
    expect(topName()).toBe('tripview');
    expect(extrasShown()).toBe('{"order_id":"o1"}');
    // The tap also marks this one event read on the server, by its id.
    expect(server.last('main/readEvents')?.env).toMatchObject({ data: { id: 1 } });
    await open('triplist');
    await send(ev(2, { shows: [] }));
    await until(() => !!banner());
    await tapEl(banner());
    // The same screen, started again with the new object, not a second copy.
    expect(stack.filter((e) => e.name === 'tripview')).toHaveLength(1);
    expect(topName()).toBe('tripview');
    expect(extrasShown()).toBe('{"order_id":"o2"}');
    // One start from the first tap, one from the renewal.
    expect(starts.tripview).toBe(2);
  });

  it('a long press on the banner opens the list of all news', async () => {
    server.on('main/getEventList', { success: true, message: '', data: [ev(1)], unread: 1 });
    const { send } = await live();
    await send(ev(1));
    await until(() => !!banner());
    // No mouseup follows, so the press is still held while the time passes.
    banner()!.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    await new Promise((r) => setTimeout(r, 700));
    await settle();
    expect(topName()).toBe('mymessage');
    expect(banner()).toBeNull();
  });

  it('reloads the top screen that shows the object, but not while the resident types in it', async () => {
    const { send } = await live();
    await open('triplist');
    expect(starts.triplist).toBe(1);
    await send(ev(1));
    expect(starts.triplist).toBe(2);
    await send(ev(2, { shows: ['somewhere'] }));
    expect(starts.triplist).toBe(2);

    // Looked up only now, because the reload by the first event replaced the earlier field.
    const field = [...document.querySelectorAll<HTMLTextAreaElement>('[data-testid="field"]')].at(-1)!;
    field.focus();
    // Focus inside the top layer makes the reload wait, so the count stays at 2.
    await send(ev(3));
    expect(starts.triplist).toBe(2);
    // Leaving the field fires focusout, whose retry runs in a zero timeout; the held reload
    // happens once settle has let that pass.
    field.blur();
    await settle();
    expect(starts.triplist).toBe(3);
  });

  it('shows the unread count on the personal centre’s tab', async () => {
    const { sockets } = await live();
    await open('tabs');
    const centreTab = () =>
      [...document.querySelectorAll('.main-tab')].find((t) => t.textContent?.includes('个人中心'));
    expect(centreTab()?.querySelector('.van-badge')).toBeNull();
    // Sent directly because send() fixes unread at 1. A single event yields a badge of 3, so the
    // number comes from the frame and isn't counted here.
    sockets.last.reply({ type: 'event', event: ev(1, { shows: [] }), unread: 3 });
    await settle();
    expect(centreTab()?.querySelector('.van-badge')?.textContent).toBe('3');
  });

  it('opens the object of a notification tapped before the sign-in once signed in', async () => {
    // Before the sign-in this is only kept as pending. The nested `bad` value is dropped, as
    // extras keep just strings and numbers.
    land({ screen: 'tripview', extras: { order_id: 'o7', bad: { nested: 1 } } });
    await live();
    await settle();
    expect(topName()).toBe('tripview');
    expect(extrasShown()).toBe('{"order_id":"o7"}');
  });
});
