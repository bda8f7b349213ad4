/*
 * Runs the bill screen inside the mounted app against a fake server, from loading through
 * selection to payment. Cases start signed in, register replies by path, mount the app and open
 * `billnew`, then tap and read the result from the DOM, the recorded requests and the screen
 * stack. The bill and type replies have to be registered before mounting, because the screen asks
 * for both on opening. The confirmation reply is only needed before a payment type is tapped.
 * Settings matter too: a successful load stores its groups there, and a later failed load draws
 * from them.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  hasText,
  mountApp,
  open,
  pressBack,
  settle,
  tap,
  tapEl,
  toastText,
  toasts,
  topName,
  topScreen,
  until,
} from '../test/app';
import { ok, refused, useFakeServer } from '../test/fakeServer';
import { getBaseUrl } from '../core/config';
import { openedPages } from '../test/pageWindows';
import { getSettings } from '../core/settings';
import { stack } from '../core/navigation';
import { bill, entryOf, groups, sheetRows, signedIn, tapSheet, TYPES } from './testing';

const server = useFakeServer();

/**
 * Queried anew on each call, so a check made after a redraw reads the current rows and not
 * elements kept from before.
 */
const rowEls = () => [...topScreen().querySelectorAll<HTMLElement>('.bill-row')];
/**
 * With the white space gone, the parts of a row run together: 费用1, 2016-01-01至2016-03-31, 100 and
 * 待结 read as "费用12016-01-01至2016-03-31100待结".
 */
const rowTexts = () => rowEls().map((r) => r.textContent?.replace(/\s+/g, ''));
/**
 * Reads the tick from the class Vant puts on a checked box, so it reports what is drawn and not
 * the screen's own state.
 */
const ticks = () => rowEls().map((r) => !!r.querySelector('.van-checkbox__icon--checked'));
const disabled = () => rowEls().map((r) => !!r.querySelector('.van-checkbox--disabled'));
const bar = () => topScreen().querySelector('.select-bar');
/**
 * Null means there is no bar at all, which differs from a bar without text.
 */
const barText = () => bar()?.textContent?.replace(/\s+/g, '') ?? null;
const listText = () => topScreen().querySelector('.screen-body')?.textContent?.replace(/\s+/g, '') ?? '';

/**
 * Opens the bill screen with a given bill reply; by default three pending bills of 100, 50.5 and
 * 20 with ids 1 to 3, which the totals and id lists below rely on. The reply is `unknown` so that
 * a failure such as `{ network: true }` can be passed as well.
 */
async function start(
  reply: unknown = ok({ paymentBillGroups: groups([bill(1, 100), bill(2, 50.5), bill(3, 20)], null, null) }),
) {
  server.on('phoneEstate/getPaymentBillList', reply as Record<string, unknown>);
  server.on('common/getPaymentConfigs', ok(TYPES));
  await mountApp();
  await open('billnew');
  // A recorded request shows only that the question was sent; `settle` then gives the answer time
  // to be drawn.
  await until(() => server.requests('phoneEstate/getPaymentBillList').length > 0);
  await settle();
}

/**
 * Switches the drawn group through the header menu. An entry that isn't there throws here, so a
 * wrong text fails at the menu and not at some later check.
 */
async function menu(entry: string) {
  await tapEl(topScreen().querySelector('[data-testid="bill-menu"]'));
  const action = [...topScreen().querySelectorAll<HTMLElement>('[role="menuitem"]')].find(
    (a) => a.textContent?.trim() === entry,
  );
  if (!action) throw new Error(`the menu offers no "${entry}"`);
  await tapEl(action);
}

/**
 * Takes the row's position, not the bill id: `tickRow(1)` taps the bill with id 2. A second tap on
 * the same row unticks it.
 */
const tickRow = (i: number) => tapEl(rowEls()[i]);
const tickAll = () => tapEl(topScreen().querySelector('.select-all'));

beforeEach(() => signedIn());

describe('billnew: loading and drawing', () => {
  it('asks for the bills of the current dwelling by its bare id and for the payment types without a body', async () => {
    await start();
    expect(server.last('phoneEstate/getPaymentBillList')?.env).toEqual({
      uuId: 'user-1',
      originApp: 'MOBILEWEB',
      data: 'gm-1',
    });
    // This call passes no data, so there is neither a body nor an envelope to look at.
    const types = server.last('common/getPaymentConfigs');
    expect(types?.body).toBe('');
    expect(types?.env).toBeUndefined();
  });

  it('holds the placeholder until the reply, then draws group 0 and keeps the groups', async () => {
    const g = groups([bill(1, 100)], [bill(2, 20)], null);
    // The delay leaves a stretch in which the screen is open but has no bills yet; without it the
    // placeholder could be gone before it is checked.
    server.on('phoneEstate/getPaymentBillList', { delayMs: 1200, reply: ok({ paymentBillGroups: g }) });
    server.on('common/getPaymentConfigs', ok(TYPES));
    await mountApp();
    await open('billnew');
    expect(listText()).toBe('暂无待结账单');
    expect(bar()).toBeNull();
    await until(() => rowEls().length === 1);
    expect(rowTexts()).toEqual(['费用12016-01-01至2016-03-31100待结']);
    // The groups are stored whole, including the settled one that isn't drawn and the null third
    // one.
    expect(getSettings().billDtoList).toEqual(g);
  });

  it('shows the fee, the period of the date parts, the amount as received and the state word', async () => {
    // The price is a text with a trailing zero: going through a number would turn "88.80" into
    // "88.8".
    await start(ok({ paymentBillGroups: groups([bill(7, '88.80', { paymentType: '物业费' })], null, null) }));
    const row = rowEls()[0];
    expect(row.querySelector('.bill-name')?.textContent).toBe('物业费');
    expect(row.querySelector('.bill-period')?.textContent).toBe('2016-01-01至2016-03-31');
    expect(row.querySelector('.bill-price')?.textContent).toBe('88.80');
    expect(row.querySelector('.bill-state')?.textContent).toBe('待结');
  });

  it.each([
    ['待结账单', '待结账单为空'],
    ['已结账单', '已结账单为空'],
    ['等待物业公司确认', '待确认账单为空'],
  ])('an empty group drawn by "%s" reads "%s", without the selection bar', async (entry, empty) => {
    await start(ok({ paymentBillGroups: groups(null, null, null) }));
    await menu(entry);
    // The body holds the group's title followed by its one empty row, so 已结账单 reads "已结账单已结账单为空".
    expect(listText()).toBe(`${entry}${empty}`);
    expect(rowEls()).toHaveLength(0);
    expect(bar()).toBeNull();
  });

  it('draws settled and awaiting bills with disabled boxes and no selection bar', async () => {
    await start(ok({ paymentBillGroups: groups([bill(1, 1)], [bill(2, 20), bill(3, 30)], [bill(4, 40)]) }));
    await menu('已结账单');
    expect(rowTexts()).toEqual(['费用22016-01-01至2016-03-3120已结', '费用32016-01-01至2016-03-3130已结']);
    expect(disabled()).toEqual([true, true]);
    expect(bar()).toBeNull();
    // The tap lands on a disabled box and must leave both rows unticked.
    await tickRow(0);
    expect(ticks()).toEqual([false, false]);
    await menu('等待物业公司确认');
    expect(rowTexts()).toEqual(['费用42016-01-01至2016-03-3140待确认']);
    expect(disabled()).toEqual([true]);
    await menu('待结账单');
    expect(disabled()).toEqual([false]);
    expect(bar()).not.toBeNull();
  });

  // The two failures differ in what the user sees: a transport failure shows a toast, while a
  // refused bill list falls back to the stored groups without showing the server's message.
  it.each([
    ['a transport failure', { network: true }, ['网络异常，请重试']],
    ['a refusal', refused('服务器维护中'), []],
  ])('after %s draws the groups stored by an earlier visit', async (_what, answer, shown) => {
    await start();
    // The second visit mounts the app again; its three rows can only come from the groups the
    // first visit stored.
    await start(answer);
    expect(rowTexts()).toHaveLength(3);
    expect(toasts()).toEqual(shown);
  });

  it('keeps the placeholder when a failed load finds nothing stored', async () => {
    await start({ network: true });
    expect(toastText()).toBe('网络异常，请重试');
    expect(listText()).toBe('暂无待结账单');
    // With no groups to switch between, choosing another entry must not replace the placeholder by
    // that group's empty text.
    await menu('已结账单');
    expect(listText()).toBe('暂无待结账单');
  });
});

describe('billnew: the selection', () => {
  it('全选 over 100, 50.5 and 20 gives 3 and 170.5; unticking 50.5 gives 2 and 120', async () => {
    await start();
    expect(barText()).toBe('全选0个账单共0元去付款');
    await tickAll();
    expect(ticks()).toEqual([true, true, true]);
    expect(barText()).toBe('全选3个账单共170.5元去付款');
    await tickRow(1);
    expect(barText()).toBe('全选2个账单共120元去付款');
    // One row is unticked at this point, so 全选 ticks the rest; only the next tap, with all three
    // ticked, clears them.
    await tickAll();
    expect(barText()).toBe('全选3个账单共170.5元去付款');
    await tickAll();
    expect(ticks()).toEqual([false, false, false]);
    expect(barText()).toBe('全选0个账单共0元去付款');
  });

  // Plain addition would give 0.30000000000000004 for 0.1 and 0.2. Adding 206.85 and 35.2 to the
  // 0.3 must give exactly 242.35.
  it('sums decimals without float noise', async () => {
    await start(
      ok({
        paymentBillGroups: groups([bill(1, 0.1), bill(2, 0.2), bill(3, 206.85), bill(4, 35.2)], null, null),
      }),
    );
    await tickRow(0);
    await tickRow(1);
    expect(barText()).toContain('共0.3元');
    await tickRow(2);
    await tickRow(3);
    expect(barText()).toContain('共242.35元');
  });

  it('drawing another group and coming back shows the pending rows unticked, 0 and 0', async () => {
    await start();
    await tickAll();
    await menu('已结账单');
    await menu('待结账单');
    expect(ticks()).toEqual([false, false, false]);
    expect(barText()).toBe('全选0个账单共0元去付款');
  });
});

describe('billnew: paying', () => {
  // Ticks rows by position, one after the other, and opens the payment sheet. It toggles, so it
  // expects these rows to be unticked beforehand.
  async function pay(rowsToTick: number[]) {
    for (const i of rowsToTick) await tickRow(i);
    await tap('去付款');
  }

  it('offers the two inert fixed entries and a bold 取消 until the types arrive', async () => {
    server.on(
      'phoneEstate/getPaymentBillList',
      ok({ paymentBillGroups: groups([bill(1, 100)], null, null) }),
    );
    server.on('common/getPaymentConfigs', { delayMs: 1200, reply: ok(TYPES) });
    await mountApp();
    await open('billnew');
    await until(() => rowEls().length === 1);
    await tap('去付款');
    expect(sheetRows()).toEqual(['在线支付（支付宝）', '线下付款（上传凭证图片）', '取消']);
    expect(document.querySelector('.app-sheet-cancel')?.classList.contains('bold')).toBe(true);
    await tapSheet('在线支付（支付宝）');
    await tapSheet('线下付款（上传凭证图片）');
    // Still two entries and 取消: tapping a disabled entry doesn't close the sheet.
    expect(sheetRows()).toHaveLength(3);
    expect(stack.map((e) => e.name)).toEqual(['billnew']);
    // The open sheet takes the server's entries as soon as they arrive.
    await until(() => sheetRows()[0] === TYPES[0].name, 2000);
    expect(sheetRows()).toEqual([...TYPES.map((t) => t.name), '取消']);
    expect(server.requests('carport/comfirmPayment')).toHaveLength(0);
  });

  it('keeps the inert entries when the type list is refused, showing its message', async () => {
    server.on(
      'phoneEstate/getPaymentBillList',
      ok({ paymentBillGroups: groups([bill(1, 100)], null, null) }),
    );
    // A refused list returns before the live entries are replaced, so the fixed ones stay in the
    // sheet.
    server.on('common/getPaymentConfigs', refused('支付方式加载失败'));
    await mountApp();
    await open('billnew');
    await until(() => rowEls().length === 1);
    expect(toastText()).toBe('支付方式加载失败');
    await tap('去付款');
    expect(sheetRows()).toEqual(['在线支付（支付宝）', '线下付款（上传凭证图片）', '取消']);
  });

  it('entry 0 opens the voucher screen with the bill-id list and the total shown', async () => {
    await start();
    await pay([0, 2]);
    await tapSheet(TYPES[0].name);
    await until(() => topName() === 'wypayonebill');
    // Rows 0 and 2 carry the ids 1 and 3, and 100 + 20 is handed over as the text "120", as the
    // bar shows it.
    expect(entryOf('wypayonebill')?.extras).toEqual({ id: [{ id: 1 }, { id: 3 }], amount: '120' });
    expect(hasText('支付金额：120元', topScreen())).toBe(true);
    expect(server.requests('carport/comfirmPayment')).toHaveLength(0);
  });

  it('entry 1 sends the confirmation with order type "1", the numbers of the ticked bills and its row_id', async () => {
    await start();
    server.on('carport/comfirmPayment', ok({ paymentConfigType: '0', responseText: 'x/y' }));
    await pay([0, 2]);
    await tapSheet(TYPES[1].name);
    await until(() => topName() === 'gotoalipay');
    const sent = server.last('carport/comfirmPayment');
    expect(sent?.env).toEqual({
      uuId: 'user-1',
      originApp: 'MOBILEWEB',
      data: { paymentBill: [{ id: 1 }, { id: 3 }], orderType: '1', payment_type: 'pt-alipay' },
    });
    // Checks the encoded text itself, since the comparison above works on the parsed envelope.
    expect(sent?.body).toContain(encodeURIComponent('"paymentBill":[{"id":1},{"id":3}]'));
    const page = entryOf('gotoalipay');
    // The screen's own url is the base url plus `responseText`; the `return` parameter appears
    // only on the window that is opened.
    expect(page?.extras.url).toBe(`${getBaseUrl()}x/y`);
    // It opens in a window of its own, with the way back to this app added.
    expect(openedPages.map((w) => w.url)).toEqual([
      `${getBaseUrl()}x/y?return=${encodeURIComponent(location.origin + location.pathname)}`,
    ]);
  });

  // The screen doesn't hold back an empty selection: the server decides, and its message is shown.
  it('with nothing ticked still opens the sheet and sends an empty bill-id list', async () => {
    await start();
    server.on('carport/comfirmPayment', refused('请选择要缴纳的账单'));
    await pay([]);
    await tapSheet(TYPES[1].name);
    await until(() => server.requests('carport/comfirmPayment').length === 1);
    await settle();
    expect(
      (server.last('carport/comfirmPayment')?.env?.data as { paymentBill: unknown }).paymentBill,
    ).toEqual([]);
    expect(toastText()).toBe('请选择要缴纳的账单');
    expect(topName()).toBe('billnew');
  });

  // Type "1" shows the fixed WeChat text and not the reply's message, while "2" shows that
  // message. An unknown type or null data finds no reaction, so even the message "不该显示" stays
  // unseen.
  it.each([
    ['"1"', ok({ paymentConfigType: '1', responseText: '' }, '微信'), '微信支付尚未上线，敬请期待'],
    ['"2"', ok({ paymentConfigType: '2', responseText: '' }, '凭证已收到'), '凭证已收到'],
    ['an unknown type', ok({ paymentConfigType: '9', responseText: 'x' }, '不该显示'), null],
    ['no data at all', ok(null, '不该显示'), null],
  ])('a reply of configuration type %s opens nothing', async (_what, reply, toast) => {
    await start();
    server.on('carport/comfirmPayment', reply);
    await pay([0]);
    await tapSheet(TYPES[1].name);
    await until(() => server.requests('carport/comfirmPayment').length === 1);
    await settle();
    expect(stack.map((e) => e.name)).toEqual(['billnew']);
    expect(toasts()).toEqual(toast ? [toast] : []);
  });

  it('a tap on the third type does nothing: no request, and the sheet stays open', async () => {
    await start();
    await pay([0]);
    await tapSheet(TYPES[2].name);
    await settle();
    expect(server.requests('carport/comfirmPayment')).toHaveLength(0);
    expect(stack.map((e) => e.name)).toEqual(['billnew']);
    expect(sheetRows()).toEqual([...TYPES.map((t) => t.name), '取消']);
  });

  it.each([
    ['the voucher screen', 0, 'wypayonebill'],
    ['the payment page', 1, 'gotoalipay'],
  ])(
    'the sheet stays open in the bill screen’s layer beneath %s, and is there on return',
    async (_w, i, next) => {
      await start();
      // Only the payment page needs this reply; the voucher row of the table sends no
      // confirmation.
      server.on('carport/comfirmPayment', ok({ paymentConfigType: '0', responseText: 'x/y' }));
      await pay([0]);
      await tapSheet(TYPES[i].name);
      await until(() => topName() === next);
      // Drawn inside the bill screen's layer, so the next screen covers it.
      const billLayer = document.querySelector('[data-screen="billnew"]')!;
      // The extra item is 取消, which is drawn apart from the server's types.
      expect(billLayer.querySelectorAll('.app-sheet-item')).toHaveLength(TYPES.length + 1);
      expect(topScreen().querySelector('.app-sheet-item')).toBeNull();
      await pressBack();
      await until(() => topName() === 'billnew');
      expect(sheetRows()).toEqual([...TYPES.map((t) => t.name), '取消']);
    },
  );

  it('the third type and 取消 do nothing', async () => {
    await start();
    await pay([0]);
    await tapSheet(TYPES[2].name);
    await tap('去付款');
    await tapSheet('取消');
    await settle();
    expect(server.requests('carport/comfirmPayment')).toHaveLength(0);
    expect(stack.map((e) => e.name)).toEqual(['billnew']);
    // The third type left the sheet open, so it is 取消 that empties it, once, although 去付款 was
    // tapped again in between.
    expect(sheetRows()).toEqual([]);
  });
});
