/*
 * Opens the order confirmation and receiver screens in a mounted app and checks what they draw
 * against the requests they send. Each describe block has its own start helper, which registers
 * the server's replies before mounting, because opening either screen already asks for the
 * receiver list. The tests then tap through the panes and compare the recorded envelope or the
 * navigation stack. The element helpers look up the top screen at every call, so they follow
 * navigation and redraws.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import {
  dialogText,
  mountApp,
  open,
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
import { stack } from '../core/navigation';
import { signedIn } from './testing';

/**
 * Tests compare absolute request counts, such as exactly 2 submissions after a refusal, so the
 * request log has to start empty in each test.
 */
const server = useFakeServer();
/**
 * An empty screen mounted under the names of both destinations: arriving there can be checked by
 * name and extras without running the real screens and their requests.
 */
const Probe = defineComponent({ setup: () => () => h('div', { class: 'screen' }, 'probe') });

/**
 * The mobile ends in the last character of the id, so 'r-2' gives 13800000002 and receivers in one
 * list can be told apart by number.
 */
const receiver = (id: string, name: string, if_default = 0) => ({
  row_id: id,
  name,
  mobile: `1380000000${id.slice(-1)}`,
  address: `${name}的地址`,
  if_default,
});

/**
 * Dishes come to 15 × 2 + 22 = 52, and the fees 5 + 1 make 58. 'd-2' stands before 'd-1' so that a
 * list sorted by id instead of kept in selection order would fail.
 */
const EXTRAS = {
  mydishs: [
    { row_id: 'd-2', quantity: 2, dish_name: '鱼香肉丝饭', unit_price: '15' },
    { row_id: 'd-1', quantity: 1, dish_name: '红烧肉盖饭', unit_price: '22' },
  ],
  deliveryFee: 5,
  packagingFee: 1,
  canteen_id: 'ct-1',
};

/**
 * Replies set with server.on answer repeated requests. A test that needs a refusal registers it
 * after start, and the later registration takes over for that path.
 */
async function start(receivers: unknown[] = []) {
  server.on('main/getReceiverList', ok(receivers));
  server.on('canteen/submitOrder', ok({ row_id: 'o-9' }, '订单已提交'));
  await mountApp({ canteen_payorder: Probe, can_addReceiver: Probe });
  await open('canteen_orderconfirm', { extras: EXTRAS });
}

/**
 * A missing element reads as "", so a comparison with expected text fails on the text and does not
 * throw.
 */
const text = (id: string) =>
  (topScreen().querySelector(`[data-testid="${id}"]`)?.textContent ?? '').replace(/\s+/g, '');
const pane = (id: string) =>
  topScreen().querySelector<HTMLElement>(`[data-testid="${id}"]`)?.style.display !== 'none';

const title = () => topScreen().querySelector('.app-header-title')?.textContent?.trim();
/**
 * Names of the receiver rows that carry the selected icon, taken from the first span of the
 * receiver line; an empty array when no row is marked.
 */
const marked = () =>
  [...topScreen().querySelectorAll('[data-testid="receiver-row"]')]
    .filter((r) => r.querySelector('[aria-label="已选择"]'))
    .map((r) => r.querySelector('.receiver-line span')?.textContent);

/**
 * The wait is already met by an earlier submission in the same test, so on a second call the tap
 * itself must have sent the new request before it resolves.
 */
async function submit() {
  await tap('去结算');
  await until(() => server.requests('canteen/submitOrder').length > 0);
  return server.last('canteen/submitOrder')?.env;
}

beforeEach(() => signedIn());

describe('canteen_orderconfirm', () => {
  it('15 × 2 + 22 with fees 5 and 1: ¥ 52, 实付金额：¥58, and a submission in field order', async () => {
    await start([receiver('r-1', '王芳', 1)]);
    // toEqual would fail on an extra originApp: this screen's receiver request goes out without
    // one, while the request of can_addReceiver below carries it.
    expect(server.last('main/getReceiverList')?.env).toEqual({ uuId: 'user-1', data: { mobile: '' } });
    expect(text('order-amount')).toBe('订单金额¥52');
    expect(text('total')).toBe('实付金额：¥58');
    // The row price is the unit price, not the line total: 2 portions at 15 read ¥15, not ¥30.
    expect(
      [...topScreen().querySelectorAll('[data-testid="dish-row"]')].map((r) =>
        r.textContent?.replace(/\s+/g, ''),
      ),
    ).toEqual(['鱼香肉丝饭2份¥15', '红烧肉盖饭1份¥22']);
    expect(text('time-row')).toBe('选择时间10:30');
    const env = await submit();
    expect(env).toEqual({
      uuId: 'user-1',
      originApp: 'MOBILEWEB',
      data: {
        canteen_id: 'ct-1',
        diining_mode: 1,
        consignee_id: 'r-1',
        delivery_time: '10:30',
        description: '',
        discount_amount: 0,
        original_price: 52,
        total_amount: 58,
        dishesDtoList: [
          { row_id: 'd-2', sales_volume: 2 },
          { row_id: 'd-1', sales_volume: 1 },
        ],
      },
    });
    // toEqual ignores the order of keys, so the order of the leading members is checked
    // separately.
    expect(Object.keys((env?.data ?? {}) as object).slice(0, 4)).toEqual([
      'canteen_id',
      'diining_mode',
      'consignee_id',
      'delivery_time',
    ]);
    await until(() => topName() === 'canteen_payorder');
    // The id handed to payment comes from the submission's reply, not from the extras the form was
    // opened with.
    expect(stack.at(-1)?.extras).toEqual({ row_id: 'o-9' });
    // Placed, the form is gone: back from the payment does not offer "去结算" for it again.
    await settle();
    expect(stack.map((e) => e.name)).not.toContain('canteen_orderconfirm');
  });

  it('delivery, a slot, a note and a tapped receiver go into the submission', async () => {
    await start([receiver('r-1', '王芳'), receiver('r-2', '赵强')]);
    // Neither receiver has if_default set, so none is preselected and the block shows its prompt.
    expect(text('receiver-block')).toBe('请选择收货人');
    await tap('配送到公司');
    await tapEl(topScreen().querySelector('[data-testid="time-row"]'));
    expect(pane('slot-pane')).toBe(true);
    expect(title()).toBe('选择送餐时间');
    await tap('18:00-19:00');
    // Choosing a slot is enough to return to the form; there is no separate confirmation.
    expect(title()).toBe('确认订单');
    expect(pane('form-pane')).toBe(true);
    await tapEl(topScreen().querySelector('[data-testid="note-row"]'));
    expect(dialogText()).toContain('请输入你的备注：');
    // The prompt's input is searched from document.body rather than within the top screen, where
    // the other elements are looked up.
    await type('补充您的其他需求', '不要香菜', document.body);
    await tapDialog('确定');
    expect(text('note-row')).toBe('备注不要香菜');
    await tapEl(topScreen().querySelector('[data-testid="receiver-block"]'));
    expect(title()).toBe('选择收货人');
    expect(marked()).toEqual([]);
    await tap('赵强');
    expect(text('receiver-block')).toBe('赵强13800000002赵强的地址');
    // The pane marks the current receiver, as the mall's does.
    await tapEl(topScreen().querySelector('[data-testid="receiver-block"]'));
    expect(marked()).toEqual(['赵强']);
    // Tapping the receiver already marked keeps the choice and leaves the pane, which brings "去结算"
    // back within reach.
    await tap('赵强');
    const env = await submit();
    expect(env?.data).toMatchObject({
      diining_mode: 2,
      consignee_id: 'r-2',
      delivery_time: '18:00-19:00',
      description: '不要香菜',
    });
  });

  // Without a default the submission still goes out, with consignee_id null; the client does not
  // hold it back.
  it.each([
    ['no default', [receiver('r-1', '王芳'), receiver('r-2', '赵强')], null],
    ['two defaults, the last wins', [receiver('r-1', '王芳', 1), receiver('r-2', '赵强', 1)], 'r-2'],
  ])('%s: consignee_id %j', async (_what, list, id) => {
    await start(list);
    expect((await submit())?.data).toMatchObject({ consignee_id: id });
  });

  // No note and an empty note are drawn differently: the placeholder "添加备注" stays until a prompt
  // is confirmed. Confirming the second prompt untouched gives an empty note, so the cancelled
  // "多加饭" was not carried over into it.
  it('a cancelled note prompt changes nothing; an empty one is kept', async () => {
    await start();
    await tapEl(topScreen().querySelector('[data-testid="note-row"]'));
    await type('补充您的其他需求', '多加饭', document.body);
    await tapDialog('取消');
    expect(text('note-row')).toBe('备注添加备注');
    await tapEl(topScreen().querySelector('[data-testid="note-row"]'));
    await tapDialog('确定');
    expect(text('note-row')).toBe('备注');
  });

  it('a refused submission shows nothing and can be sent again; the refresh icon starts over', async () => {
    await start();
    server.on('canteen/submitOrder', refused('配送上门请选择收货地址'));
    await tap('配送到公司');
    await submit();
    // The refusal has a message, yet no toast appears and the form stays open for another attempt.
    expect(toastText()).toBe('');
    expect(topName()).toBe('canteen_orderconfirm');
    await tap('去结算');
    expect(server.requests('canteen/submitOrder')).toHaveLength(2);
    await tapEl(topScreen().querySelector('[aria-label="刷新"]'));
    await settle();
    server.on('canteen/submitOrder', refused('x'));
    // Mode 1 again, although delivery was tapped before the refresh: the form was rebuilt from its
    // defaults.
    expect((await submit())?.data).toMatchObject({ diining_mode: 1 });
  });

  it('the compose icon on the receiver pane opens the receiver screen', async () => {
    await start();
    await tapEl(topScreen().querySelector('[data-testid="receiver-block"]'));
    // While the receiver pane is open, the refresh icon gives way to the one for adding an
    // address.
    expect(topScreen().querySelector('[aria-label="刷新"]')).toBeNull();
    await tapEl(topScreen().querySelector('[aria-label="新增收货地址"]'));
    await until(() => topName() === 'can_addReceiver');
  });
});

describe('can_addReceiver', () => {
  // Replies are queued with server.once: the first answers the request made on opening, a second
  // one the reload after a save or a delete. mountApp gets no replacement screens here, so the
  // real receiver screen runs.
  async function start(...replies: Record<string, unknown>[]) {
    for (const r of replies) server.once('main/getReceiverList', r);
    await mountApp();
    await open('can_addReceiver');
  }
  const rows = () => [...topScreen().querySelectorAll('[data-testid="receiver"]')];

  it('shows the receivers in reverse, marking and shading the default', async () => {
    await start(ok([receiver('r-1', 'A'), receiver('r-2', 'B', 1), receiver('r-3', 'C')]));
    expect(server.last('main/getReceiverList')?.env).toEqual({
      uuId: 'user-1',
      originApp: 'MOBILEWEB',
      data: { mobile: '' },
    });
    // Sent as r-1, r-2, r-3 and drawn from the last to the first; r-2, the default, is in the
    // middle either way.
    expect(rows().map((r) => r.textContent?.replace(/\s+/g, ''))).toEqual([
      'C13800000003C的地址删除',
      'B13800000002[默认]B的地址删除',
      'A13800000001A的地址删除',
    ]);
    expect(rows().map((r) => r.classList.contains('shaded'))).toEqual([false, true, false]);
  });

  // The two outcomes exclude each other: the empty text belongs to a successful reply without
  // rows, the toast to a refusal.
  it.each([
    ['an empty list', ok([]), '地址列表为空', ''],
    ['a refusal', refused('请先登录'), '', '请先登录'],
  ])('%s', async (_what, reply, shown, toast) => {
    await start(reply);
    expect(topScreen().textContent?.includes('地址列表为空')).toBe(shown !== '');
    expect(toastText()).toBe(toast);
  });

  it('refuses an incomplete form, then saves and reloads to the list', async () => {
    await start(ok([]), ok([receiver('r-1', '王芳', 1)]));
    await tapEl(topScreen().querySelector('[aria-label="新增收货地址"]'));
    await type('收货人姓名', '王芳');
    await type('手机号码', '13800000001');
    await tap('保存新地址');
    expect(toastText()).toBe('请完善必填信息');
    // The address is still blank, so the form stops at the toast and nothing reaches the server.
    expect(server.requests('main/submitReceiver')).toHaveLength(0);
    await type('地址', '文三路478号');
    server.on('main/submitReceiver', ok({ row_id: 'r-1' }, '收货地址已保存'));
    await tap('保存新地址');
    // if_default goes out as 1 without the test touching any control for it.
    expect(server.last('main/submitReceiver')?.env?.data).toEqual({
      address: '文三路478号',
      name: '王芳',
      mobile: '13800000001',
      if_default: 1,
    });
    await until(() => rows().length === 1);
    expect(rows()[0].textContent).toContain('[默认]');
    expect(topScreen().querySelector<HTMLElement>('[data-testid="receiver-list"]')?.style.display).toBe('');
  });

  it('the header arrow on the form returns to the list', async () => {
    await start(ok([]));
    await tapEl(topScreen().querySelector('[aria-label="新增收货地址"]'));
    await tapEl(topScreen().querySelector('.app-header-back'));
    // The arrow closes the form pane inside the screen; the screen itself stays on the stack.
    expect(topName()).toBe('can_addReceiver');
    expect(topScreen().querySelector<HTMLElement>('[data-testid="receiver-form"]')?.style.display).toBe(
      'none',
    );
  });

  it('deletes a row only after "确认"; a refusal is shown', async () => {
    await start(ok([receiver('r-1', 'A'), receiver('r-2', 'B')]), ok([receiver('r-1', 'A')]));
    const deleteOf = (i: number) => rows()[i].querySelector('.delete-button');
    // Row 0 is r-2, because the list is drawn in reverse; the delete request further down confirms
    // that id.
    await tapEl(deleteOf(0));
    expect(dialogText()).toContain('确认删除该条收货地址？');
    await tapDialog('取消');
    expect(server.requests('main/deleteReceiver')).toHaveLength(0);
    server.once('main/deleteReceiver', refused('未找到该收货地址'));
    await tapEl(deleteOf(0));
    await tapDialog('确认');
    await until(() => toastText() === '未找到该收货地址');
    // After a refusal both rows stay and the queued second list is still unused, ready for the
    // reload that follows the successful delete.
    expect(rows()).toHaveLength(2);
    server.once('main/deleteReceiver', ok(null, '收货地址已删除'));
    await tapEl(deleteOf(0));
    await tapDialog('确认');
    expect(server.last('main/deleteReceiver')?.env?.data).toEqual({ row_id: 'r-2' });
    await until(() => rows().length === 1);
  });
});
