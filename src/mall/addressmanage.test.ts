/*
 * Drives the address management screen in the mounted app against a fake server, checking both
 * what the resident sees and the exact data sent. The start helper registers the replies, opens
 * the screen and waits for the first list request; the other helpers read or tap whatever screen
 * is on top. The list shows the reply in reverse, so with the default receivers row 0 is the
 * office fixture and row 1 the home one. Tests that expect a reload note the number of list
 * requests before acting and compare it afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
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
  type,
  until,
} from '../test/app';
import { ok, refused, useFakeServer } from '../test/fakeServer';
import { setSettings } from '../core/settings';

const server = useFakeServer();

/**
 * The default receiver, with phone and postcode filled. areaPath joins the province id and the
 * city id with a comma, matching the area fixtures: '33,3301' is 33 in PROVINCES and 3301 under
 * '33' in CITIES.
 */
const HOME = {
  id: 'r-home',
  name: '李明',
  mobile: '13812345678',
  phone: '0571-88001234',
  zipCode: '310012',
  address: '文三路翠苑雅居3幢',
  areaPath: '33,3301',
  areaPathValue: '浙江省杭州市',
  isDefault: true,
};
/**
 * The contrast to HOME: not default, no phone, and the postcode '000000' that the form also sends
 * when its field is left empty.
 */
const OFFICE = {
  id: 'r-office',
  name: '王芳',
  mobile: '13912345678',
  phone: '',
  zipCode: '000000',
  address: '工业园区金鸡湖畔8幢601',
  areaPath: '32,3205',
  areaPathValue: '江苏省苏州市',
  isDefault: false,
};
const PROVINCES = [
  { id: '33', name: '浙江省' },
  { id: '32', name: '江苏省' },
];
const CITIES: Record<string, { id: string; name: string }[]> = {
  '33': [{ id: '3301', name: '杭州市' }],
  '32': [
    { id: '3201', name: '南京市' },
    { id: '3205', name: '苏州市' },
  ],
};

const body = () => topScreen();
/**
 * Names the panels that are not hidden. A panel missing from the page counts as well, since
 * undefined differs from 'none', so expecting a single name also proves that the other two exist
 * and are hidden.
 */
const view = () =>
  ['address-list', 'address-form', 'area-list'].filter(
    (t) => body().querySelector<HTMLElement>(`[data-testid="${t}"]`)?.style.display !== 'none',
  );
const rows = () => [...body().querySelectorAll<HTMLElement>('.receiver')];
const rowTexts = () => rows().map((r) => r.querySelector('.receiver-body')?.textContent?.replace(/\s+/g, ''));
const input = (placeholder: string) =>
  body().querySelector<HTMLInputElement>(`input[placeholder="${placeholder}"]`)?.value;
const formValues = () => ['收货人姓名', '手机号码', '地址', '固定电话(可选)', '邮政编码(可选)'].map(input);
const areaRow = () =>
  [...body().querySelectorAll<HTMLElement>('.van-cell')]
    .find((c) => c.querySelector('.van-cell__title')?.textContent?.trim() === '省市')
    ?.querySelector('.van-cell__value')
    ?.textContent?.trim();
const defaultTicked = () => !!body().querySelector('.van-checkbox__icon--checked');
const headerBack = () => tapEl(body().querySelector('.app-header-back'));
const plus = () => tapEl(body().querySelector('[aria-label="新增收货地址"]'));
const listAsked = () => server.requests('apps/listReceivers.action').length;

/**
 * Replies are registered before the screen opens, because opening it asks for the list. Tests
 * whose first list request must fail set up their own replies and skip this helper.
 */
async function start(receivers: unknown[] = [HOME, OFFICE]) {
  server.on('apps/listReceivers.action', ok(receivers));
  // One operation serves both levels: without an id it gives the provinces, with '32' the two
  // Jiangsu cities, and with an unknown id an empty list.
  server.on('apps/getAreas.action', (env) => {
    const id = (env?.data as { id?: string } | undefined)?.id;
    return ok(id === undefined ? PROVINCES : (CITIES[id] ?? []));
  });
  await mountApp();
  await open('addressmanage');
  await until(() => listAsked() > 0);
  await settle();
}

async function chooseArea(province: string, city: string) {
  await tap('省市');
  await tap(province);
  await tap(city);
}

/**
 * Fills only the required text fields. The area is still open, so a save after this alone is
 * turned down.
 */
async function fill(name = '赵强', mobile = '13712345678', address = '中山路1号') {
  await type('收货人姓名', name);
  await type('手机号码', mobile);
  await type('地址', address);
}

beforeEach(() => setSettings({ uuid: 'user-1' }));

describe('addressmanage: the list', () => {
  it('asks with uuId and originApp only and shows the receivers newest first, the default marked', async () => {
    await start();
    expect(server.last('apps/listReceivers.action')?.env).toEqual({ uuId: 'user-1', originApp: 'MOBILEWEB' });
    expect(body().textContent).toContain('单击修改地址、左滑删除地址');
    expect(rowTexts()).toEqual([
      '王芳13912345678江苏省苏州市工业园区金鸡湖畔8幢601',
      '李明[默认]13812345678浙江省杭州市文三路翠苑雅居3幢',
    ]);
  });

  it('shows "地址列表为空" alone when there is no receiver', async () => {
    await start([]);
    expect(rows()).toHaveLength(0);
    expect(body().querySelector('[data-testid="address-list"]')?.textContent?.trim()).toBe('地址列表为空');
  });

  it('shows a refusal as a toast and no rows', async () => {
    server.on('apps/listReceivers.action', refused('会员不存在'));
    await mountApp();
    await open('addressmanage');
    await until(() => toastText() === '会员不存在');
    expect(rows()).toHaveLength(0);
    expect(body().textContent).not.toContain('地址列表为空');
  });
});

describe('addressmanage: a list that did not arrive', () => {
  it.each([
    ['a transport failure', { network: true } as const, '网络异常，请重试'],
    ['a refusal', refused('会员不存在'), '会员不存在'],
  ])('after %s shows why and a way to ask again', async (_what, answer, toast) => {
    // The first request gets the failure and later ones the list, so the retry succeeds without
    // changing the replies.
    server.once('apps/listReceivers.action', answer);
    server.on('apps/listReceivers.action', ok([HOME]));
    await mountApp();
    await open('addressmanage');
    await until(() => toastText() === toast);
    await settle();
    expect(body().querySelector('[data-testid="list-failed"]')?.textContent).toContain('地址列表加载失败');
    await tap('重新加载');
    await until(() => rows().length === 1);
    expect(body().querySelector('[data-testid="list-failed"]')).toBeNull();
    expect(listAsked()).toBe(2);
  });
});

describe('addressmanage: adding', () => {
  it('picks Jiangsu then Nanjing and sends the fields in order, "000000" and an empty phone', async () => {
    await start();
    await plus();
    expect(view()).toEqual(['address-form']);
    expect(formValues()).toEqual(['', '', '', '', '']);
    expect(areaRow()).toBe('请选择');
    expect(defaultTicked()).toBe(true);

    // Quotes and the characters & + % = would break a body that is joined by hand without
    // encoding, so the name must arrive unchanged.
    await fill('赵"强&+%=', '13712345678', '鼓楼区中山路1号');
    await tap('省市');
    expect(server.last('apps/getAreas.action')?.env).toEqual({ data: {} });
    expect(view()).toEqual(['area-list']);
    await tap('江苏省');
    expect(server.last('apps/getAreas.action')?.env).toEqual({ data: { id: '32' } });
    expect(body().querySelector('[data-testid="area-list"]')?.textContent?.replace(/\s+/g, '')).toBe(
      '南京市苏州市',
    );
    await tap('南京市');
    expect(view()).toEqual(['address-form']);
    expect(areaRow()).toBe('江苏省南京市');

    server.on('apps/addReceiver.action', ok(null, '收货地址已保存'));
    const before = listAsked();
    await tap('保存新地址');
    const sent = server.last('apps/addReceiver.action')?.env;
    // The postcode was left empty and goes out as '000000', while the empty phone stays ''. The
    // area is province 32 and city 3201, joined as '32,3201'.
    expect(sent).toEqual({
      uuId: 'user-1',
      originApp: 'MOBILEWEB',
      data: {
        zipCode: '000000',
        address: '鼓楼区中山路1号',
        name: '赵"强&+%=',
        areaPath: '32,3201',
        mobile: '13712345678',
        phone: '',
        isDefault: true,
      },
    });
    // toEqual ignores the order of keys, so the order is compared separately as an array.
    expect(Object.keys(sent?.data as object)).toEqual([
      'zipCode',
      'address',
      'name',
      'areaPath',
      'mobile',
      'phone',
      'isDefault',
    ]);
    await until(() => listAsked() > before);
    await settle();
    expect(view()).toEqual(['address-list']);
  });

  it('sends a typed postcode, phone and an unticked default as given', async () => {
    await start();
    await plus();
    await fill();
    await type('固定电话(可选)', '025-84561234');
    await type('邮政编码(可选)', '210000');
    // A new form starts with the default ticked, so one tap unticks it.
    await tap('默认地址');
    await chooseArea('江苏省', '南京市');
    server.on('apps/addReceiver.action', ok());
    await tap('保存新地址');
    expect(server.last('apps/addReceiver.action')?.env?.data).toMatchObject({
      zipCode: '210000',
      phone: '025-84561234',
      isDefault: false,
    });
  });

  // Each row spoils one required field of an otherwise complete form. The mobile of two spaces
  // must count as empty, and the last row leaves the texts intact but skips the area.
  it.each([
    ['no name', { name: '' }, true],
    ['a blank mobile', { mobile: '  ' }, true],
    ['no address', { address: '' }, true],
    ['no area', {}, false],
  ])('with %s says "请完善必填信息" and sends nothing', async (_case, over, withArea) => {
    await start();
    await plus();
    const f = { name: '赵强', mobile: '13712345678', address: '中山路1号', ...over };
    await fill(f.name, f.mobile, f.address);
    if (withArea) await chooseArea('江苏省', '南京市');
    await tap('保存新地址');
    expect(toastText()).toBe('请完善必填信息');
    expect(server.requests('apps/addReceiver.action')).toHaveLength(0);
    expect(view()).toEqual(['address-form']);
  });

  it('a province picked again drops the earlier city, so a half-picked area is not saved', async () => {
    await start();
    await plus();
    await fill();
    await chooseArea('江苏省', '南京市');
    await tap('省市');
    // Only the province is picked this time. If the earlier city stayed, the form would pair
    // Zhejiang with Nanjing.
    await tap('浙江省');
    await headerBack();
    expect(view()).toEqual(['address-list']);
    // The unsaved draft survives going back, so "+" shows the same form with the province alone,
    // and the area is all that blocks the save.
    await plus();
    expect(areaRow()).toBe('浙江省');
    await tap('保存新地址');
    expect(toastText()).toBe('请完善必填信息');
    expect(server.requests('apps/addReceiver.action')).toHaveLength(0);
  });

  it('keeps the form and shows the message when the save is refused or the network fails', async () => {
    await start();
    await plus();
    await fill();
    await chooseArea('江苏省', '南京市');
    // The two single replies are used up in order: the first save is refused, the second fails in
    // transport.
    server.once('apps/addReceiver.action', refused('手机号码格式不正确'));
    server.once('apps/addReceiver.action', { network: true });
    const before = listAsked();
    await tap('保存新地址');
    expect(toastText()).toBe('手机号码格式不正确');
    await tap('保存新地址');
    expect(toastText()).toBe('网络异常，请重试');
    expect(view()).toEqual(['address-form']);
    expect(formValues()).toEqual(['赵强', '13712345678', '中山路1号', '', '']);
    expect(listAsked()).toBe(before);
  });

  it('stays on the form with the message when the provinces are refused', async () => {
    await start();
    await plus();
    server.on('apps/getAreas.action', refused('地区数据维护中'));
    await tap('省市');
    expect(toastText()).toBe('地区数据维护中');
    expect(view()).toEqual(['address-form']);
  });
});

describe('addressmanage: changing', () => {
  it('fills the form from the tapped row and refills it when the row is tapped again', async () => {
    await start();
    await tapEl(rows()[1].querySelector('.receiver-body'));
    expect(view()).toEqual(['address-form']);
    expect(formValues()).toEqual(['李明', '13812345678', '文三路翠苑雅居3幢', '0571-88001234', '310012']);
    expect(areaRow()).toBe('浙江省杭州市');

    await type('收货人姓名', '改过的名字');
    await headerBack();
    expect(view()).toEqual(['address-list']);
    // Tapping a row loads the receiver afresh, so the name typed before going back is lost. That
    // differs from a new receiver's draft, which is kept.
    await tapEl(rows()[1].querySelector('.receiver-body'));
    expect(input('收货人姓名')).toBe('李明');

    server.on('apps/editReceiver.action', ok());
    await tap('保存新地址');
    const sent = server.last('apps/editReceiver.action')?.env?.data as Record<string, unknown>;
    // An edit sends the fields of an addition with the id put in front.
    expect(Object.keys(sent)[0]).toBe('id');
    expect(sent).toEqual({
      id: 'r-home',
      zipCode: '310012',
      address: '文三路翠苑雅居3幢',
      name: '李明',
      areaPath: '33,3301',
      mobile: '13812345678',
      phone: '0571-88001234',
      isDefault: true,
    });
  });

  it('keeps a non-default receiver non-default when it is changed', async () => {
    await start();
    await tapEl(rows()[0].querySelector('.receiver-body'));
    // A new form would be ticked here; the edit takes the receiver's own value, or saving would
    // make it the default.
    expect(defaultTicked()).toBe(false);
    server.on('apps/editReceiver.action', ok());
    await tap('保存新地址');
    expect(server.last('apps/editReceiver.action')?.env?.data).toMatchObject({
      id: 'r-office',
      areaPath: '32,3205',
      isDefault: false,
    });
  });

  it('"+" after leaving a change unsaved starts a new receiver instead of overwriting that one', async () => {
    await start();
    await tapEl(rows()[0].querySelector('.receiver-body'));
    await headerBack();
    await plus();
    // The form still belonged to the edited receiver, so "+" has to clear its fields and its id;
    // with a leftover id the save would overwrite that receiver.
    expect(formValues()).toEqual(['', '', '', '', '']);
    await fill();
    await chooseArea('浙江省', '杭州市');
    server.on('apps/addReceiver.action', ok());
    await tap('保存新地址');
    expect(server.requests('apps/editReceiver.action')).toHaveLength(0);
    expect(server.last('apps/addReceiver.action')?.env?.data).not.toHaveProperty('id');
  });
});

/** A finger sliding the row to the left past its delete button. */
async function swipeLeft(row: HTMLElement) {
  // A plain event with the touch lists attached. At touchend the finger is up, so touches is empty
  // and only changedTouches still holds the point.
  const touch = (type: string, x: number) => {
    const e = new Event(type, { bubbles: true, cancelable: true });
    const points = [{ clientX: x, clientY: 100 }];
    Object.assign(e, { touches: type === 'touchend' ? [] : points, changedTouches: points });
    row.dispatchEvent(e);
  };
  // From x 300 to 150 is 150 px to the left, more than the button's 65 px, and y stays at 100 so
  // that the move reads as horizontal.
  touch('touchstart', 300);
  touch('touchmove', 250);
  touch('touchmove', 150);
  touch('touchend', 150);
  await settle();
}

describe('addressmanage: deleting', () => {
  // jsdom lays nothing out; the delete button gets a real width so a swipe can uncover it.
  beforeEach(() => {
    // Kept before the spy goes in; calling the patched method from inside the mock would recurse
    // without end.
    const real = Element.prototype.getBoundingClientRect;
    // A function and not an arrow, because `this` must be the measured element.
    vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (this: Element) {
      return this.classList.contains('van-swipe-cell__right')
        ? ({ width: 65, height: 60, top: 0, left: 0, right: 65, bottom: 60, x: 0, y: 0 } as DOMRect)
        : real.call(this);
    });
  });
  // The prototype is shared, so without the restore other groups would measure the fake width.
  afterEach(() => vi.restoreAllMocks());

  it('a left swipe uncovers "删除" and asks at once; 取消 slides the row back', async () => {
    await start();
    await swipeLeft(rows()[0]);
    expect(dialogText()).toContain('确认删除该条收货地址？');
    const track = rows()[0].querySelector<HTMLElement>('.van-swipe-cell__wrapper');
    expect(track?.style.transform).toContain('-65px');
    await tapDialog('取消');
    expect(track?.style.transform).toContain('translate3d(0px');
    expect(server.requests('apps/deleteReceiver.action')).toHaveLength(0);
    // A tap after the swipe edits, as the row is closed again.
    await tapEl(rows()[0].querySelector('.receiver-body'));
    expect(view()).toEqual(['address-form']);
  });

  it('asks "确认删除该条收货地址？" with 确认 then 取消, and deletes by id on 确认', async () => {
    await start();
    server.on('apps/deleteReceiver.action', ok());
    await tap('删除', rows()[0]);
    expect(dialogText()).toContain('Brovanta生活');
    expect(dialogText()).toContain('确认删除该条收货地址？');
    // A closed dialog can stay in the page with display none, so hidden ones are left out.
    const buttons = [...document.querySelectorAll('.van-dialog:not([style*="display: none"]) .van-button')];
    expect(buttons.map((b) => b.textContent?.trim())).toEqual(['确认', '取消']);
    const before = listAsked();
    await tapDialog('确认');
    expect(server.last('apps/deleteReceiver.action')?.env).toEqual({
      uuId: 'user-1',
      originApp: 'MOBILEWEB',
      data: { id: 'r-office' },
    });
    await until(() => listAsked() > before);
  });

  it('sends nothing on 取消 and shows a refusal without reloading', async () => {
    await start();
    await tap('删除', rows()[1]);
    await tapDialog('取消');
    expect(server.requests('apps/deleteReceiver.action')).toHaveLength(0);

    server.on('apps/deleteReceiver.action', refused('收货地址不存在'));
    const before = listAsked();
    await tap('删除', rows()[1]);
    await tapDialog('确认');
    expect(toastText()).toBe('收货地址不存在');
    // A refused delete leaves the list as it was: same request count, both rows still there.
    expect(listAsked()).toBe(before);
    expect(rows()).toHaveLength(2);
  });
});

describe('addressmanage: back', () => {
  it.each([
    ['the header arrow', headerBack],
    ['the back key', pressBack],
  ])('%s returns from the area list and the form to the list, then leaves', async (_case, goBack) => {
    await start();
    await plus();
    await type('收货人姓名', '赵强');
    await tap('省市');
    expect(view()).toEqual(['area-list']);
    // From the area list, back goes straight to the address list and not to the form.
    await goBack();
    expect(view()).toEqual(['address-list']);
    expect(topName()).toBe('addressmanage');
    await plus();
    expect(input('收货人姓名')).toBe('赵强');
    await goBack();
    expect(view()).toEqual(['address-list']);
    // Only from the list itself does back leave the screen.
    await goBack();
    expect(topName()).not.toBe('addressmanage');
  });
});
