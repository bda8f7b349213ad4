// The operations of module edrive/, the trip payment and the console's review of applications.
import { dataOf, type Ctx, type Envelope, type Registry, type Reply } from '../../registry';
import type { User } from '../../store';
import { REFUSAL_REASON } from '../events';
import {
  approveApplication,
  pendingApplications,
  refuseApplication,
  submitDesignatedDriver,
} from './application';
import {
  addCommonDriver,
  changeOrderStatus,
  comfirmPayment,
  getCommonDriverList,
  getOrderInfo,
  orderList,
  tripPayment,
} from './orders';
import {
  changeDriverRequired,
  commitDriverOrderByDriver,
  countPriceByGnote,
  getDriverRequiredList,
  getRandRequiredList,
  getRequiredById,
  submitDriverRequired,
} from './requests';
import { PAYMENT_KIND, REFUSE_ACTION, REVIEW_ACTION } from './texts';

/**
 * The argument order all table entries share. Handlers that take fewer leading arguments fit as
 * they are; those with another order are wrapped in the table.
 */
type UserHandler = (user: User, d: Record<string, unknown>, ctx: Ctx, pagination: unknown) => Reply;

/**
 * The account is resolved before the handler runs, and handlers take the user from here, not from
 * an id in the sent data.
 */
const withUser = (fn: UserHandler) => (env: Envelope, ctx: Ctx) =>
  fn(ctx.requireUser(env), dataOf(env), ctx, env.pagination);

/**
 * The two order lists differ just in the predicate: the same `orderList` serves the passenger by
 * `passengerId` and the driver by `driverUserId`. Names are what clients call, so they must keep
 * their spelling, `comfirmPayment` included.
 */
const OPERATIONS: [string, UserHandler][] = [
  ['edrive/getCommonDriverList', (u, _d, ctx, p) => getCommonDriverList(u, ctx, p)],
  ['edrive/submitDriverRequired', submitDriverRequired],
  ['edrive/submitDesignatedDriver', submitDesignatedDriver],
  ['edrive/getRandRequiredList', (u, _d, ctx) => getRandRequiredList(u, ctx)],
  ['edrive/commitDriverOrderByDriver', commitDriverOrderByDriver],
  ['edrive/getRequiredById', getRequiredById],
  ['edrive/changeDriverRequired', changeDriverRequired],
  ['edrive/getDriverRequiredList', getDriverRequiredList],
  ['edrive/getOrderByUser', (u, d, ctx, p) => orderList(ctx, d, p, (o) => o.passengerId === u.id)],
  ['edrive/getOrderByDriver', (u, d, ctx, p) => orderList(ctx, d, p, (o) => o.driverUserId === u.id)],
  ['edrive/getOrderInfoByOrderId', getOrderInfo],
  ['edrive/changeOrderStatus', changeOrderStatus],
  ['edrive/comfirmPayment', comfirmPayment],
  ['edrive/addCommonDriver', addCommonDriver],
];

export function register(reg: Registry): void {
  // Kept out of the table because a price quote needs no account.
  reg.operation('edrive/countPriceByGnote', (env) => countPriceByGnote(dataOf(env)));
  for (const [name, fn] of OPERATIONS) reg.operation(name, withUser(fn));
  // The kind must be the one `comfirmPayment` gives to `cashierReply`, as it links the cashier
  // page to these trip functions.
  reg.registerPayment(PAYMENT_KIND, tripPayment);
  reg.registerConsoleAction(REVIEW_ACTION, {
    title: '待审核的代驾人申请',
    button: '审核通过',
    list: pendingApplications,
    run: approveApplication,
  });
  // Shares the list of pending applications with the approval and names that action in
  // `alongside`; this one also asks for a reason.
  reg.registerConsoleAction(REFUSE_ACTION, {
    title: '驳回代驾人申请',
    button: '驳回',
    fields: [REFUSAL_REASON],
    alongside: REVIEW_ACTION,
    list: pendingApplications,
    run: refuseApplication,
  });
}
