import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  findByText,
  hasText,
  mountApp,
  open,
  pressBack,
  settle,
  tapEl,
  toastText,
  topName,
  topScreen,
  type,
  until,
} from '../test/app';
import { ok, useFakeServer } from '../test/fakeServer';
import { GARDEN_MODEL } from '../test/session';
import { getSettings, setSettings } from '../core/settings';
import { setMicrophoneAdapter } from '../core/platform/microphone';
import { fakeCamera, setCameraAdapter } from '../core/platform/camera';
import { fakeMicrophone, fakeSockets, msg } from './testing';
import { SCROLL_SETTLED } from '../core/navigation/settled';

vi.mock('../core/photo', async (importOriginal) => {
  const real = await importOriginal<typeof import('../core/photo')>();
  return {
    ...real,
    processPhoto: async (_file: File, opts: { turn: boolean; upright?: boolean; quality?: number }) => ({
      fileStr: `/9j/turn-${opts.turn}-upright-${opts.upright}-q-${opts.quality}`,
      width: 750,
      height: 1000,
      previewUrl: 'data:image/jpeg;base64,/9j/',
    }),
  };
});

const server = useFakeServer();
let sockets: ReturnType<typeof fakeSockets>;
// Each test signs in its own account: the screen of the test before closes only when the next one
// mounts, and hands its unsent messages on to the same account's next chat.
let account = 0;

const GM = GARDEN_MODEL;

beforeEach(() => {
  vi.useFakeTimers();
  sockets = fakeSockets();
  setSettings({ uuid: `U-${++account}`, name: '李明', gardenModelDtoList: [GM], curGardenModelDto: 0 });
});
afterEach(() => {
  sockets.restore();
  setMicrophoneAdapter(null);
  setCameraAdapter(null);
});

const rows = () => [...topScreen().querySelectorAll<HTMLElement>('[data-testid="chat-message"]')];
const el = (id: string) => topScreen().querySelector<HTMLElement>(`[data-testid="${id}"]`);

async function start(joined: Record<string, unknown> = {}) {
  await mountApp();
  await open('echat');
  const c = sockets.join(joined);
  await settle();
  return c;
}

function pointer(target: HTMLElement, kind: string, clientY: number) {
  target.dispatchEvent(new MouseEvent(kind, { bubbles: true, cancelable: true, clientY }));
}

describe('echat', () => {
  it("shows own messages right with the person icon, the neighbours' left with the logo and nickname, text as text", async () => {
    await start({
      messages: [
        msg({ text: '<b>大家好</b>', nickname: '芳邻' }),
        msg({ text: '你好', from: 'me-1', nickname: '明明' }),
        msg({ kind: 'image', text: '', url: 'http://h/phone/chatmedia/p.jpg' }),
        msg({ kind: 'voice', text: '', url: 'http://h/phone/chatmedia/v', duration: 4 }),
      ],
    });
    expect(topScreen().querySelector('.app-header-title')?.textContent?.trim()).toBe('园区群聊');
    const [theirs, mine, picture, voice] = rows();
    expect(theirs.classList.contains('mine')).toBe(false);
    expect(theirs.querySelector('img.chat-avatar')).not.toBeNull();
    expect(theirs.querySelector('.chat-nick')?.textContent).toBe('芳邻');
    expect(theirs.querySelector('.chat-bubble')?.textContent).toBe('<b>大家好</b>');
    expect(theirs.querySelector('b')).toBeNull();
    expect(mine.classList.contains('mine')).toBe(true);
    expect(mine.querySelector('.chat-me .van-icon-user-o')).not.toBeNull();
    expect(mine.querySelector('.chat-nick')).toBeNull();
    expect(picture.querySelector<HTMLImageElement>('.chat-picture img')?.src).toBe(
      'http://h/phone/chatmedia/p.jpg',
    );
    expect(voice.querySelector('.mic-icon')).not.toBeNull();
    expect(voice.textContent).toContain('点击播放');
  });

  it('shows 发送中 until the echo, and 发送失败，点击重试 that sends again when tapped', async () => {
    const c = await start();
    await type('说点什么...', '晚上好');
    await tapEl(findByText('发送', topScreen())[0]);
    expect(rows().at(-1)?.textContent).toContain('发送中');
    c.reply({
      type: 'error',
      id: (c.of('send')[0].msg as { id: string }).id,
      message: '发送太频繁，请稍后再试',
    });
    await settle();
    expect(toastText()).toBe('发送太频繁，请稍后再试');
    const failed = findByText('发送失败，点击重试', topScreen())[0];
    expect(failed).toBeTruthy();
    await tapEl(failed.closest('button'));
    expect(c.of('send')).toHaveLength(2);
    c.reply({ type: 'message', msg: msg({ ...(c.of('send')[1].msg as object), seq: 9, from: 'me-1' }) });
    await settle();
    expect(rows()).toHaveLength(1);
    expect(rows()[0].textContent?.trim()).toBe('晚上好');
  });

  it('sends a picture through the pipeline upright as the camera tagged it, not turned, lighter than a document', async () => {
    setCameraAdapter(fakeCamera(new File([new Uint8Array([0xff, 0xd8])], 'a.jpg', { type: 'image/jpeg' })));
    const c = await start();
    await tapEl(topScreen().querySelector('[aria-label="发送图片"]'));
    expect(c.of('send')[0].msg).toMatchObject({
      kind: 'image',
      image: { imageSuffix: 'jpg', fileStr: '/9j/turn-false-upright-true-q-0.85' },
    });
  });

  it('says so when the estate server has no chat, and explains a missing dwelling', async () => {
    await mountApp();
    await open('echat');
    // the socket fails and the endpoint, asked plainly, is not there
    sockets.last.drop(1006, 404);
    await settle();
    expect(el('chat-unavailable')?.textContent).toContain('群聊暂未开通');
    expect(topScreen().querySelector('.chat-footer')).toBeNull();

    setSettings({ curGardenModelDto: -1 });
    await open('echat', { fresh: true });
    expect(el('chat-nodwelling')?.textContent).toContain('请先在首页选择当前房屋');
  });

  it('opened again offline, shows what it had, the waiting messages and the field, and says it is retrying', async () => {
    const c = await start({ messages: [msg({ text: '早上好', seq: 3 })] });
    c.drop();
    await settle();
    await type('说点什么...', '离线写的');
    await tapEl(findByText('发送', topScreen())[0]);
    await pressBack();
    await settle();

    await open('echat');
    sockets.last.drop(1006, 0); // no network: the server could not be asked
    await settle();
    expect(el('chat-unavailable')).toBeNull();
    expect(hasText('群聊暂未开通', topScreen())).toBe(false);
    expect(rows().map((r) => r.querySelector('.chat-bubble')?.textContent)).toEqual(['早上好', '离线写的']);
    expect(rows()[1].dataset.status).toBe('sending');
    expect(rows()[1].textContent).toContain('发送中');
    expect(el('chat-offline')?.textContent).toContain('正在重新连接');
    expect(topScreen().querySelector<HTMLInputElement>('.chat-input')?.disabled).toBe(false);
    expect(hasText('正在进入群聊...', topScreen())).toBe(false);
  });

  it('asks a resident not verified in the garden to verify, and leads to it', async () => {
    server.once('phoneEstate/getGardenModelUserLink', ok({ moUserLevel: 0, ownerMobile: '13812345678' }));
    // Loaded ahead: fake time runs out long before a busy machine has compiled the screen.
    await import('../home/checkowner.vue');
    await mountApp();
    await open('echat');
    sockets.last.open();
    sockets.last.reply({ type: 'refused', message: '请先完成业主认证' });
    await settle();
    expect(el('chat-verify')?.textContent).toContain('请先完成业主认证');
    expect(el('chat-unavailable')).toBeNull();
    await tapEl(findByText('去认证', topScreen())[0].closest('button'));
    await until(() => topName() === 'checkowner');
    expect(server.last('phoneEstate/getGardenModelUserLink')?.env?.data).toEqual({ gardenModelId: GM.id });
    expect(getSettings().ownerphone).toBe('13812345678');
    expect(topName()).toBe('checkowner');
    // back from verification: the chat tries the room again
    const made = sockets.connections.length;
    await pressBack();
    await until(() => topName() === 'echat' && sockets.connections.length > made);
    expect(sockets.connections.length).toBe(made + 1);
  });

  describe('pulling for older messages', () => {
    function touch(target: HTMLElement, kind: string, clientY?: number) {
      const e = new Event(kind, { bubbles: true });
      const point = [{ clientX: 200, clientY: clientY ?? 0 }];
      Object.defineProperty(e, 'touches', { value: clientY === undefined ? [] : point });
      Object.defineProperty(e, 'changedTouches', { value: point });
      target.dispatchEvent(e);
    }
    function scrollTo(list: HTMLElement, top: number) {
      Object.defineProperty(list, 'scrollTop', { value: top, configurable: true, writable: true });
      list.dispatchEvent(new Event(SCROLL_SETTLED));
    }

    it('listens passively, for a touch start only while the list is at its top, for moves only in a pull', async () => {
      const added = vi.spyOn(EventTarget.prototype, 'addEventListener');
      const removed = vi.spyOn(EventTarget.prototype, 'removeEventListener');
      try {
        const c = await start({ messages: [msg({ seq: 40 }), msg({ seq: 41 })], more: true });
        const list = el('chat-list')!;
        const on = (type: string) =>
          added.mock.calls.filter((call, i) => added.mock.contexts[i] === list && call[0] === type);
        const off = (type: string) =>
          removed.mock.calls.filter((call, i) => removed.mock.contexts[i] === list && call[0] === type);
        expect(on('touchstart')).toHaveLength(1);
        expect(on('touchmove')).toHaveLength(0);
        // scrolled down: nothing listens for a pull
        scrollTo(list, 300);
        expect(off('touchstart')).toHaveLength(1);
        scrollTo(list, 0);
        expect(on('touchstart')).toHaveLength(2);

        touch(list, 'touchstart', 100);
        expect(on('touchmove')).toHaveLength(1);
        touch(list, 'touchmove', 200);
        await settle();
        const track = list.querySelector<HTMLElement>('.chat-track')!;
        expect(track.style.transform).toBe('translate3d(0, 75px, 0)');
        expect(el('chat-pull')?.textContent).toContain('释放查看更早的消息');
        touch(list, 'touchend');
        expect(off('touchmove')).toHaveLength(1);
        expect(c.of('older')).toEqual([{ type: 'older', before: 40 }]);
        c.reply({ type: 'older', messages: [msg({ text: '更早', seq: 39 })], more: false });
        await settle();
        expect(rows()[0].textContent).toContain('更早');
        expect(track.style.transform).toBe('');
        // every touch listener of the list was passive
        const touchCalls = added.mock.calls.filter(
          (call, i) => added.mock.contexts[i] === list && String(call[0]).startsWith('touch'),
        );
        expect(touchCalls.every((call) => (call[2] as AddEventListenerOptions)?.passive === true)).toBe(true);
        // no older messages left: no more listening for a pull
        expect(off('touchstart').length).toBe(on('touchstart').length);
      } finally {
        added.mockRestore();
        removed.mockRestore();
      }
    });

    it('a short pull loads nothing and springs back', async () => {
      const c = await start({ messages: [msg({ seq: 40 })], more: true });
      const list = el('chat-list')!;
      touch(list, 'touchstart', 100);
      touch(list, 'touchmove', 130);
      await settle();
      expect(el('chat-pull')?.textContent).toContain('下拉查看更早的消息');
      touch(list, 'touchend');
      await settle();
      expect(c.of('older')).toHaveLength(0);
      expect(list.querySelector<HTMLElement>('.chat-track')!.style.transform).toBe('');
    });
  });

  describe('hold to talk', () => {
    async function holdButton() {
      await tapEl(el('chat-mic'));
      const hold = el('chat-hold');
      expect(hold?.textContent?.trim()).toBe('按住说话');
      return hold!;
    }

    it('sends a recording held long enough, with its seconds', async () => {
      const mic = fakeMicrophone();
      setMicrophoneAdapter(mic.adapter);
      const c = await start();
      const hold = await holdButton();
      pointer(hold, 'pointerdown', 700);
      await settle();
      expect(el('chat-recording')?.textContent).toContain('手指上滑，取消发送');
      await vi.advanceTimersByTimeAsync(2600);
      pointer(hold, 'pointerup', 700);
      await settle();
      await settle();
      expect(el('chat-recording')).toBeNull();
      expect(c.of('send')[0].msg).toMatchObject({
        kind: 'voice',
        duration: 3,
        voice: { mime: 'audio/webm', fileStr: btoa(String.fromCharCode(0x1a, 0x45, 0xdf, 0xa3, 1, 2, 3, 4)) },
      });
    });

    it.each([
      ['released under a second', 300, 700, '说话时间太短'],
      ['slid up and released', 3000, 560, ''],
    ])('does not send one %s', async (_n, ms, upY, toast) => {
      const mic = fakeMicrophone();
      setMicrophoneAdapter(mic.adapter);
      const c = await start();
      const hold = await holdButton();
      pointer(hold, 'pointerdown', 700);
      await settle();
      pointer(hold, 'pointermove', upY);
      await settle();
      if (upY < 700 - 60) expect(el('chat-recording')?.textContent).toContain('松开手指，取消发送');
      await vi.advanceTimersByTimeAsync(ms);
      pointer(hold, 'pointerup', upY);
      await settle();
      expect(c.of('send')).toHaveLength(0);
      expect(mic.log).toEqual(['start', 'cancel']);
      expect(toastText()).toBe(toast);
    });

    it('ends a recording by itself after a minute and sends it', async () => {
      const mic = fakeMicrophone();
      setMicrophoneAdapter(mic.adapter);
      const c = await start();
      pointer(await holdButton(), 'pointerdown', 700);
      await settle();
      await vi.advanceTimersByTimeAsync(61_000);
      await settle();
      expect(c.of('send')[0].msg).toMatchObject({ kind: 'voice', duration: 60 });
      // the keep-alive pinged meanwhile; nothing else was sent
      expect(c.sent.filter((f) => f.type !== 'ping' && f.type !== 'join')).toHaveLength(1);
      expect(hasText('手指上滑，取消发送', topScreen())).toBe(false);
    });
  });
});
