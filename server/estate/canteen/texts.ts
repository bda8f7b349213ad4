// What the canteen service answers, and the numbers its checks go by.

export const NO_CANTEEN = '未找到该食堂';
export const NO_ORDER = '未找到该订单';
export const NO_DISHES = '请至少选择一份菜品';
export const WRONG_DISH = '所选菜品不在该食堂的菜单中';
export const WRONG_QUANTITY = '菜品份数有误';
export const TOO_MANY_DISHES = '一次最多点100种菜品';
export const WRONG_MODE = '请选择用餐方式';
export const WRONG_TIME = '请选择有效的配送时间';
export const NEED_RECEIVER = '配送上门请选择收货地址';
export const TOO_LONG = '备注不能超过100个字';
/** Unpaid orders one resident may have at a time; each closes by itself after PAY_MINUTES. */
export const MAX_UNPAID_ORDERS = 10;
export const TOO_MANY_UNPAID = `您有${MAX_UNPAID_ORDERS}笔订单尚未付款，请先付款或取消后再下单`;
export const SUBMITTED = '订单已提交，请尽快付款';
export const WRONG_PAYMENT_TYPE = '食堂订单仅支持支付宝支付';
export const ALREADY_PAID = '该订单已付款，无需重复付款';
export const CANCELLED = '该订单已取消';
export const EXPIRED = '订单已超过支付时限，已自动取消';
export const NOT_UNPAID = '只有待付款的订单可以取消';
export const CANCEL_DONE = '订单已取消';
export const NOT_REFUNDABLE = '当前订单状态不能申请退款';
export const REFUND_ASKED = '退款申请已提交，请等待商家确认';
export const NOT_CONFIRMABLE = '商家配餐后才能确认收货';
export const CONFIRM_DONE = '已确认收货，欢迎评价';
export const NOT_EVALUABLE = '只有已完成的订单可以评价';
export const NEED_SCORES = '请为口味和服务打分';
export const EVALUATED = '评价成功，感谢您的反馈';
export const DESCRIPTION_LONG = '评价内容不能超过300个字';

export const PAYMENT_KIND = 'canteen';
/** The only payment type the canteen takes: online through Alipay. */
export const ALIPAY_TYPE = '4028803c4e047c84014e048c7ab40001';
export const PAY_MINUTES = 15;
export const MAX_QUANTITY = 99;
export const MAX_DISH_ROWS = 100;
export const SLOTS = [
  '10:30',
  '11:00-12:00',
  '12:00-13:00',
  '13:00-14:00',
  '14:00-17:00',
  '17:00-18:00',
  '18:00-19:00',
  '19:00-20:00',
  '20:00以后',
];

/** Trace statuses, the pictures of the order's history. */
export const TRACE = {
  submitted: 1,
  paid: 2,
  accepted: 3,
  completed: 4,
  closed: 5,
  refund: 6,
  refunded: 7,
  // 7 and 8 are drawn as a success: a refusal takes a status the client draws without a node.
  refused: 9,
  evaluated: 10,
};
