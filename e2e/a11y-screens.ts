// Every screen of the app in the states the accessibility audit checks. A new screen gets an entry
// here (or in `notAudited` with the reason); the audit fails for a registered screen that has neither.
import type { Page } from 'playwright-core';
import {
  ordersOf,
  shipOrder,
  type ItemStatus,
  type Order,
  type OrderStatus,
  type PaymentStatus,
  type ShippingStatus,
} from '../server/shop/orders';
import { productsOf } from '../server/shop/catalogue';
import { ordersOf as canteenOrdersOf } from '../server/estate/canteen';
import { recordEvent } from '../server/estate/events';
import {
  orderConfirmReady,
  payOnCashierPage,
  pickEntries,
  screenLayer,
  tapText,
  waitForTopScreen,
} from './lib';
import {
  freshStart,
  home,
  launchWith,
  settle,
  tapSelectorTo,
  tapTo,
  type AuditedState,
  type Session,
} from './a11y';

/** The position of the dwelling named `name` in the signed-in record. */
function dwelling(s: Session, name: string): number {
  // The three parts are joined without a separator, so `name` must be written the same way, as in
  // `HOLDER`. The result is an index into this list, not an id, and a missing dwelling throws here
  // instead of passing -1 on to `home`.
  const list = (s.signedIn.gardenModelDtoList ?? []) as Record<string, string>[];
  const i = list.findIndex((g) => `${g.gardenName}${g.floor}${g.houseID}` === name);
  if (i < 0) throw new Error(`no dwelling ${name}`);
  return i;
}
const HOLDER = '翠苑雅居3幢2单元1202';
/**
 * With this dwelling the fee tile leads to `checkowner`, while with `HOLDER` the same tile opens
 * `billnew`.
 */
const UNVERIFIED = '金鸡湖畔8幢601';

const holderHome = (s: Session) => home(s, dwelling(s, HOLDER));

/** Taps inside the screen in front (or inside the open pop-up) and lets it settle. */
async function tap(
  page: Page,
  text: string,
  within = '.van-popup:visible, .van-popover:visible',
): Promise<void> {
  // `count` does not wait, so the pop-up must already be drawn when this is called. With none open
  // the tap gets no scope of its own and falls to what `tapText` does by default. `last` picks the
  // pop-up latest in the document when several are visible.
  const popup = page.locator(within).last();
  await tapText(page, text, (await popup.count()) ? { within: popup } : {});
  await settle(page);
}

/**
 * Used for taps that change something without naming a destination screen. The layer is given by
 * name because screens left earlier can stay in the page beneath the one in front and may hold the
 * same text.
 */
async function front(page: Page, name: string, text: string): Promise<void> {
  await tapText(page, text, { within: screenLayer(page, name) });
  await settle(page);
}

async function bills(s: Session): Promise<void> {
  await holderHome(s);
  await tapTo(s.page, '物业缴费', 'billnew');
  // The screen can be in front before its bills have arrived. Callers tap the first row straight
  // away, so the wait belongs here.
  await screenLayer(s.page, 'billnew').locator('.bill-row').first().waitFor();
}

async function serviceHub(s: Session): Promise<void> {
  await holderHome(s);
  await tapTo(s.page, '个人中心', 'mycenter');
  // The hub is where the history lists start: fees, rentals, repairs and trips are all opened from
  // it by the entries below.
  await tapTo(s.page, '服务订单', 'myserviceorder');
}

/** Opens a service tile of the holder's dwelling, putting it on the home screen first if need be. */
async function fromTile(s: Session, name: string, screen: string, at = HOLDER): Promise<void> {
  await home(s, dwelling(s, at));
  const layer = screenLayer(s.page, 'mainnew');
  // The tile may or may not be on the home screen already, depending on what was added before, so
  // both cases must work. `hasText` matches part of the text, and `count` takes the tiles as they
  // are drawn at this moment.
  if ((await layer.getByTestId('tile').filter({ hasText: name }).count()) === 0) {
    await front(s.page, 'mainnew', '添加');
    await layer.locator(`[aria-label="添加${name}"]`).tap();
    // The button's label turns from 添加 to 移除 once the tile has been added. Leaving the panel
    // before that could return to a home screen without the tile.
    await layer.locator(`[aria-label="移除${name}"]`).waitFor();
    await layer.locator('[data-testid="panel"] .app-header-back').tap();
    await settle(s.page);
  }
  await tapTo(s.page, name, screen);
}

async function canteens(s: Session): Promise<void> {
  await holderHome(s);
  await tapTo(s.page, '社区食堂', 'can_canteenList');
  // Waits for the very canteen that `canteenMenu` taps next, not just for the screen.
  await screenLayer(s.page, 'can_canteenList').getByText('翠苑邻里食堂').waitFor();
}

async function canteenMenu(s: Session): Promise<void> {
  await canteens(s);
  await tapTo(s.page, '翠苑邻里食堂', 'canteen_index');
  const menu = screenLayer(s.page, 'canteen_index');
  // One dish goes into the cart, which the later steps build their order on. Only the visible list
  // is searched, since other dish lists can be in the page but hidden.
  await menu.locator('.dish-list:visible [data-testid="plus"]').first().tap();
  await s.page.waitForTimeout(1000); // the dish flies to the cart
  await settle(s.page);
}

async function canteenConfirm(s: Session): Promise<void> {
  // The canteen helpers form a chain, each running the one before it: list, menu, confirmation,
  // payment, paid. A change in an early step therefore reaches every state further along.
  await canteenMenu(s);
  await tapTo(s.page, '确认', 'canteen_orderconfirm');
}

async function canteenPay(s: Session): Promise<void> {
  await canteenConfirm(s);
  await tapTo(s.page, '去结算', 'canteen_payorder');
}

/** A canteen order paid on the cashier page and "支付成功"; ends on the orders opened after paying. */
async function canteenPaid(s: Session): Promise<void> {
  const { page } = s;
  await canteenPay(s);
  // The tap that opens the cashier page is handed over as a callback, so the helper decides when
  // it happens. `exact: false` lets the button carry more text than 去支付.
  await payOnCashierPage(
    page,
    () => tapText(page, '去支付', { within: screenLayer(page, 'canteen_payorder'), exact: false }),
    { close: true },
  );
  // Closing the cashier page counts as the resident's return, so the payment screen must be in
  // front again before its result prompt is answered. Only the 支付成功 answer moves on to the order
  // list.
  await waitForTopScreen(page, 'canteen_payorder');
  await tapText(page, '支付成功', { within: page.getByTestId('pay-result') });
  await waitForTopScreen(page, 'canteen_orderlistnew');
}

async function canteenOrders(s: Session): Promise<void> {
  await canteens(s);
  await tapTo(s.page, '我的订餐', 'canteen_orderlist');
  // The first card is awaited because the callers look for orders, dishes and tabs as soon as this
  // returns.
  await screenLayer(s.page, 'canteen_orderlist').getByTestId('order-card').first().waitFor();
}

async function mallHome(s: Session): Promise<void> {
  await holderHome(s);
  await tapTo(s.page, 'eTorvi', 'eshop');
  // Waits for a product tile, which shows that the mall's content has loaded and not merely its
  // frame.
  await screenLayer(s.page, 'eshop').locator('.product-tile').first().waitFor();
}

async function searchResults(s: Session): Promise<void> {
  await mallHome(s);
  await tapSelectorTo(s.page, '.mall-search', 'result');
  // `fill` leaves the focus in the input, so the Enter key that follows goes to this field and
  // submits the search.
  await screenLayer(s.page, 'result').locator('input[type="search"]').fill('南京');
  await s.page.keyboard.press('Enter');
  await screenLayer(s.page, 'result').locator('.result-cell').first().waitFor();
  await settle(s.page);
}

async function productDetail(s: Session): Promise<void> {
  await searchResults(s);
  // The product is found through the search for 南京, so its name has to contain that word and match
  // this text; renaming it in the catalogue breaks every mall state built on this step.
  await tapTo(s.page, '南京盐水鸭 1只', 'eshop_detail');
}

async function toOrderConfirm(s: Session): Promise<void> {
  await productDetail(s);
  await front(s.page, 'eshop_detail', '加入购物车');
  // Adding to the cart opens a dialog, and 去结算 is looked for only inside it. The scope replaces
  // the default pop-up selector of `tap`.
  await tap(s.page, '去结算', '.van-dialog');
  await waitForTopScreen(s.page, 'cart');
  const cart = screenLayer(s.page, 'cart');
  // A cart line has to be ticked before going on to payment. Only the first row is ticked, so
  // lines left in the cart by earlier states do not need to be cleared.
  await cart.locator('.cart-row').first().locator('.van-checkbox').tap();
  await tapTo(s.page, '去付款', 'orderconfirm');
}

/** A mall order bought and paid on the cashier page; ends on the mall orders. */
async function paidOrder(s: Session): Promise<void> {
  const { page } = s;
  await toOrderConfirm(s);
  // The confirmation screen can be in front before it can take an order, so its readiness is
  // awaited before the cashier page is opened.
  await orderConfirmReady(page);
  await payOnCashierPage(page, () => screenLayer(page, 'orderconfirm').getByTestId('confirm').tap(), {
    close: true,
  });
  // The same return as in the canteen: the order screen comes back to the front, its prompt is
  // answered with 支付成功, and that opens the order list.
  await waitForTopScreen(page, 'orderconfirm');
  await tapText(page, '支付成功', { within: page.getByTestId('pay-result') });
  await waitForTopScreen(page, 'myeorder');
  await firstOrderCard(page).waitFor();
  await settle(page);
}

/**
 * A locator is looked up again at each use, so this one also finds the card after the list is
 * redrawn. Several lists can be in the page at once and only the visible one counts. Callers take
 * the first card to be the order just bought.
 */
const firstOrderCard = (page: Page) =>
  screenLayer(page, 'myeorder').locator('.paged-list:visible [data-testid="order-card"]').first();

/**
 * One mall order of 李明 in every state of the order table, each item in the mark its state allows,
 * so that every label, mark and button the list can draw is on the screen at once.
 */
const MALL_STATES: [OrderStatus, PaymentStatus, ShippingStatus, ItemStatus][] = [
  ['unprocessed', 'unpaid', 'unshipped', 'normal'],
  ['processed', 'paid', 'unshipped', 'normal'],
  ['processed', 'paid', 'shipped', 'normal'],
  ['processed', 'refunded', 'unshipped', 'refund'],
  ['received', 'paid', 'shipped', 'reship'],
  ['applyRefund', 'paid', 'unshipped', 'applyRefund'],
  ['applyReshiped', 'paid', 'shipped', 'applyReship'],
  ['cancel', 'unpaid', 'unshipped', 'normal'],
];

/** Older than the orders the other states buy, so that those stay first in the list. */
const AN_HOUR_AGO = () => Date.now() - 3600 * 1000;

/**
 * Writes the orders straight into the server's store, without going through the app. It has to run
 * before the order list is opened, so that the list loads with them.
 */
function mallOrdersInEveryState(s: Session): void {
  const { store } = s.app;
  const user = store.demoUser('resident');
  // Several states need these orders and share one store. The number prefix shows that an earlier
  // state has already added them, which keeps the set from being doubled.
  if (ordersOf(store).some((o) => o.orderSn.startsWith('A11Y'))) return;
  // Every order sells the first product of the catalogue, which therefore must not be empty.
  const product = [...productsOf(store).values()][0];
  MALL_STATES.forEach(([orderStatus, paymentStatus, shippingStatus, status], i) => {
    // The index gives each order its number and its age: entry 3 becomes `A11Y0003`, dated an hour
    // and 3 ms back. The price is rounded because a decimal price times 100 can miss the whole
    // number, as 19.99 * 100 gives 1998.9999999999998.
    const order: Order = {
      id: store.newId(),
      userId: user.id,
      orderSn: `A11Y${String(i).padStart(4, '0')}`,
      orderStatus,
      paymentStatus,
      shippingStatus,
      paymentConfigId: 'alipay',
      deliveryTypeId: 'normalExpress',
      receiver: { name: user.realname, mobile: user.phone, address: '翠苑雅居3幢' },
      items: [
        {
          id: store.newId(),
          productId: product.id,
          name: product.name,
          priceCents: Math.round(product.price * 100),
          quantity: 1,
          status,
        },
      ],
      deliveryCents: 600,
      discountCents: 0,
      createdAt: AN_HOUR_AGO() - i,
      resumeStatus: 'processed',
    };
    ordersOf(store).push(order);
  });
}

/** The canteen order rows as (payment_status, order_status): every label and button the lists draw. */
const CANTEEN_STATES: ['1' | '2', string][] = [
  ['1', '1'],
  ['2', '1'],
  ['2', '2'],
  ['2', '3'],
  ['2', '5'],
  ['2', '6'],
  ['2', '7'],
  ['2', '8'],
  ['2', '9'],
  ['1', '4'],
];

function canteenOrdersInEveryState(s: Session): void {
  const { store } = s.app;
  const user = store.demoUser('resident');
  const orders = canteenOrdersOf(store);
  // The same guard as for the mall orders: a second call leaves the rows alone.
  if (orders.some((o) => o.order_sn.startsWith('A11Y'))) return;
  // The rows are copies of an order the resident already has, so that fields not set below stay
  // plausible. Without such an order there is nothing to copy, and the error says so.
  const template = orders.find((o) => o.userId === user.id);
  if (!template) throw new Error('李明 has no canteen order to copy');
  CANTEEN_STATES.forEach(([payment_status, order_status], i) => {
    // The spread copies only the top level, so `dishes` and `traces` are copied entry by entry;
    // otherwise a change to one row's dishes would show in all of them. `payBy` lies an hour ahead
    // on the store's own clock, so the unpaid row is still within its time.
    orders.push({
      ...template,
      row_id: store.newId(),
      order_sn: `A11Y${String(i).padStart(4, '0')}`,
      createdAt: AN_HOUR_AGO() - i,
      payBy: store.now() + 3600 * 1000,
      payment_status,
      order_status,
      dishes: template.dishes.map((d) => ({ ...d })),
      traces: template.traces.map((t) => ({ ...t })),
    });
  });
}

/** 张伟 on duty, with an open request drawn. */
async function driverDuty(s: Session): Promise<void> {
  // Launches with the driver's record in place of the resident's, so everything after this call is
  // seen as the driver.
  await launchWith(s, s.driver, 'mainnew');
  await settle(s.page);
  await tapTo(s.page, '代驾', 'driveme');
  await tapTo(s.page, '接驾', 'getedriverorder');
  // The request is drawn by 刷新, not by opening the screen alone. Waiting for its box lets
  // `requiredetail` be opened from it at once.
  await front(s.page, 'getedriverorder', '刷新');
  await screenLayer(s.page, 'getedriverorder').getByTestId('request-box').waitFor();
}

async function settings(s: Session): Promise<void> {
  await holderHome(s);
  await tapTo(s.page, '个人中心', 'mycenter');
  await tapTo(s.page, '个人设置', 'setting');
}

/**
 * Each `reach` begins from a launch, the home screen or a page load, so no entry depends on the
 * screen the one before it left open. The server's data does carry over: orders, cart lines and
 * added tiles from earlier entries may still be there, so steps must tolerate them.
 */
export const auditedScreens: AuditedState[] = [
  // account
  { screen: 'login', state: 'password form', reach: freshStart },
  {
    screen: 'login',
    state: 'SMS form with the wrong-number alert',
    async reach(s) {
      await freshStart(s);
      await screenLayer(s.page, 'login').getByRole('switch').tap();
      await settle(s.page);
      // No number has been typed at this point, so asking for the code brings up the alert instead
      // of sending anything. The dialog is left open because it is what gets audited.
      await front(s.page, 'login', '获取动态密码');
      await s.page.locator('.van-dialog').waitFor();
      await settle(s.page);
    },
  },
  {
    screen: 'reg',
    state: 'form',
    async reach(s) {
      await freshStart(s);
      await tapTo(s.page, '注册账号', 'reg');
    },
  },
  {
    screen: 'completemobile',
    state: 'form',
    async reach(s) {
      await freshStart(s);
      const login = screenLayer(s.page, 'login');
      // This account signs in with a password but is then sent to `completemobile` instead of the
      // home screen, which is the only reason it is used.
      await login.getByPlaceholder('请输入账号').fill('wangjun');
      await login.getByPlaceholder('请输入密码').fill('wj123456');
      await tapText(s.page, '登录');
      await waitForTopScreen(s.page, 'completemobile');
      await settle(s.page);
    },
  },
  {
    screen: 'unlock',
    state: 'pattern pad',
    // The record is copied with a filled `gestures` field, which makes the launch stop at the
    // pattern pad. `s.signedIn` itself stays unchanged for the other entries.
    reach: (s) => launchWith(s, { ...s.signedIn, gestures: 'x'.repeat(64) }, 'unlock'),
  },

  // home
  { screen: 'mainnew', state: 'trial mode', reach: (s) => home(s) },
  { screen: 'mainnew', state: 'a current dwelling', reach: holderHome },
  {
    screen: 'mainnew',
    state: 'dwelling list open',
    async reach(s) {
      await holderHome(s);
      // The list opens over the home screen, so there is no new top screen to wait for and the
      // page is only left to settle.
      await screenLayer(s.page, 'mainnew').getByTestId('home-title').tap();
      await settle(s.page);
    },
  },
  {
    screen: 'mainnew',
    state: 'service panel',
    async reach(s) {
      await holderHome(s);
      await front(s.page, 'mainnew', '添加');
      // The panel is part of `mainnew`, not a screen of its own; its first row is the sign that it
      // has been filled.
      await screenLayer(s.page, 'mainnew').getByTestId('panel-row').first().waitFor();
    },
  },
  {
    screen: 'checkowner',
    state: 'holder number form',
    async reach(s) {
      // Same tile as in `bills`, but from the dwelling whose holder is not yet confirmed.
      await home(s, dwelling(s, UNVERIFIED));
      await tapTo(s.page, '物业缴费', 'checkowner');
    },
  },
  {
    screen: 'notice',
    state: 'notice list',
    async reach(s) {
      await holderHome(s);
      await tapTo(s.page, '公告', 'notice');
    },
  },
  {
    screen: 'detail',
    state: 'garden introduction',
    async reach(s) {
      await holderHome(s);
      await tapTo(s.page, '介绍', 'detail');
    },
  },

  // fees
  { screen: 'billnew', state: 'pending bills', reach: bills },
  {
    screen: 'billnew',
    state: 'group menu open',
    async reach(s) {
      await bills(s);
      await screenLayer(s.page, 'billnew').getByTestId('bill-menu').tap();
      await screenLayer(s.page, 'billnew').getByRole('menu').waitFor();
      await settle(s.page);
    },
  },
  {
    screen: 'billnew',
    state: 'payment-type sheet',
    async reach(s) {
      await bills(s);
      // A bill has to be chosen first, since 去付款 acts on the chosen rows and then offers the ways
      // to pay.
      await screenLayer(s.page, 'billnew').locator('.bill-row').first().tap();
      await front(s.page, 'billnew', '去付款');
      await s.page.locator('.app-sheet').waitFor();
      await settle(s.page);
    },
  },
  {
    screen: 'wypayonebill',
    state: 'voucher upload',
    async reach(s) {
      await bills(s);
      await screenLayer(s.page, 'billnew').locator('.bill-row').first().tap();
      await front(s.page, 'billnew', '去付款');
      // The sheet decides the destination: the offline transfer opens the voucher screen, the
      // online choice in the next entry opens `gotoalipay`.
      await tap(s.page, '线下转账（上传凭证）', '.app-sheet');
      await waitForTopScreen(s.page, 'wypayonebill');
      await settle(s.page);
    },
  },
  {
    screen: 'gotoalipay',
    state: 'cashier page',
    async reach(s) {
      await bills(s);
      await screenLayer(s.page, 'billnew').locator('.bill-row').first().tap();
      await front(s.page, 'billnew', '去付款');
      // The wait is set up before the tap, because the new window could open before a later
      // listener is in place. It is not awaited yet, as nothing opens until the tap.
      const opened = s.page.context().waitForEvent('page');
      await tap(s.page, '支付宝在线支付', '.app-sheet');
      await waitForTopScreen(s.page, 'gotoalipay');
      // The cashier page is another site's window, left open: closing it would count as the resident's
      // return. What is audited here is the app's screen that waits for it.
      await (await opened).waitForLoadState('domcontentloaded');
      await screenLayer(s.page, 'gotoalipay').getByText('我已完成支付').waitFor();
    },
  },
  {
    screen: 'close',
    state: 'payment succeeded',
    async reach(s) {
      // The result is passed in the address, so the page is loaded directly and no payment has to
      // be made. The value `success` leads to `close`, and `fail` in the next entry leads to
      // `backapp`.
      await s.page.goto(`${s.app.url}?payresult=success`);
      await waitForTopScreen(s.page, 'close');
      await settle(s.page);
    },
  },
  {
    screen: 'backapp',
    state: 'payment failed',
    async reach(s) {
      await s.page.goto(`${s.app.url}?payresult=fail`);
      await waitForTopScreen(s.page, 'backapp');
      await settle(s.page);
    },
  },
  {
    screen: 'wypaylist',
    state: 'payment history',
    async reach(s) {
      await serviceHub(s);
      // From the service hub this label opens the payment history; on the home screen the same
      // words open the pending bills.
      await tapTo(s.page, '物业缴费', 'wypaylist');
      await screenLayer(s.page, 'wypaylist').locator('.record-card').first().waitFor();
    },
  },

  // parking
  {
    screen: 'parkrentnew',
    state: 'first step',
    async reach(s) {
      await holderHome(s);
      await tapTo(s.page, '车位租赁', 'parkrentnew');
    },
  },
  {
    screen: 'parkrentnew',
    state: 'category picker',
    async reach(s) {
      await holderHome(s);
      await tapTo(s.page, '车位租赁', 'parkrentnew');
      // The steps of the rental form are pages inside one screen. That is why `front` is used here
      // and not `tapTo`, which names a screen to arrive at.
      await front(s.page, 'parkrentnew', '下一步');
      await front(s.page, 'parkrentnew', '车位类型：请选择');
      await s.page.locator('.van-picker').waitFor();
      await settle(s.page);
    },
  },
  {
    screen: 'parkordercheck',
    state: 'a new rental to pay',
    async reach(s) {
      const { page } = s;
      await holderHome(s);
      await tapTo(page, '车位租赁', 'parkrentnew');
      // The form has three steps: the first is passed as it stands, the second takes type, start
      // and term, and the third takes the plate. The pickers are worked through one at a time,
      // each finished before the next one opens.
      await front(page, 'parkrentnew', '下一步');
      await front(page, 'parkrentnew', '车位类型：请选择');
      await pickEntries(page, '');
      await front(page, 'parkrentnew', '开始时间：请选择');
      await pickEntries(page, '');
      await front(page, 'parkrentnew', '租期：请选择');
      await pickEntries(page, '月租');
      await front(page, 'parkrentnew', '下一步');
      await screenLayer(page, 'parkrentnew').locator('[placeholder="车牌号"]').fill('浙A12345');
      await front(page, 'parkrentnew', '去付款');
      // A dialog stands between 去付款 and the new order. `parkordercheck` comes to the front only
      // after it is confirmed.
      await tapText(page, '确定', { within: page.locator('.van-dialog') });
      await waitForTopScreen(page, 'parkordercheck');
      await settle(page);
    },
  },
  {
    screen: 'parklist',
    state: 'rentals',
    async reach(s) {
      await serviceHub(s);
      await tapTo(s.page, '车位租赁', 'parklist');
    },
  },

  // repairs
  {
    screen: 'repair',
    state: 'form',
    async reach(s) {
      await holderHome(s);
      await tapTo(s.page, '公共报修', 'repair');
    },
  },
  {
    screen: 'repair',
    state: 'type picker',
    async reach(s) {
      await holderHome(s);
      await tapTo(s.page, '公共报修', 'repair');
      await front(s.page, 'repair', '类型');
      await s.page.locator('.van-picker').waitFor();
      await settle(s.page);
    },
  },
  {
    screen: 'repairlist',
    state: 'reported repairs',
    async reach(s) {
      await serviceHub(s);
      // The hub writes 公共保修 where the home tile says 公共报修. The tap goes by the text, so each must
      // be spelled as its own screen shows it.
      await tapTo(s.page, '公共保修', 'repairlist');
    },
  },
  {
    screen: 'complaint',
    state: 'form',
    async reach(s) {
      await holderHome(s);
      await tapTo(s.page, '投诉', 'complaint');
    },
  },
  {
    screen: 'complaintlist',
    state: 'complaints',
    async reach(s) {
      await holderHome(s);
      await tapTo(s.page, '投诉', 'complaint');
      // The way to the list is an icon without text, so it is found by its label attribute.
      await tapSelectorTo(s.page, '[aria-label="我的投诉"]', 'complaintlist');
    },
  },

  // centre
  {
    screen: 'mycenter',
    state: 'profile and balance',
    async reach(s) {
      await holderHome(s);
      await tapTo(s.page, '个人中心', 'mycenter');
    },
  },
  { screen: 'myserviceorder', state: 'service orders', reach: serviceHub },
  { screen: 'setting', state: 'settings', reach: settings },
  {
    screen: 'setting',
    state: 'profile page',
    async reach(s) {
      await settings(s);
      // The profile opens as a page within `setting`, so the top screen stays the same and only
      // settling is needed.
      await screenLayer(s.page, 'setting').locator('.profile-row').tap();
      await settle(s.page);
    },
  },
  {
    screen: 'setting',
    state: 'gesture page',
    async reach(s) {
      await settings(s);
      await front(s.page, 'setting', '设置锁屏图案');
    },
  },
  {
    screen: 'addressmanage',
    state: 'addresses',
    async reach(s) {
      await settings(s);
      await tapTo(s.page, '收货地址', 'addressmanage');
    },
  },
  {
    screen: 'mymessage',
    state: 'news, one unread',
    async reach(s) {
      const liming = s.app.store.demoUser('resident').id;
      // The event goes into the store before the app is opened, so the message is already waiting,
      // unread, when the list loads.
      recordEvent(s.app.store, liming, {
        kind: 'repair.handled',
        title: '报修已受理',
        text: '翠苑雅居北门人行门禁 门禁对讲',
        screen: 'repairlist',
      });
      await holderHome(s);
      await tapTo(s.page, '个人中心', 'mycenter');
      await tapSelectorTo(s.page, '[aria-label="消息"]', 'mymessage');
    },
  },
  {
    screen: 'cashback',
    state: 'cash-out form',
    async reach(s) {
      await holderHome(s);
      await tapTo(s.page, '个人中心', 'mycenter');
      await tapSelectorTo(s.page, '[data-testid="balance"]', 'cashback');
    },
  },
  // mall
  {
    screen: 'eshop',
    state: 'mall home',
    async reach(s) {
      await mallHome(s);
    },
  },
  {
    screen: 'result',
    state: 'search results',
    async reach(s) {
      await searchResults(s);
    },
  },
  {
    screen: 'category',
    state: 'categories',
    async reach(s) {
      // Uses the other dwelling, not the default one. The tile is added there first if it is
      // missing.
      await fromTile(s, '商品分类', 'category', UNVERIFIED);
    },
  },
  {
    screen: 'eshop_detail',
    state: 'product with the cart dialog',
    async reach(s) {
      await productDetail(s);
      await front(s.page, 'eshop_detail', '加入购物车');
      await s.page.locator('.van-dialog').getByText('商品成功加入购物车').waitFor();
      await settle(s.page);
    },
  },
  {
    screen: 'eshop_detail',
    state: 'favoured, scrolled under its solid header',
    async reach(s) {
      await productDetail(s);
      const detail = screenLayer(s.page, 'eshop_detail');
      await detail.getByRole('button', { name: '收藏' }).tap();
      // Marking a favourite asks for confirmation. The pressed state is awaited afterwards, which
      // shows that the change took effect and not just that the dialog closed.
      await tap(s.page, '确定', '.van-dialog');
      await detail.locator('[data-testid="fav"][aria-pressed="true"]').waitFor();
      // The list scrolls inside its own element, not the window. Scrolling it by 400 pixels makes
      // the header solid, and the next wait confirms that.
      await detail
        .locator('.paged-list')
        .first()
        .evaluate((el) => el.scrollTo(0, 400));
      await detail.locator('[data-testid="detail-bar"].solid').waitFor();
      // The toast from marking the favourite has to go first, or it would be part of what is
      // audited.
      await s.page.locator('.app-toast').waitFor({ state: 'hidden' });
      await settle(s.page);
    },
  },
  {
    screen: 'cart',
    state: 'a ticked line',
    // The same path as `toOrderConfirm`, stopped before 去付款 so that the cart stays in front with
    // its line ticked.
    async reach(s) {
      await productDetail(s);
      await front(s.page, 'eshop_detail', '加入购物车');
      await tap(s.page, '去结算', '.van-dialog');
      await waitForTopScreen(s.page, 'cart');
      const cart = screenLayer(s.page, 'cart');
      await cart.locator('.cart-row').first().locator('.van-checkbox').tap();
      await settle(s.page);
    },
  },
  {
    screen: 'orderconfirm',
    state: 'order to confirm',
    reach: toOrderConfirm,
  },
  {
    screen: 'myeorder',
    state: 'mall orders',
    async reach(s) {
      await holderHome(s);
      await tapTo(s.page, '个人中心', 'mycenter');
      await tapTo(s.page, '商品订单', 'myeorder');
    },
  },

  {
    screen: 'myeorder',
    state: 'an order in every state',
    async reach(s) {
      mallOrdersInEveryState(s);
      await holderHome(s);
      await tapTo(s.page, '个人中心', 'mycenter');
      await tapTo(s.page, '商品订单', 'myeorder');
      // The screen in front is not enough here: waiting for a 退货中 mark makes sure the orders
      // themselves are drawn.
      await screenLayer(s.page, 'myeorder').getByText('退货中').first().waitFor();
      await settle(s.page);
    },
  },
  {
    screen: 'orderconfirm',
    state: 'order placed and paid',
    async reach(s) {
      await paidOrder(s);
      // The order list was opened on top of the confirmation screen, so going back shows that
      // screen again, now in its placed state.
      await screenLayer(s.page, 'myeorder').locator('.app-header-back').tap();
      await waitForTopScreen(s.page, 'orderconfirm');
      await screenLayer(s.page, 'orderconfirm').getByTestId('placed').waitFor();
      await settle(s.page);
    },
  },
  {
    screen: 'erefund',
    state: 'refund of a paid item',
    async reach(s) {
      await paidOrder(s);
      await tapText(s.page, '退款', { within: firstOrderCard(s.page) });
      await waitForTopScreen(s.page, 'erefund');
      await settle(s.page);
    },
  },
  {
    screen: 'erefund',
    state: 'refund sent',
    async reach(s) {
      await paidOrder(s);
      await tapText(s.page, '退款', { within: firstOrderCard(s.page) });
      await waitForTopScreen(s.page, 'erefund');
      const refund = screenLayer(s.page, 'erefund');
      // Looks only among the buttons, so the same words elsewhere on the screen cannot catch the
      // tap.
      await tapText(s.page, '申请退款', { within: refund.locator('.buttons') });
      await tap(s.page, '是', '.van-dialog');
      await refund.getByText('退款中').waitFor();
      // the toast fades first: it would cover nothing, but it is not what is audited
      await s.page.locator('.app-toast').waitFor({ state: 'hidden' });
      await settle(s.page);
    },
  },
  {
    screen: 'erefund',
    state: 'return with the courier list',
    async reach(s) {
      mallOrdersInEveryState(s);
      await holderHome(s);
      await tapTo(s.page, '个人中心', 'mycenter');
      await tapTo(s.page, '商品订单', 'myeorder');
      // `exact` matters because 退货中 also contains 退货, and a partial match could pick that mark
      // instead of the link.
      const link = screenLayer(s.page, 'myeorder')
        .locator('.paged-list:visible [data-testid="item-mark"]')
        .getByText('退货', { exact: true })
        .first();
      // The added orders stand below newer ones, so the link may lie outside the visible part of
      // the list.
      await link.scrollIntoViewIfNeeded();
      await link.tap();
      await waitForTopScreen(s.page, 'erefund');
      await tapText(s.page, '快递公司', { within: screenLayer(s.page, 'erefund') });
      await screenLayer(s.page, 'erefund').getByText('请选择快递公司').waitFor();
      await settle(s.page);
    },
  },
  {
    screen: 'elogistic_tracking',
    state: 'a shipped parcel',
    async reach(s) {
      await paidOrder(s);
      // New orders are appended, so the last entry is the one `paidOrder` has just bought.
      // `shipOrder` returns something truthy when it refuses, which is why a result counts as
      // failure here.
      const order = ordersOf(s.app.store).at(-1);
      if (!order || shipOrder(s.app.store, order, 'dc-jiecheng', 'JC20240305001'))
        throw new Error('the order could not be shipped');
      // The parcel was sent on the server behind the app's back. The list has to be reloaded
      // before the card offers 查看物流.
      await screenLayer(s.page, 'myeorder').getByRole('button', { name: '刷新' }).tap();
      await settle(s.page);
      await tapText(s.page, '查看物流', { within: firstOrderCard(s.page) });
      await waitForTopScreen(s.page, 'elogistic_tracking');
      await settle(s.page);
    },
  },

  // canteen
  { screen: 'can_canteenList', state: 'canteens', reach: (s) => canteens(s) },
  { screen: 'canteen_index', state: 'menu with a dish chosen', reach: (s) => canteenMenu(s) },
  { screen: 'canteen_orderconfirm', state: 'order form', reach: (s) => canteenConfirm(s) },
  {
    screen: 'can_addReceiver',
    state: 'receivers',
    async reach(s) {
      await canteenConfirm(s);
      const form = screenLayer(s.page, 'canteen_orderconfirm');
      // The receiver block first opens a chooser on the same screen; the button for a new address
      // is inside it.
      await form.getByTestId('receiver-block').first().tap();
      await settle(s.page);
      await tapSelectorTo(s.page, '[aria-label="新增收货地址"]', 'can_addReceiver');
    },
  },
  { screen: 'canteen_payorder', state: 'payment', reach: (s) => canteenPay(s) },
  {
    screen: 'canteen_orderlistnew',
    state: 'orders after paying',
    async reach(s) {
      await canteenPaid(s);
      await settle(s.page);
    },
  },
  {
    screen: 'canteen_payorder',
    state: 'paid, beneath the order list',
    async reach(s) {
      const { page } = s;
      await canteenPaid(s);
      // Leaves the order list by its back button to reveal the payment screen beneath, which must
      // now show the paid state and not offer payment again.
      await screenLayer(page, 'canteen_orderlistnew').locator('.app-header-back').tap();
      await waitForTopScreen(page, 'canteen_payorder');
      await screenLayer(page, 'canteen_payorder').getByTestId('paid').waitFor();
      await settle(page);
    },
  },
  { screen: 'canteen_orderlist', state: 'my meal orders', reach: (s) => canteenOrders(s) },
  {
    screen: 'canteen_orderdetail',
    state: 'a finished order',
    async reach(s) {
      await canteenOrders(s);
      await tapSelectorTo(s.page, '[data-testid="order-dishes"]', 'canteen_orderdetail');
    },
  },
  {
    screen: 'canteen_evaluate',
    state: 'evaluation form',
    async reach(s) {
      await canteenOrders(s);
      // Orders paid by the audit's earlier steps stand above the finished one; its tab shows it first.
      const list = screenLayer(s.page, 'canteen_orderlist');
      await tapText(s.page, '待评价', { within: list });
      // Switching the tab changes the list within the screen, so the button is awaited before it
      // is tapped.
      await list.getByText('评价一下').first().waitFor();
      await tapTo(s.page, '评价一下', 'canteen_evaluate');
    },
  },
  {
    screen: 'canteen_orderlist',
    state: 'an order in every state',
    async reach(s) {
      canteenOrdersInEveryState(s);
      await canteenOrders(s);
      // 重新申请退款 is drawn for an order in one of the rarer states, so seeing it shows that the list
      // has loaded the added rows.
      await screenLayer(s.page, 'canteen_orderlist').getByText('重新申请退款').first().waitFor();
      await settle(s.page);
    },
  },
  {
    screen: 'canteen_orderdetail',
    state: 'an unpaid order',
    async reach(s) {
      canteenOrdersInEveryState(s);
      await canteenOrders(s);
      // The card is chosen by its text and not by its place, since orders from earlier states may
      // stand above it. The added rows include an unpaid one, so a match does not depend on those
      // earlier states.
      const unpaid = screenLayer(s.page, 'canteen_orderlist')
        .getByTestId('order-card')
        .filter({ hasText: '等待付款' })
        .first();
      await unpaid.getByTestId('order-dishes').tap();
      await waitForTopScreen(s.page, 'canteen_orderdetail');
      await settle(s.page);
    },
  },

  // chat
  {
    screen: 'echat',
    state: 'garden chat',
    async reach(s) {
      // The chat tile may not be on the home screen yet, hence `fromTile` and not a plain tap.
      await fromTile(s, '园区群聊', 'echat');
      await screenLayer(s.page, 'echat').locator('.chat-input').waitFor();
    },
  },

  // driving
  {
    screen: 'driveme',
    state: 'passenger',
    async reach(s) {
      await holderHome(s);
      await tapTo(s.page, '代驾', 'driveme');
    },
  },
  {
    screen: 'postdriveinfo',
    state: 'trip request form',
    async reach(s) {
      await holderHome(s);
      await tapTo(s.page, '代驾', 'driveme');
      await tapSelectorTo(s.page, '[aria-label="呼叫代驾"]', 'postdriveinfo');
    },
  },
  {
    screen: 'applyedriver',
    state: 'first step',
    async reach(s) {
      await holderHome(s);
      await tapTo(s.page, '代驾', 'driveme');
      await tapTo(s.page, '申请代驾人', 'applyedriver');
    },
  },
  {
    screen: 'ecustomer_orderlist',
    state: 'finished trips',
    async reach(s) {
      await serviceHub(s);
      await tapTo(s.page, '我的出行', 'ecustomer_orderlist');
      await front(s.page, 'ecustomer_orderlist', '已完成');
      await screenLayer(s.page, 'ecustomer_orderlist').getByTestId('trip-row').first().waitFor();
    },
  },
  {
    screen: 'eorderdetail',
    state: 'a finished trip, passenger',
    async reach(s) {
      await serviceHub(s);
      await tapTo(s.page, '我的出行', 'ecustomer_orderlist');
      // Finished trips are on their own tab, which has to be chosen before any row of this kind
      // can be opened.
      await front(s.page, 'ecustomer_orderlist', '已完成');
      await tapSelectorTo(s.page, '[data-testid="trip-row"]', 'eorderdetail');
    },
  },
  {
    screen: 'getedriverorder',
    state: 'on duty with a drawn request',
    async reach(s) {
      await driverDuty(s);
    },
  },
  {
    screen: 'requiredetail',
    state: 'an open request',
    async reach(s) {
      await driverDuty(s);
      await tapSelectorTo(s.page, '[data-testid="request-box"]', 'requiredetail');
    },
  },
  {
    screen: 'myedriverorderlist',
    state: 'driver trips',
    async reach(s) {
      // Signs in as the driver but skips going on duty, because the list of past trips is reached
      // through the service orders.
      await launchWith(s, s.driver, 'mainnew');
      await settle(s.page);
      await tapTo(s.page, '个人中心', 'mycenter');
      await tapTo(s.page, '服务订单', 'myserviceorder');
      await tapTo(s.page, '我的代驾', 'myedriverorderlist');
    },
  },

  {
    screen: 'scan',
    state: 'without a camera',
    async reach(s) {
      await holderHome(s);
      await tapSelectorTo(s.page, '[aria-label="扫一扫"]', 'scan');
    },
  },
];

/** Registered screens the audit reaches inside another one, or that draw another screen's component. */
export const notAudited: Record<string, string> = {
  wylistcontent: 'embedded in wypaylist',
  eshop_index: 'embedded in eshop',
  myedriverorderlistcontent: 'embedded in myedriverorderlist',
  parklistcontent: 'embedded in parklist',
  repairlistcontent: 'embedded in repairlist',
  alipaybar: 'the web-page screen, audited as gotoalipay',
  scanresult: 'the web-page screen, audited as gotoalipay',
};
