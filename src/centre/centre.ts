// The personal centre's menus as data.
export interface HubRow {
  title: string;
  caption: string;
  /**
   * Name of the screen the row leads to, in the form the navigation uses.
   */
  screen: string;
  /** Only for registered drivers; others get the driver dialog. */
  driversOnly?: boolean;
}

/**
 * Only "我的代驾" sets driversOnly; in the other rows it is undefined, which counts as not restricted.
 */
export const hubRows: HubRow[] = [
  { title: '物业缴费', caption: '物业服务费、资产代管、水电费等', screen: 'wypaylist' },
  { title: '车位租赁', caption: '园区车位租赁', screen: 'parklist' },
  { title: '公共保修', caption: '公用设施报修', screen: 'repairlist' },
  { title: '我的出行', caption: '我是乘客，我的代驾出行', screen: 'ecustomer_orderlist' },
  { title: '我的代驾', caption: '我是司机，我的代驾订单', screen: 'myedriverorderlist', driversOnly: true },
];

export interface GridItem {
  label: string;
  /**
   * An icon name from the Vant set, not a path to an image.
   */
  icon: string;
  screen: string;
}

export const gridItems: GridItem[] = [
  { label: '商品订单', icon: 'bag-o', screen: 'myeorder' },
  { label: '服务订单', icon: 'orders-o', screen: 'myserviceorder' },
  { label: '个人设置', icon: 'setting-o', screen: 'setting' },
];

/**
 * A relative path without a leading slash, so it depends on the base it is resolved against.
 */
export const BUILT_IN_AVATAR = 'images/icon-tx.png';
