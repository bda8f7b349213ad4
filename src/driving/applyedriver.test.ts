import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  choose,
  dialogText,
  mountApp,
  open,
  pressBack,
  settle,
  tap,
  tapDialog,
  tapEl,
  toastText,
  topName,
  topScreen,
  until,
} from '../test/app';
import { ok, refused, useFakeServer } from '../test/fakeServer';
import { fakeCamera, setCameraAdapter } from '../core/platform/camera';
import { setSettings } from '../core/settings';
import { setClock } from '../core/time';
import { answerPrompt, byTestId, signedIn } from './testing';

// Canvas work needs a real browser; here the pipeline stands in and records whether it turned.
const turned = vi.hoisted(() => [] as boolean[]);
vi.mock('../core/photo', async (importOriginal) => {
  const real = await importOriginal<typeof import('../core/photo')>();
  return {
    ...real,
    processPhoto: async (file: File, opts: { turn: boolean }) => {
      turned.push(opts.turn);
      const fileStr = `/9j/${file.name}`;
      return { fileStr, width: 750, height: 1000, previewUrl: `data:image/jpeg;base64,${fileStr}` };
    },
  };
});

const server = useFakeServer();
const picture = (name: string) => new File([new Uint8Array([0xff, 0xd8])], name, { type: 'image/jpeg' });

const title = () => topScreen().querySelector('.step-title')?.textContent;
const activeLabels = () => [...topScreen().querySelectorAll('.step-label.on')].map((e) => e.textContent);
const sent = () => server.last('edrive/submitDesignatedDriver')?.env;
const visible = (id: string) => byTestId(id)?.style.display !== 'none';

async function start(cashings: Record<string, unknown> = ok([]), ...pictures: File[]) {
  server.on('common/getCashings', cashings);
  server.on('edrive/submitDesignatedDriver', ok(null, '申请已提交，请等待审核'));
  setCameraAdapter(fakeCamera(...(pictures.length ? pictures : [picture('licence.jpg')])));
  await mountApp();
  await open('applyedriver');
}

async function fillText(key: string, value: string) {
  await tapEl(byTestId(`text-${key}`));
  await answerPrompt(value);
}

/** Step 2 complete: name, May 2015, licence number, identity, with a licence photo. */
async function fillStep2() {
  await tap('下一步');
  await fillText('name', '陈静');
  await tapEl(byTestId('month-row'));
  await choose('2015', '05');
  await fillText('driving_license_num', '330100123456');
  await fillText('identity', '33010619900101123X');
  await tapEl(byTestId('slot-driving_license'));
  await settle();
}

beforeEach(() => {
  setClock(() => new Date(2016, 10, 1, 9, 0, 0).getTime());
  signedIn();
  turned.length = 0;
});
afterEach(() => setCameraAdapter(null));

describe('applyedriver', () => {
  it('walks the steps with their texts and sends the application in order, May as "05"', async () => {
    await start(
      ok([
        { row_id: 'c-24', name: '24小时' },
        { row_id: 'c-7', name: '7天' },
        { row_id: 'c-30', name: '30天' },
      ]),
    );
    expect(server.last('common/getCashings')?.method).toBe('GET');
    expect(title()).toBe('请确认所在园区位置');
    expect(topScreen().textContent).toContain('城区：杭州市 西湖区');
    expect(topScreen().textContent).toContain('园区：翠苑雅居');
    expect(activeLabels()).toEqual(['1.基本信息']);
    await fillStep2();
    expect(title()).toBe('以下内容请完整填写或上传，避免审核不通过，再次提交');
    expect(byTestId('month-row')?.textContent).toContain('2015-05');
    expect(turned).toEqual([true]);
    expect(byTestId('slot-driving_license')?.querySelector('img')).not.toBeNull();
    await tap('下一步');
    expect(title()).toBe('请填银行卡信息');
    expect(activeLabels()).toEqual(['1.基本信息', '2.上传凭证', '3.提现设置']);
    expect(
      topScreen().querySelector('.van-radio[aria-checked="true"]')?.closest('.van-cell')?.textContent,
    ).toContain('24小时');
    await tap('30天');
    await fillText('bank_name', '招商银行');
    await fillText('bank_account', '6225880112345678');
    await tap('提交申请');
    const env = sent()!;
    expect(Object.keys(env)).toEqual(['uuId', 'data']);
    const data = env.data as Record<string, unknown>;
    expect(Object.keys(data)).toEqual([
      'name',
      'driving_license_num',
      'apply_year',
      'apply_month',
      'city',
      'garden_id',
      'identity',
      'bank_name',
      'bank_account',
      'sales_id',
      'driving_license',
      'identity_hand',
      'identity_front',
      'identity_back',
      'residence_permit',
    ]);
    expect(data).toMatchObject({
      name: '陈静',
      apply_year: '2015',
      apply_month: '05',
      city: '杭州市',
      garden_id: 'g-1',
      sales_id: 'c-30',
      driving_license: [{ imageSuffix: 'jpg', fileStr: '/9j/licence.jpg' }],
      // Slots left empty go as one payload with no picture.
      residence_permit: [{ imageSuffix: 'jpg', fileStr: '' }],
    });
    expect(dialogText()).toContain('申请已提交，请等待审核');
    await tapDialog('确定');
    await until(() => topName() === 'driveme');
  });

  it('says nothing of trial mode when a garden is current', async () => {
    await start();
    expect(topScreen().textContent).toContain('园区：翠苑雅居');
    expect(byTestId('trial-note')).toBeNull();
  });

  it('takes an emptied prompt as not entered and refuses step 3', async () => {
    await start();
    await fillStep2();
    await fillText('name', '');
    expect(topScreen().textContent).toContain('请填写');
    await tap('下一步');
    expect(toastText()).toBe('请完善必填信息');
    expect(title()).toBe('以下内容请完整填写或上传，避免审核不通过，再次提交');
    expect(visible('bank-step')).toBe(false);
  });

  it('refuses to submit without the bank, sends again after a refusal, sales_id null without periods', async () => {
    await start(refused('不可用'));
    await fillStep2();
    await tap('下一步');
    expect(topScreen().textContent).toContain('7天');
    await tap('提交申请');
    expect(toastText()).toBe('请完善必填信息');
    expect(server.requests('edrive/submitDesignatedDriver')).toHaveLength(0);
    await fillText('bank_name', '招商银行');
    await fillText('bank_account', '6225880112345678');
    server.once('edrive/submitDesignatedDriver', refused('请上传手持身份证照'));
    await tap('提交申请');
    expect(dialogText()).toContain('请上传手持身份证照');
    await tapDialog('确定');
    expect(topName()).toBe('applyedriver');
    await tap('提交申请');
    expect(server.requests('edrive/submitDesignatedDriver')).toHaveLength(2);
    expect((sent()?.data as Record<string, unknown>).sales_id).toBeNull();
  });

  it('keeps every value, photo and the checked period going back to step 1 and forward again', async () => {
    await start(
      ok([
        { row_id: 'c-24', name: '24小时' },
        { row_id: 'c-7', name: '7天' },
      ]),
    );
    await fillStep2();
    await tap('下一步');
    await tap('7天');
    await fillText('bank_name', '招商银行');
    await pressBack();
    expect(title()).toBe('以下内容请完整填写或上传，避免审核不通过，再次提交');
    expect(activeLabels()).toEqual(['1.基本信息', '2.上传凭证']);
    await tapEl(topScreen().querySelector('.app-header-back'));
    expect(title()).toBe('请确认园区信息');
    expect(visible('garden-step')).toBe(true);
    await tap('下一步');
    await tap('下一步');
    expect(topScreen().textContent).toContain('招商银行');
    expect(byTestId('slot-driving_license')?.querySelector('img')).not.toBeNull();
    await fillText('bank_account', '6225880112345678');
    await tap('提交申请');
    expect(sent()?.data).toMatchObject({ name: '陈静', identity: '33010619900101123X', sales_id: 'c-7' });
  });

  it.each([
    ['in trial mode', { curGardenModelDto: undefined }],
    ['when the current dwelling is gone from the list', { curGardenModelDto: 5 }],
  ])('says before the first step that a garden is needed %s, and does not start', async (_l, record) => {
    setSettings(record);
    await start();
    expect(topScreen().textContent).toContain('园区：体验小区');
    expect(byTestId('trial-note')?.textContent?.trim()).toBe('请先在首页选择您所在的园区');
    await tap('下一步');
    expect(toastText()).toBe('请先在首页选择您所在的园区');
    expect([visible('garden-step'), visible('licence-step'), visible('bank-step')]).toEqual([
      true,
      false,
      false,
    ]);
    expect(title()).toBe('请确认所在园区位置');
    expect(sent()).toBeUndefined();
  });
});
