import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { findByText, hasText, mountApp, open, settle, tapEl, toastText, topScreen, type } from '../test/app';
import { useFakeServer } from '../test/fakeServer';
import { GARDEN_MODEL } from '../test/session';
import { setSettings } from '../core/settings';
import { setMicrophoneAdapter } from '../core/platform/microphone';
import { fakeCamera, setCameraAdapter } from '../core/platform/camera';
import { fakeMicrophone, fakeSockets, msg } from './testing';

vi.mock('../core/photo', async (importOriginal) => {
  const real = await importOriginal<typeof import('../core/photo')>();
  return {
    ...real,
    processPhoto: async (_file: File, opts: { turn: boolean; quality?: number }) => ({
      fileStr: `/9j/turn-${opts.turn}-q-${opts.quality}`,
      width: 750,
      height: 1000,
      previewUrl: 'data:image/jpeg;base64,/9j/',
    }),
  };
});

useFakeServer();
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

  it('sends a picture through the pipeline, turned and lighter than a document', async () => {
    setCameraAdapter(fakeCamera(new File([new Uint8Array([0xff, 0xd8])], 'a.jpg', { type: 'image/jpeg' })));
    const c = await start();
    await tapEl(topScreen().querySelector('[aria-label="发送图片"]'));
    expect(c.of('send')[0].msg).toMatchObject({
      kind: 'image',
      image: { imageSuffix: 'jpg', fileStr: '/9j/turn-true-q-0.85' },
    });
  });

  it('says so when the estate server has no chat, and explains a missing dwelling', async () => {
    await mountApp();
    await open('echat');
    sockets.last.drop();
    await settle();
    expect(el('chat-unavailable')?.textContent).toContain('群聊暂未开通');
    expect(topScreen().querySelector('.chat-footer')).toBeNull();

    setSettings({ curGardenModelDto: -1 });
    await open('echat', { fresh: true });
    expect(el('chat-nodwelling')?.textContent).toContain('请先在首页选择当前房屋');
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
