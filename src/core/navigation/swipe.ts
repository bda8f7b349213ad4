// Screens that close on a right swipe. The search result screen deliberately does not.
export const SWIPE_BACK = new Set([
  'addressmanage', 'billnew', 'can_addReceiver', 'can_canteenInfo', 'can_canteenList', 'canteen_evaluate',
  'canteen_index', 'canteen_orderconfirm', 'canteen_orderdetail', 'canteen_payorder', 'cart', 'cashback',
  'category', 'complaint', 'complaintlist', 'detail', 'driveme', 'elogistic_tracking', 'eorderdetail', 'erefund',
  'eshop', 'mycenter', 'myedriverorderlistcontent', 'myorder', 'myserviceorder', 'orderconfirm', 'parklist',
  'parkordercheck', 'parktype', 'postdriveinfo', 'repair', 'repairlist', 'requiredetail', 'scan', 'setting',
  'wypaylist', 'wypayonebill',
]);

export function canSwipeBack(name: string): boolean {
  return SWIPE_BACK.has(name);
}
