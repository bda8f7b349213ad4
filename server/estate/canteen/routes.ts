// The operations of module canteen/, the canteen payment and the canteen's steps on the console.
import { dataOf, type Registry } from '../../registry';
import { evaluationPage, getCanteenList, getDishesList } from './menu';
import {
  COMMANDS,
  canteenPayment,
  command,
  confirmPayment,
  consoleLabel,
  getOrderById,
  initPayment,
  orderList,
  submitEvaluate,
  submitOrder,
} from './orders';
import { can, move, stateOf, type MoveName } from './states';
import { tellResident } from './news';
import { order, ordersOf } from './table';
import { PAYMENT_KIND } from './texts';

/** The canteen's moves as console sections; a move `alongside` another puts its button in that one's rows. */
const CONSOLE: readonly { move: MoveName; title: string; button: string; alongside?: MoveName }[] = [
  { move: 'canteenAccept', title: '待接单的食堂订单', button: '接单' },
  { move: 'canteenPrepare', title: '已接单待配餐的食堂订单', button: '配餐完成' },
  { move: 'canteenRefund', title: '待处理的食堂退款', button: '同意退款' },
  {
    move: 'canteenRefuse',
    title: '待处理的食堂退款（拒绝）',
    button: '拒绝退款',
    alongside: 'canteenRefund',
  },
  { move: 'canteenAppeal', title: '被拒绝退款、顾客申诉的食堂订单', button: '转入申诉' },
];

/**
 * Browsing menus and evaluations needs no user. The order operations call ctx.requireUser while
 * their arguments are being built, so it runs before any handler code.
 */
export function register(reg: Registry): void {
  reg.operation('canteen/getCanteenList', (env, ctx) => getCanteenList(dataOf(env), ctx));
  reg.operation('canteen/getDishesList', (env, ctx) => getDishesList(dataOf(env), ctx));
  // Both evaluation lists share one handler; the last argument decides whether evaluations without
  // text are left out.
  reg.operation('canteen/getCanteenEvaluateList', (env, ctx) =>
    evaluationPage(dataOf(env), ctx, env.pagination, false),
  );
  reg.operation('canteen/getEvaluateContentList', (env, ctx) =>
    evaluationPage(dataOf(env), ctx, env.pagination, true),
  );
  reg.operation('canteen/submitOrder', (env, ctx) => submitOrder(ctx.requireUser(env), dataOf(env), ctx));
  reg.operation('canteen/initPayment', (env, ctx) => initPayment(ctx.requireUser(env), dataOf(env), ctx));
  reg.operation('canteen/confirmPayment', (env, ctx) =>
    confirmPayment(ctx.requireUser(env), dataOf(env), ctx),
  );
  reg.operation('canteen/getCanteenOrderList', (env, ctx) =>
    orderList(ctx.requireUser(env), dataOf(env), ctx, env.pagination),
  );
  reg.operation('canteen/getCanteenOrderById', (env, ctx) =>
    getOrderById(ctx.requireUser(env), dataOf(env), ctx),
  );
  // Each pass has its own c, so every handler keeps the move, refusal and reply of its own
  // command.
  for (const c of COMMANDS) {
    reg.operation(c.operation, (env, ctx) => command(ctx.requireUser(env), dataOf(env), ctx, c));
  }
  reg.operation('canteen/submitCanteenEvaluate', (env, ctx) =>
    submitEvaluate(ctx.requireUser(env), dataOf(env), ctx),
  );

  // The kind must be the one confirmPayment passes to ctx.payPath, so that the cashier page finds
  // these functions for the order.
  reg.registerPayment(PAYMENT_KIND, canteenPayment);

  for (const step of CONSOLE) {
    reg.registerConsoleAction(step.move, {
      title: step.title,
      button: step.button,
      alongside: step.alongside,
      // Rows are chosen by the state table, so a change to a move's from states changes its
      // section too. The refund section lists both refunding and appealed orders, while the
      // refusal applies to refunding ones only.
      list: (store) =>
        ordersOf(store)
          .filter((o) => can(o, step.move))
          .map((o) => ({ id: o.row_id, label: consoleLabel(o) })),
      run(store, id) {
        const o = order(store, id);
        // The state is tested again because the order may have moved since the list was drawn.
        // Refusing an appealed order also ends here, without any change.
        if (!o || !can(o, step.move)) return '该订单不在此列，可能已被处理';
        // Read before the move, which overwrites the state. Taken afterwards, it would be refunded
        // even for an appealed order, and tellResident would send the ordinary refund news instead
        // of the appeal's outcome.
        const from = stateOf(o);
        move(store, o, step.move);
        tellResident(store, o, step.move, from);
      },
    });
  }
}
