// Screens that close on a right swipe. The search result screen deliberately does not.
export const SWIPE_BACK = new Set([
  'addressmanage',
  'billnew',
  'can_addReceiver',
  'can_canteenInfo',
  'can_canteenList',
  'canteen_evaluate',
  'canteen_index',
  'canteen_orderconfirm',
  'canteen_orderdetail',
  'canteen_payorder',
  'cart',
  'cashback',
  'category',
  'complaint',
  'complaintlist',
  'detail',
  'driveme',
  'elogistic_tracking',
  'eorderdetail',
  'erefund',
  'eshop',
  'mycenter',
  'myedriverorderlistcontent',
  'myorder',
  'myserviceorder',
  'orderconfirm',
  'parklist',
  'parkordercheck',
  'parktype',
  'postdriveinfo',
  'repair',
  'repairlist',
  'requiredetail',
  'scan',
  'setting',
  'wypaylist',
  'wypayonebill',
]);

export function canSwipeBack(name: string): boolean {
  return SWIPE_BACK.has(name);
}

/**
 * Controls that take touch strokes themselves: a stroke that starts on one of them is theirs, never
 * the back swipe (a pattern drawn briskly to the right, a row slid open, a slider, a picker).
 * A screen may mark any other such control with data-own-touch.
 */
export const OWN_TOUCH = [
  '[data-own-touch]',
  '.van-swipe-cell',
  '.van-slider',
  '.van-picker',
  '.van-stepper',
  '.van-swipe',
  '.app-carousel',
  'input[type="range"]',
].join(',');

export function startsOnOwnTouch(target: EventTarget | null): boolean {
  return target instanceof Element && target.closest(OWN_TOUCH) !== null;
}
