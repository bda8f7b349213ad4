import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  dialogText,
  mountApp,
  open,
  settle,
  tap,
  tapDialog,
  tapEl,
  toastText,
  toasts,
  topName,
  topScreen,
  type,
  until,
} from '../test/app';
import { ok, refused, useFakeServer } from '../test/fakeServer';
import { fakeCamera, setCameraAdapter, type FakeCamera, type FakeShot } from '../core/platform/camera';
import { getSettings, setSettings } from '../core/settings';
import { choose, pickerColumns, signedIn } from './testing';

// Canvas work needs a real browser (covered there); here the pipeline stands in, recording its options.
const processed = vi.hoisted(() => [] as { name: string; turn: boolean; quality: unknown }[]);
vi.mock('../core/photo', async (importOriginal) => {
  const real = await importOriginal<typeof import('../core/photo')>();
  return {
    ...real,
    processPhoto: async (file: File, opts: { turn: boolean; quality?: number }) => {
      processed.push({
        name: file.name,
        turn: opts.turn,
        quality: 'quality' in opts ? opts.quality : 'left out',
      });
      const fileStr = `/9j/${file.name}`;
      return { fileStr, width: 750, height: 1000, previewUrl: `data:image/jpeg;base64,${fileStr}` };
    },
  };
});

const TYPES = [
  { value: 'rt-water', text: '给排水' },
  { value: 'rt-lift', text: '电梯' },
];

const server = useFakeServer();
let camera: FakeCamera;

const photo = (name: string) =>
  new File([new Uint8Array([0xff, 0xd8, 0xff, 0xe0])], name, { type: 'image/jpeg' });
const el = (id: string) => topScreen().querySelector<HTMLElement>(`[data-testid="${id}"]`);
const rowValue = (id: string) => el(id)?.querySelector('.van-cell__value')?.textContent?.trim();
const sent = () => server.requests('publicRepaired/submitPublicRepaired').map((r) => r.env?.data);

async function start(types: Record<string, unknown> = ok({ typeList: TYPES }), ...shots: FakeShot[]) {
  server.on('publicRepaired/initPublicRepaired', types);
  server.on('publicRepaired/submitPublicRepaired', ok({ id: 'r-9' }, '报修已提交，物业将尽快安排处理'));
  camera = fakeCamera(...(shots.length ? shots : [photo('shot-1.jpg')]));
  setCameraAdapter(camera);
  await mountApp();
  await open('repair');
}

/** Taps the camera row and lets the photo come back. */
async function takePhoto() {
  await tapEl(el('camera-row'));
  await settle();
}

beforeEach(() => {
  signedIn();
  processed.length = 0;
});
afterEach(() => setCameraAdapter(null));

describe('repair: the form', () => {
  it('asks for the types without a user and stores them; shows the three groups empty', async () => {
    await start();
    expect(server.last('publicRepaired/initPublicRepaired')?.env).toEqual({
      uuId: '',
      originApp: 'MOBILEWEB',
      data: { id: '' },
    });
    expect(getSettings().repairtypelist).toEqual(TYPES);
    const text = (topScreen().textContent ?? '').replace(/\s+/g, '');
    expect(text).toContain(
      '类别公共报修类型请选择拍照图片城市请选择城市园区请选择所在园区详细位置联系人手机号备注确认提交',
    );
    const placeholders = [...topScreen().querySelectorAll('input')].map((i) => [i.placeholder, i.value]);
    expect(placeholders).toEqual([
      ['填写故障区详细所在位置', ''],
      ['报修人姓名', ''],
      ['报修人联系方式', ''],
      ['还需要补充些什么吗？', ''],
    ]);
    expect(topScreen().querySelector('[data-testid="photo"]')).toBeNull();
  });

  it.each([
    ['an accepted reply: this visit’s types', ok({ typeList: TYPES }), ['给排水', '电梯'], ''],
    ['a refused reply: the earlier visit’s types, silently', refused('系统维护中'), ['旧类型'], ''],
    ['no reply: the earlier visit’s types', { network: true }, ['旧类型'], '网络异常，请重试'],
  ])('type picker after %s', async (_what, reply, offered, toast) => {
    setSettings({ repairtypelist: [{ value: 'rt-old', text: '旧类型' }] });
    await start(reply as Record<string, unknown>);
    expect(toasts()).toEqual(toast ? [toast] : []);
    await tapEl(el('type-row'));
    expect(pickerColumns()).toEqual([offered]);
    await choose(offered.at(-1)!);
    expect(rowValue('type-row')).toBe(offered.at(-1));
  });

  it('the garden picker offers the stored cities with their gardens', async () => {
    await start();
    await tapEl(el('city-row'));
    expect(pickerColumns()).toEqual([
      ['杭州市', '苏州市'],
      ['翠苑雅居', '滨江花园'],
    ]);
    await choose('苏州市', '金鸡湖畔');
    expect(rowValue('city-row')).toBe('苏州市');
    expect(rowValue('garden-row')).toBe('金鸡湖畔');
  });
});

describe('repair: submitting', () => {
  it('sends every field in order, with the turned photo; shows the message and keeps the form', async () => {
    await start();
    await tapEl(el('type-row'));
    await choose('电梯');
    await tapEl(el('garden-row'));
    await choose('杭州市', '滨江花园');
    await type('填写故障区详细所在位置', '2幢"东"侧\\路灯');
    await type('报修人姓名', '李明');
    await type('报修人联系方式', '13812345678');
    await type('还需要补充些什么吗？', '晚上8点后\t不亮');
    await takePhoto();
    expect(processed).toEqual([{ name: 'shot-1.jpg', turn: true, quality: 'left out' }]);
    await tap('确认提交');
    await until(() => toastText() === '报修已提交，物业将尽快安排处理');
    const data = sent()[0] as Record<string, unknown>;
    expect(Object.keys(data)).toEqual([
      'contacts',
      'contacts_mobile',
      'repairingType_id',
      'address',
      'description',
      'gardenName',
      'garden_id',
      'imageDtos',
    ]);
    expect(data).toEqual({
      contacts: '李明',
      contacts_mobile: '13812345678',
      repairingType_id: 'rt-lift',
      address: '2幢"东"侧\\路灯',
      description: '晚上8点后\t不亮',
      gardenName: '滨江花园',
      garden_id: 'g-2',
      imageDtos: [{ imageSuffix: 'jpg', fileStr: '/9j/shot-1.jpg' }],
    });
    expect(server.last('publicRepaired/submitPublicRepaired')?.env).toMatchObject({
      uuId: 'user-1',
      originApp: 'MOBILEWEB',
    });
    expect(topName()).toBe('repair');
    expect(rowValue('garden-row')).toBe('滨江花园');
    expect(topScreen().querySelector<HTMLInputElement>('input[placeholder="报修人姓名"]')?.value).toBe(
      '李明',
    );
  });

  it('with nothing chosen: the garden placeholder, empty ids and one empty image; the refusal is shown', async () => {
    await start();
    server.on('publicRepaired/submitPublicRepaired', refused('请选择所在园区'));
    await tap('确认提交');
    await until(() => toastText() === '请选择所在园区');
    expect(sent()).toEqual([
      {
        contacts: '',
        contacts_mobile: '',
        repairingType_id: '',
        address: '',
        description: '',
        gardenName: '请选择所在园区',
        garden_id: '',
        imageDtos: [{ imageSuffix: 'jpg', fileStr: '' }],
      },
    ]);
    expect(topName()).toBe('repair');
  });

  it('two taps send two reports', async () => {
    await start();
    server.on('publicRepaired/submitPublicRepaired', { delayMs: 300, reply: ok(null, '报修已提交') });
    const button = [...topScreen().querySelectorAll<HTMLElement>('.van-button')].find((b) =>
      b.textContent?.includes('确认提交'),
    );
    button?.click();
    button?.click();
    await until(() => server.requests('publicRepaired/submitPublicRepaired').length === 2);
  });
});

describe('repair: the photo', () => {
  it('opens the camera within the tap itself', async () => {
    await start();
    el('camera-row')?.click();
    expect(camera.calls).toEqual(['camera']);
    await settle();
  });

  it('a second photo replaces the first; only that one is sent', async () => {
    await start(undefined, photo('shot-1.jpg'), photo('shot-2.jpg'));
    await takePhoto();
    await takePhoto();
    const imgs = [...topScreen().querySelectorAll<HTMLImageElement>('[data-testid="photo"] img')];
    expect(imgs.map((i) => i.getAttribute('src'))).toEqual(['data:image/jpeg;base64,/9j/shot-2.jpg']);
    await tap('确认提交');
    await until(() => sent().length === 1);
    expect((sent()[0] as { imageDtos: unknown }).imageDtos).toEqual([
      { imageSuffix: 'jpg', fileStr: '/9j/shot-2.jpg' },
    ]);
  });

  it.each([
    ['a camera failure', new Error('Camera unavailable'), 'Capture image failed: Camera unavailable'],
    ['a cancelled camera', null, ''],
  ])('%s leaves the photo as it was', async (_what, second, alertText) => {
    await start(undefined, photo('shot-1.jpg'), second);
    await takePhoto();
    await takePhoto();
    expect(dialogText()).toBe(alertText ? `Brovanta生活${alertText}确定` : '');
    if (alertText) await tapDialog('确定');
    const imgs = [...topScreen().querySelectorAll<HTMLImageElement>('[data-testid="photo"] img')];
    expect(imgs.map((i) => i.getAttribute('src'))).toEqual(['data:image/jpeg;base64,/9j/shot-1.jpg']);
  });

  it('tapping the photo shows it full-screen', async () => {
    await start();
    await takePhoto();
    await tapEl(el('photo'));
    await until(() => document.querySelector('.van-image-preview') !== null);
    const shown = document.querySelector<HTMLImageElement>('.van-image-preview img');
    expect(shown?.getAttribute('src')).toBe('data:image/jpeg;base64,/9j/shot-1.jpg');
  });
});
