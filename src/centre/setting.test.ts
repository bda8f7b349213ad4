import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  advance,
  dialogText,
  hasText,
  mountApp,
  open,
  pressBack,
  settle,
  tap,
  tapEl,
  toasts,
  topName,
  topScreen,
  until,
} from '../test/app';
import { ok, refused, useFakeServer } from '../test/fakeServer';
import { stack, topEntry } from '../core/navigation';
import { getSettings, setSettings, type Settings } from '../core/settings';
import { fakeCamera, setCameraAdapter } from '../core/platform/camera';
import { setAppAdapter } from '../core/platform/app';
import { digestPattern, verifyPattern } from '../account/gesture';
import { Home, draw, loadScreens } from '../account/testing';
import { screens } from './screens';
import { isIos, keepLocalAvatar, localAvatar, signOutChoices } from './setting';
import { answerPrompt, promptShown } from './testing';

// Canvas work needs a real browser; here the pipeline stands in and records what it was asked.
const processed = vi.hoisted(() => [] as { name: string; turn: boolean; quality: string }[]);
vi.mock('../core/photo', async (importOriginal) => {
  const real = await importOriginal<typeof import('../core/photo')>();
  return {
    ...real,
    processPhoto: async (file: File, opts: { turn: boolean; quality?: number }) => {
      processed.push({
        name: file.name,
        turn: opts.turn,
        quality: 'quality' in opts ? String(opts.quality) : 'left out',
      });
      const fileStr = `/9j/${file.name}`;
      return { fileStr, width: 750, height: 1000, previewUrl: `data:image/jpeg;base64,${fileStr}` };
    },
  };
});

const server = useFakeServer();

const HEADURL = 'http://estate.test/phone/static/avatars/liming.svg';
const RECORD: Settings = {
  uuid: 'u-42',
  autoLogin: true,
  name: '李明',
  nickname: '明明',
  phone: '13812345678',
  qq: '',
  email: 'liming@example.com',
  headurl: HEADURL,
  curGardenModelDto: 0,
  balance: 128.5,
};

beforeAll(async () => {
  await loadScreens();
  await Promise.all(Object.values(screens).map((load) => load()));
});
beforeEach(() => {
  processed.length = 0;
});
afterEach(() => {
  setCameraAdapter(null);
  setAppAdapter(null);
});

async function start(record: Settings = RECORD) {
  setSettings(record);
  await mountApp({ mainnew: Home });
  await open('setting', { fresh: true });
}

/** The page on top inside the settings screen. */
const pageShown = () => [...topScreen().querySelectorAll<HTMLElement>('[data-page]')].at(-1)?.dataset.page;
const avatars = () =>
  [...topScreen().querySelectorAll<HTMLImageElement>('[data-testid="avatar"]')].map((i) => i.src);
const profileRow = () => topScreen().querySelector<HTMLElement>('.profile-row')!;
const profileTexts = () =>
  [...profileRow().querySelectorAll('.profile-name, .profile-account')].map((e) => e.textContent?.trim());

function cell(label: string): HTMLElement {
  const page = [...topScreen().querySelectorAll('[data-page]')].at(-1)!;
  const c = [...page.querySelectorAll<HTMLElement>('.van-cell')].find(
    (el) => el.querySelector('.van-cell__title')?.textContent?.trim() === label,
  );
  if (!c) throw new Error(`no row ${label}`);
  return c;
}
const valueOf = (label: string) => cell(label).querySelector('.van-cell__value')?.textContent?.trim();

async function toAccountPage() {
  await tapEl(profileRow());
  expect(pageShown()).toBe('account');
}

async function editRow(label: string, value: string | null, button = '确定') {
  await tapEl(cell(label));
  await answerPrompt(value, button);
}

const waitingShown = () =>
  [...document.querySelectorAll<HTMLElement>('.app-waiting')].some(
    (el) => !el.className.includes('leave') && el.style.display !== 'none',
  );

describe('settings page', () => {
  it.each([
    { record: RECORD, avatar: HEADURL, texts: ['李明', '账号:明明'] },
    {
      record: { ...RECORD, name: '', nickname: '', headurl: undefined },
      avatar: 'images/icon-tx.png',
      texts: ['完善信息', '账号:'],
    },
  ])('profile row shows $texts', async ({ record, avatar, texts }) => {
    await start(record);
    expect(topScreen().querySelector('.app-header-title')?.textContent).toBe('设置');
    expect(avatars()).toHaveLength(1);
    expect(avatars()[0].endsWith(avatar)).toBe(true);
    expect(profileTexts()).toEqual(texts);
    for (const t of ['收货地址', '设置锁屏图案', '退出登录']) expect(hasText(t, topScreen())).toBe(true);
  });

  it('shows the local photo of this account 500 ms after loading, in both avatars', async () => {
    vi.useFakeTimers();
    keepLocalAvatar('u-42', 'data:image/jpeg;base64,/9j/mine');
    await start();
    await advance(450);
    expect(avatars()).toEqual([HEADURL]);
    await advance(60);
    expect(avatars()).toEqual(['data:image/jpeg;base64,/9j/mine']);
    await toAccountPage();
    expect(avatars()).toEqual(['data:image/jpeg;base64,/9j/mine', 'data:image/jpeg;base64,/9j/mine']);
  });

  it("never shows another account's local photo", async () => {
    vi.useFakeTimers();
    keepLocalAvatar('someone-else', 'data:image/jpeg;base64,/9j/theirs');
    await start();
    await advance(1000);
    expect(avatars()).toEqual([HEADURL]);
  });

  it('"收货地址" opens the address screen, which lists the receivers', async () => {
    server.on('apps/listReceivers.action', ok([]));
    await start();
    await tap('收货地址');
    await until(() => topName() === 'addressmanage');
    expect(server.requests('apps/listReceivers.action')).toHaveLength(1);
  });
});

describe('account page', () => {
  it('lists the rows in order with "完善信息" for an empty QQ number', async () => {
    await start();
    await toAccountPage();
    const rows = [...topScreen().querySelectorAll('[data-page="account"] .van-cell__title')].map((e) =>
      e.textContent?.trim(),
    );
    expect(topScreen().querySelector('[data-page="account"] .app-header-title')?.textContent).toBe(
      '账号与安全',
    );
    expect(rows).toEqual(['头像', '姓名', '昵称', 'QQ号', '手机号(不可修改)', '邮箱地址']);
    expect(['姓名', '昵称', 'QQ号', '手机号(不可修改)', '邮箱地址'].map(valueOf)).toEqual([
      '李明',
      '明明',
      '完善信息',
      '13812345678',
      'liming@example.com',
    ]);
    expect(hasText('保存修改', topScreen())).toBe(true);
  });

  it('editing the e-mail changes only email, at once; the profile row keeps its texts', async () => {
    await start();
    await toAccountPage();
    await tapEl(cell('邮箱地址'));
    expect(promptShown()).toEqual({
      title: 'Brovanta生活',
      message: '修改邮箱地址',
      placeholder: 'liming@example.com',
      buttons: ['取消', '确定'],
    });
    await answerPrompt('ming@example.org');
    expect(getSettings()).toEqual({ ...RECORD, email: 'ming@example.org' });
    expect(valueOf('邮箱地址')).toBe('ming@example.org');
    expect(valueOf('手机号(不可修改)')).toBe('13812345678');
    await editRow('姓名', '李小明');
    await tapEl(topScreen().querySelector('[data-page="account"] [data-testid="page-back"]'));
    expect(pageShown()).toBe('settings');
    expect(profileTexts()).toEqual(['李明', '账号:明明']);
    expect(server.requests()).toHaveLength(0);
  });

  it.each([
    { label: '姓名', field: 'name', typed: '', button: '确定', shows: '完善信息', stored: '' },
    { label: '昵称', field: 'nickname', typed: '', button: '确定', shows: '', stored: '' },
    { label: 'QQ号', field: 'qq', typed: '10293847', button: '确定', shows: '10293847', stored: '10293847' },
    { label: 'QQ号', field: 'qq', typed: '10293847', button: '取消', shows: '完善信息', stored: '' },
  ])(
    '$label: "$typed" + $button → shows "$shows"',
    async ({ label, field, typed, button, shows, stored }) => {
      await start();
      await toAccountPage();
      await editRow(label, typed, button);
      expect(valueOf(label)).toBe(shows);
      expect(getSettings()[field as keyof Settings]).toBe(stored);
    },
  );

  it('the phone row takes no edit', async () => {
    await start();
    await toAccountPage();
    await tapEl(cell('手机号(不可修改)'));
    expect(promptShown()).toBeNull();
  });

  it('saves the rows as shown, "完善信息" as "" and an empty photo slot; success reloads onto the settings page', async () => {
    server.on('main/editMoUserInfo', ok(null, '个人信息修改成功'));
    await start();
    await toAccountPage();
    await editRow('姓名', '李小明');
    await tap('保存修改');
    expect(server.last('main/editMoUserInfo')?.env).toEqual({
      uuId: 'u-42',
      originApp: 'MOBILEWEB',
      data: {
        realname: '李小明',
        nickname: '明明',
        qq: '',
        email: 'liming@example.com',
        moUserImages: [{ imageSuffix: 'jpeg', fileStr: '' }],
      },
    });
    await settle();
    expect(pageShown()).toBe('settings');
    expect(profileTexts()).toEqual(['李小明', '账号:明明']);
  });

  it.each([
    { answer: refused('邮箱地址格式不正确'), toast: '邮箱地址格式不正确' },
    { answer: { network: true as const }, toast: '网络异常，请重试' },
  ])('a failed save ($toast) keeps the edits on the page and in the record', async ({ answer, toast }) => {
    server.on('main/editMoUserInfo', answer);
    await start();
    await toAccountPage();
    await editRow('邮箱地址', 'ming@');
    await tap('保存修改');
    expect(toasts()).toEqual([toast]);
    expect(pageShown()).toBe('account');
    expect(valueOf('邮箱地址')).toBe('ming@');
    expect(getSettings().email).toBe('ming@');
  });

  it('a value confirmed but never saved stays in the record and shows on the next visit', async () => {
    await start();
    await toAccountPage();
    await editRow('昵称', '阿明');
    await pressBack(); // from the account page back to the settings page
    expect(pageShown()).toBe('settings');
    await pressBack(); // closes the screen
    expect(topName()).toBeUndefined();
    await open('setting', { fresh: true });
    expect(profileTexts()).toEqual(['李明', '账号:阿明']);
    expect(server.requests()).toHaveLength(0);
  });

  it('tapping "头像" takes a photo: turned, at the default quality, shown in both avatars, kept and sent', async () => {
    server.on('main/editMoUserInfo', ok());
    const camera = fakeCamera(
      new File([new Uint8Array([0xff, 0xd8, 0xff])], 'head.jpg', { type: 'image/jpeg' }),
    );
    setCameraAdapter(camera);
    await start();
    await toAccountPage();
    await tapEl(cell('头像'));
    expect(camera.calls).toEqual(['camera']);
    expect(processed).toEqual([{ name: 'head.jpg', turn: true, quality: 'undefined' }]);
    expect(avatars()).toEqual(['data:image/jpeg;base64,/9j/head.jpg', 'data:image/jpeg;base64,/9j/head.jpg']);
    expect(localAvatar('u-42')).toBe('data:image/jpeg;base64,/9j/head.jpg');
    await tap('保存修改');
    expect((server.last('main/editMoUserInfo')?.env?.data as { moUserImages: unknown }).moUserImages).toEqual(
      [{ imageSuffix: 'jpeg', fileStr: '/9j/head.jpg' }],
    );
  });

  it.each([
    ['fails', new Error('camera busy')],
    ['is cancelled', null],
  ])('when the camera %s nothing shows and the avatar stays', async (_case, shot) => {
    setCameraAdapter(fakeCamera(shot));
    await start();
    await toAccountPage();
    await tapEl(cell('头像'));
    expect(toasts()).toEqual([]);
    expect(dialogText()).toBe('');
    expect(avatars()).toEqual([HEADURL, HEADURL]);
    expect(localAvatar('u-42')).toBeNull();
  });
});

describe('gesture-lock page', () => {
  async function toGesturePage(record: Settings = RECORD) {
    await start(record);
    await tap('设置锁屏图案');
    expect(pageShown()).toBe('gesture');
  }
  const pad = () => topScreen().querySelector('[data-page="gesture"] [data-testid="pattern-pad"]');
  const switchEl = () => topScreen().querySelector('[data-page="gesture"] .van-switch');
  const switchOn = () => switchEl()?.classList.contains('van-switch--on');

  it('starts off without a lock; turning it on shows a 320 × 320 pad and stores nothing', async () => {
    await toGesturePage();
    expect(topScreen().querySelector('[data-page="gesture"] .app-header-title')?.textContent).toBe(
      '锁屏图案',
    );
    expect(hasText('使用手势解锁', topScreen())).toBe(true);
    expect(switchOn()).toBe(false);
    expect(pad()).toBeNull();
    await tapEl(switchEl());
    expect([pad()?.getAttribute('width'), pad()?.getAttribute('height')]).toEqual(['320', '320']);
    expect(getSettings()).toEqual(RECORD);
  });

  it.each([
    { drawn: ['1235', '1235'], toasts: ['请确认手势设定', 'success'], stored: '1235' },
    {
      drawn: ['123', '14789', '14789'],
      toasts: ['设定的手势太简单了', '请确认手势设定', 'success'],
      stored: '14789',
    },
    {
      drawn: ['1235', '1236', '1236'],
      toasts: ['请确认手势设定', '两次手势不一致,请重新设定', '请确认手势设定'],
      stored: null,
    },
    {
      drawn: ['1235', '12', '1235'],
      toasts: ['请确认手势设定', '设定的手势太简单了', '请确认手势设定'],
      stored: null,
    },
  ])('$drawn → $toasts', async ({ drawn, toasts: expected, stored }) => {
    await toGesturePage({ ...RECORD, autoLogin: false });
    await tapEl(switchEl());
    const wanted = expected.map((t) =>
      t === 'success' ? '解锁手势设定成功，以后用户只需使用手势解锁而无需输入密码登录。' : t,
    );
    for (let i = 0; i < drawn.length; i++) {
      await draw(drawn[i], pad());
      await until(() => toasts().length === i + 1);
      // The pad is cleared after every attempt.
      expect(pad()?.querySelectorAll('.pattern-point.on')).toHaveLength(0);
    }
    expect(toasts()).toEqual(wanted);
    const s = getSettings();
    if (stored) {
      expect(await verifyPattern(stored, s.gestures)).toBe(true);
      expect(await verifyPattern('98765', s.gestures)).toBe(false);
      expect(s.autoLogin).toBe(true);
      // The pattern itself is never kept, in no field.
      expect(Object.values(s)).not.toContain(stored);
      expect(pageShown()).toBe('gesture');
      await until(() => pageShown() === 'settings', 1000);
    } else {
      expect(s).toEqual({ ...RECORD, autoLogin: false });
      expect(pageShown()).toBe('gesture');
    }
  });

  it('switching off clears the lock but keeps autoLogin, so the next start goes straight home', async () => {
    const digest = await digestPattern('14789', 2000);
    await toGesturePage({ ...RECORD, gestures: digest });
    expect(switchOn()).toBe(true);
    expect(pad()).not.toBeNull();
    await tapEl(switchEl());
    expect(pad()).toBeNull();
    expect(getSettings()).toEqual({ ...RECORD, gestures: '' });

    await mountApp({ mainnew: Home });
    await open('login', { waiting: false, animation: 'none' });
    await until(() => topName() === 'mainnew');
    expect(stack.some((e) => e.name === 'unlock')).toBe(false);
  });

  it('its back button and the back key return to the settings page', async () => {
    await toGesturePage();
    await tapEl(topScreen().querySelector('[data-page="gesture"] [data-testid="page-back"]'));
    expect(pageShown()).toBe('settings');
    await tap('设置锁屏图案');
    await pressBack();
    expect(pageShown()).toBe('settings');
    expect(topName()).toBe('setting');
  });
});

describe('signing out', () => {
  const sheet = () => [...document.querySelectorAll('.app-sheet-item')].map((e) => e.textContent?.trim());

  it('offers both choices and a separate "取消", which does nothing', async () => {
    await start();
    await tap('退出登录');
    expect(sheet()).toEqual(['注销当前账号', '直接关闭应用', '取消']);
    expect(document.querySelector('.app-sheet-cancel')?.textContent?.trim()).toBe('取消');
    await tap('取消', document.body);
    expect(getSettings()).toEqual(RECORD);
    expect(topName()).toBe('setting');
  });

  it('"直接关闭应用" quits the app', async () => {
    const quit = vi.fn();
    setAppAdapter({ quit });
    await start();
    await tap('退出登录');
    await tap('直接关闭应用', document.body);
    expect(quit).toHaveBeenCalledTimes(1);
    expect(getSettings()).toEqual(RECORD);
  });

  it('"注销当前账号" empties the record and opens a new sign-in form over the others; a restart shows the form', async () => {
    setSettings({ ...RECORD, gestures: '' });
    await mountApp({ mainnew: Home });
    await open('login', { waiting: false, animation: 'none' });
    await until(() => topName() === 'mainnew');
    keepLocalAvatar('u-42', 'data:image/jpeg;base64,/9j/mine');
    await open('setting', { fresh: true });
    await tap('退出登录');
    await tap('注销当前账号', document.body);
    await until(() => topName() === 'login');

    expect(getSettings()).toEqual({});
    expect(localAvatar('u-42')).toBeNull();
    const logins = stack.filter((e) => e.id === 'login');
    expect(logins).toHaveLength(2);
    expect(topEntry()).toBe(logins[1]);
    expect(topEntry()?.animation).toBe('pop-in');
    expect(waitingShown()).toBe(false);
    expect(topScreen().querySelector('input[placeholder="请输入账号"]')).not.toBeNull();

    await mountApp({ mainnew: Home });
    await open('login', { waiting: false, animation: 'none' });
    await settle();
    expect(topName()).toBe('login');
    expect(stack.some((e) => e.name === 'mainnew' || e.name === 'unlock')).toBe(false);
  });

  it.each([
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', 0, true],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)', 5, true],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)', 0, false],
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8)', 5, false],
  ])('%s with %i touch points: iOS %s', (userAgent, maxTouchPoints, ios) => {
    expect(isIos({ userAgent, maxTouchPoints })).toBe(ios);
    expect(signOutChoices(ios)).toEqual(ios ? ['注销当前账号'] : ['注销当前账号', '直接关闭应用']);
  });
});
