import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import {
  dialogText,
  hasText,
  mountApp,
  open,
  settle,
  tapEl,
  toastText,
  topName,
  topScreen,
  until,
} from '../test/app';
import { ok, refused, useFakeServer } from '../test/fakeServer';
import { fakeCamera, setCameraAdapter, type FakeShot } from '../core/platform/camera';
import { fireEvent, preloadScreen, showScreen, stack } from '../core/navigation';
import { photoFile, sheetRows, signedIn, tapSheet } from './testing';

const pipeline = vi.hoisted(() => ({ calls: [] as { name: string; turn: boolean }[] }));
vi.mock('../core/photo', async (importOriginal) => {
  const real = await importOriginal<typeof import('../core/photo')>();
  return {
    ...real,
    processPhoto: async (file: File, opts: { turn: boolean }) => {
      pipeline.calls.push({ name: file.name, turn: opts.turn });
      const fileStr = `/9j/${file.name}`;
      return { fileStr, width: 750, height: 1000, previewUrl: `data:image/jpeg;base64,${fileStr}` };
    },
  };
});

const server = useFakeServer();
const Below = defineComponent({ setup: () => () => h('div', { class: 'screen' }, 'below') });

const thumbs = () => [...topScreen().querySelectorAll<HTMLElement>('[data-testid="voucher-thumb"]')];
const amountLine = () => topScreen().querySelector('.amount-line')?.textContent?.replace(/\s+/g, '');
const uploaded = () =>
  server.last('phoneEstate/uploadPaymentBillImage')?.env?.data as
    | { paymentBillImages: { imageSuffix: string; fileStr: string }[]; paymentBill: { id: number }[] }
    | undefined;

async function start(extras: Record<string, unknown> = { id: [{ id: 11 }, { id: 12 }], amount: '170.5' }) {
  server.on('phoneEstate/uploadPaymentBillImage', ok(null, '付款凭证已提交'));
  await mountApp({ below: Below });
  await open('below');
  await open('wypayonebill', { extras });
}

async function addPhoto(source: '拍照' | '从相册选择') {
  await tapEl(topScreen().querySelector('.capture-row'));
  expect(sheetRows()).toEqual(['拍照', '从相册选择', '取消']);
  await tapSheet(source);
  await settle();
}

async function submit() {
  const before = server.requests('phoneEstate/uploadPaymentBillImage').length;
  await tapEl(topScreen().querySelector('.submit .van-button'));
  await until(() => server.requests('phoneEstate/uploadPaymentBillImage').length > before);
  await settle();
}

function useCamera(...shots: FakeShot[]) {
  const camera = fakeCamera(...shots);
  setCameraAdapter(camera);
  return camera;
}

beforeEach(() => {
  signedIn();
  pipeline.calls.length = 0;
});
afterEach(() => setCameraAdapter(null));

describe('wypayonebill', () => {
  it('shows the amount handed in and, without photos, still uploads an empty voucher list, then closes', async () => {
    await start();
    expect(topScreen().querySelector('.app-header')?.textContent).toContain('上传凭证');
    expect(hasText('凭证拍照', topScreen())).toBe(true);
    expect(amountLine()).toBe('支付金额：170.5元');
    await submit();
    expect(server.last('phoneEstate/uploadPaymentBillImage')?.env).toEqual({
      uuId: 'user-1',
      originApp: 'MOBILEWEB',
      data: { paymentBillImages: [], paymentBill: [{ id: 11 }, { id: 12 }] },
    });
    expect(topName()).toBe('below');
    expect(stack.some((e) => e.name === 'wypayonebill')).toBe(false);
  });

  it('turns every photo, and after removing the first of two uploads only the second', async () => {
    const camera = useCamera(photoFile('one.jpg'), photoFile('two.jpg'));
    await start();
    await addPhoto('拍照');
    await addPhoto('从相册选择');
    expect(camera.calls).toEqual(['camera', 'gallery']);
    expect(pipeline.calls).toEqual([
      { name: 'one.jpg', turn: true },
      { name: 'two.jpg', turn: true },
    ]);
    expect(thumbs().map((t) => t.querySelector('img')?.getAttribute('src'))).toEqual([
      'data:image/jpeg;base64,/9j/one.jpg',
      'data:image/jpeg;base64,/9j/two.jpg',
    ]);
    await tapEl(thumbs()[0].querySelector('.thumb-remove'));
    expect(thumbs()).toHaveLength(1);
    await submit();
    expect(uploaded()?.paymentBillImages).toEqual([{ imageSuffix: 'jpg', fileStr: '/9j/two.jpg' }]);
  });

  it('sends the photos in the order they were added', async () => {
    useCamera(photoFile('a.jpg'), photoFile('b.jpg'), photoFile('c.jpg'));
    await start();
    for (const s of ['拍照', '拍照', '从相册选择'] as const) await addPhoto(s);
    await submit();
    expect(uploaded()?.paymentBillImages.map((i) => i.fileStr)).toEqual([
      '/9j/a.jpg',
      '/9j/b.jpg',
      '/9j/c.jpg',
    ]);
  });

  it('alerts a camera failure and keeps the photos it had; a cancelled pick does nothing', async () => {
    useCamera(photoFile('kept.jpg'), new Error('camera busy'), null);
    await start();
    await addPhoto('拍照');
    await addPhoto('拍照');
    await until(() => dialogText() !== '');
    expect(dialogText()).toContain('Capture image failed: camera busy');
    expect(thumbs()).toHaveLength(1);
    await tapEl([...document.querySelectorAll<HTMLElement>('.van-dialog__confirm')].at(-1)!);
    await addPhoto('从相册选择');
    expect(thumbs()).toHaveLength(1);
    expect(pipeline.calls).toHaveLength(1);
  });

  it('stays with its photos when the upload is refused', async () => {
    useCamera(photoFile('a.jpg'));
    await start();
    server.on('phoneEstate/uploadPaymentBillImage', refused('凭证图片格式不正确'));
    await addPhoto('拍照');
    await submit();
    expect(toastText()).toBe('凭证图片格式不正确');
    expect(topName()).toBe('wypayonebill');
    expect(thumbs()).toHaveLength(1);
  });

  it('takes the inputs of wyOrderId, showing a dash without an amount, and drops photos taken for other bills', async () => {
    useCamera(photoFile('a.jpg'), photoFile('b.jpg'));
    server.on('phoneEstate/uploadPaymentBillImage', ok());
    await mountApp({ below: Below });
    await open('below');
    await preloadScreen('wypayonebill');
    fireEvent('wypayonebill', 'wyOrderId', { id: [{ id: 5 }], amount: '88' });
    showScreen('wypayonebill');
    await settle();
    expect(amountLine()).toBe('支付金额：88元');
    await addPhoto('拍照');
    // The same bill again keeps its photo.
    fireEvent('wypayonebill', 'wyOrderId', { id: [{ id: 5 }] });
    await settle();
    expect(amountLine()).toBe('支付金额：—');
    expect(thumbs()).toHaveLength(1);
    fireEvent('wypayonebill', 'wyOrderId', { id: [{ id: 6 }] });
    await settle();
    expect(thumbs()).toHaveLength(0);
    await addPhoto('拍照');
    await submit();
    expect(uploaded()).toEqual({
      paymentBillImages: [{ imageSuffix: 'jpg', fileStr: '/9j/b.jpg' }],
      paymentBill: [{ id: 6 }],
    });
    // Preloaded: hidden, not closed, and empty for the next bill.
    expect(topName()).toBe('below');
    const entry = stack.find((e) => e.name === 'wypayonebill');
    expect(entry?.hidden).toBe(true);
    fireEvent('wypayonebill', 'wyOrderId', { id: [{ id: 6 }] });
    showScreen('wypayonebill');
    await settle();
    expect(thumbs()).toHaveLength(0);
  });

  it('ignores a second tap while the upload is under way', async () => {
    await start();
    server.on('phoneEstate/uploadPaymentBillImage', { delayMs: 300, reply: ok() });
    const button = topScreen().querySelector<HTMLElement>('.submit .van-button')!;
    button.click();
    button.click();
    await until(() => topName() === 'below');
    expect(server.requests('phoneEstate/uploadPaymentBillImage')).toHaveLength(1);
  });
});
