/*
 * Walks through the three steps of the owner check: confirm the garden, fill in the hidden digits
 * of the holder's phone number, enter the SMS code. Each test starts with the screen open above a
 * stub named below, so closing it shows as a change of topName(). The helpers next(), arrow() and
 * fillBoxes() move between steps, toSms() chains them up to the last one, and view() sums up which
 * step is drawn. Outcomes are read from the requests sent, the settings, the toasts and the
 * dialog.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  dialogText,
  hasText,
  mountApp,
  open,
  pressBack,
  settle,
  tapDialog,
  tapEl,
  toasts,
  toastText,
  topName,
  topScreen,
  type,
} from '../test/app';
import { ok, refused, useFakeServer } from '../test/fakeServer';
import { getSettings, setSettings } from '../core/settings';
import { loadScreens, models, Stub, texts } from './testing';

const server = useFakeServer();
const HOLDER = '13957120001'; // digits 6–9: 1 2 0 0

beforeAll(loadScreens);
beforeEach(async () => {
  vi.useFakeTimers();
  // A default answer; a test that needs a refusal registers another one for the same operation
  // before it walks to the SMS step.
  server.on('phoneEstate/getVerifyCode', ok(null, '验证码已发送至139****0001，请注意查收'));
  // curGardenModelDto is a position in the list, not an id: 1 means models[1], which is why the
  // requests below carry 'gm-2'. The record is stored before the app is mounted and the screen
  // opened.
  setSettings({ uuid: 'u-1', gardenModelDtoList: models, curGardenModelDto: 1, ownerphone: HOLDER });
  await mountApp({ below: Stub('below') });
  await open('below');
  await open('checkowner');
});

/**
 * The step as one comparable object. The pane is found by the ending of its test id, so the same
 * query works at every step, and labels and arrows turn the progress bar into booleans, true for a
 * lit part.
 */
const view = () => ({
  titleLine: texts('[data-testid="title-line"]')[0],
  button: texts('.van-button')[0],
  pane: topScreen().querySelector('[data-testid$="-pane"]')?.getAttribute('data-testid'),
  labels: [...topScreen().querySelectorAll('[data-testid="step-label"]')].map((e) =>
    e.classList.contains('on'),
  ),
  arrows: [...topScreen().querySelectorAll('[data-testid="step-arrow"]')].map((e) =>
    e.classList.contains('on'),
  ),
});
/**
 * The same button moves all steps on, whether it reads 下一步 or 确定, so one helper serves them all.
 */
const next = () => tapEl(topScreen().querySelector('.van-button'));
const arrow = () => tapEl(topScreen().querySelector('.app-header-back'));

async function fillBoxes(values: string[]) {
  const boxes = topScreen().querySelectorAll<HTMLInputElement>('[data-testid="digit-box"]');
  // Setting value from code fires no event, so the input event is sent by hand to let the screen
  // take the text over. Values go in as given, including empty or overlong ones.
  values.forEach((v, i) => {
    boxes[i].value = v;
    boxes[i].dispatchEvent(new Event('input', { bubbles: true }));
  });
  await settle();
}

/**
 * The first tap leaves the garden step. The digits 1, 2, 0, 0 are the hidden ones of HOLDER, so
 * the second tap passes the comparison and asks for the code.
 */
async function toSms() {
  await next();
  await fillBoxes(['1', '2', '0', '0']);
  await next();
}

describe('owner verification', () => {
  it('starts by confirming the garden, then shows the holder number with its middle hidden', async () => {
    expect(hasText('我是租户')).toBe(true);
    expect(view()).toEqual({
      titleLine: '请确认园区信息',
      button: '下一步',
      pane: 'garden-pane',
      labels: [true, false, false],
      arrows: [true, false],
    });
    expect(texts('.owner-line')).toEqual(['城区：苏州市 工业园区', '园区：金鸡湖畔']);
    await next();
    expect(view()).toEqual({
      titleLine: '请补全租户预留手机号码',
      button: '下一步',
      pane: 'number-pane',
      labels: [true, true, false],
      arrows: [true, true],
    });
    // 139, 57 and 01 stay readable; the 1200 between 57 and 01 is what the four boxes ask for.
    expect(texts('.owner-number')[0].replace(/\s/g, '')).toBe('139-57-01');
    expect(topScreen().querySelectorAll('[data-testid="digit-box"]')).toHaveLength(4);
    expect(hasText('如已更换手机，需租户本人前往物业服务中心更新')).toBe(true);
  });

  // The boxes must match as exact text: neither the full-width digit nor the digit with a space
  // before it is converted to a plain 1, and right digits in the wrong order fail too.
  it.each([
    ['a box with two characters', ['12', '2', '0', '0']],
    ['a full-width digit', ['１', '2', '0', '0']],
    ['an empty box', ['1', '2', '0', '']],
    ['a space before the digit', [' 1', '2', '0', '0']],
    ['the digits in the wrong order', ['2', '1', '0', '0']],
  ])('%s does not match: toast, no request, boxes kept', async (_n, values) => {
    await next();
    await fillBoxes(values);
    await next();
    expect(toastText()).toBe('租户手机号有误，请重新填写');
    expect(server.requests('phoneEstate/getVerifyCode')).toHaveLength(0);
    expect(view().pane).toBe('number-pane');
    expect(
      [...topScreen().querySelectorAll<HTMLInputElement>('[data-testid="digit-box"]')].map((b) => b.value),
    ).toEqual(values);
  });

  it('four right boxes send one code request, show its message and move to the SMS step', async () => {
    await toSms();
    expect(server.requests('phoneEstate/getVerifyCode')).toHaveLength(1);
    // The request names just the dwelling; the number put together from the boxes is not sent with
    // it.
    expect(server.last('phoneEstate/getVerifyCode')?.env).toEqual({
      uuId: 'u-1',
      originApp: 'MOBILEWEB',
      data: { id: 'gm-2' },
    });
    expect(toastText()).toBe('验证码已发送至139****0001，请注意查收');
    expect(view()).toEqual({
      titleLine: '',
      button: '确定',
      pane: 'sms-pane',
      labels: [true, true, true],
      arrows: [true, true],
    });
  });

  it('a refused code request still shows its message and stays at the SMS step', async () => {
    // This replaces the answer set before the test. Moving to the SMS step must not depend on the
    // request being accepted.
    server.on('phoneEstate/getVerifyCode', refused('请60秒后再获取验证码'));
    await toSms();
    expect(toastText()).toBe('请60秒后再获取验证码');
    expect(view().pane).toBe('sms-pane');
  });

  it('a successful verification stores the new dwellings with the first current, alerts, then closes', async () => {
    // The renewed list has the verified dwelling, models[1], in front, so the expected position 0
    // still means the same dwelling.
    const fresh = [models[1], models[0]];
    server.on('phoneEstate/checkVerifyCode', ok(fresh, 'ok'));
    await toSms();
    await type('请输入短信验证码', '654321');
    await next();
    expect(server.last('phoneEstate/checkVerifyCode')?.env?.data).toEqual({
      id: 'gm-2',
      mobile: HOLDER,
      verifyCode: '654321',
    });
    expect(getSettings()).toMatchObject({ gardenModelDtoList: fresh, curGardenModelDto: 0 });
    expect(dialogText()).toContain('Brovanta生活');
    expect(dialogText()).toContain('业主信息验证成功');
    // The settings are already stored, but the screen stays open under the dialog until it is
    // confirmed.
    expect(topName()).toBe('checkowner');
    await tapDialog('确定');
    expect(topName()).toBe('below');
  });

  // The position has to be looked up afresh in the renewed list. The old position 1 would point at
  // models[0] in the second case and past the end in the third, where 0 is the fallback.
  it.each([
    ['second in the renewed list', [models[0], models[1]], 1],
    ['first in the renewed list', [models[1], models[0]], 0],
    ['missing from the renewed list', [models[0]], 0],
  ])('keeps the verified dwelling current when it is %s', async (_label, fresh, current) => {
    // A level is stored beforehand so that its absence at the end proves that the verification
    // removed it.
    setSettings({ moUserLevel: 2 });
    server.on('phoneEstate/checkVerifyCode', ok(fresh, 'ok'));
    await toSms();
    await type('请输入短信验证码', '654321');
    await next();
    expect(getSettings()).toMatchObject({ gardenModelDtoList: fresh, curGardenModelDto: current });
    expect(getSettings().moUserLevel).toBeUndefined();
  });

  it('after a failed verification the arrow needs two presses to reach the number pane; at step 1 it closes', async () => {
    server.on('phoneEstate/checkVerifyCode', refused('验证码错误'));
    await toSms();
    await type('请输入短信验证码', '000000');
    // Reaching the SMS step has already shown a toast, so the test compares counts: the failed
    // verification must add none.
    const before = toasts().length;
    await next();
    expect(toasts()).toHaveLength(before);
    expect(view().pane).toBe('sms-pane');
    await next(); // the user can try again
    expect(server.requests('phoneEstate/checkVerifyCode')).toHaveLength(2);

    // The first press after the failure changes nothing visible; the second goes back one step,
    // with the digits typed earlier still in the boxes.
    await arrow();
    expect(view().pane).toBe('sms-pane');
    await arrow();
    expect(view()).toMatchObject({ pane: 'number-pane', labels: [true, true, false] });
    expect(
      [...topScreen().querySelectorAll<HTMLInputElement>('[data-testid="digit-box"]')].map((b) => b.value),
    ).toEqual(['1', '2', '0', '0']);
    await arrow();
    expect(view().pane).toBe('garden-pane');
    expect(topName()).toBe('checkowner');
    await arrow();
    expect(topName()).toBe('below');
  });

  it('a transport failure of the verification shows the network toast and keeps the step', async () => {
    server.on('phoneEstate/checkVerifyCode', { network: true });
    await toSms();
    // No code is typed here: the request must still go out to end in the network toast.
    await next();
    expect(toastText()).toBe('网络异常，请重试');
    expect(view().pane).toBe('sms-pane');
    expect(getSettings().curGardenModelDto).toBe(1);
  });

  it('the back key closes the screen at any step', async () => {
    await toSms();
    // Unlike the header arrow, which goes back step by step, the back key leaves from the last
    // step at once.
    await pressBack();
    expect(topName()).toBe('below');
  });
});
