import { unreadBadge } from '../events/host';

/** One tab of a bottom bar: what it shows and the screen a tap opens. */
export interface BarTab {
  label: string;
  icon: string;
  screen: string;
  /** A count over the icon, when there is one. */
  badge?: () => string | undefined;
}

/** The bar of the home and personal-centre screens. */
export const MAIN_TABS: readonly BarTab[] = [
  { label: '首页', icon: 'wap-home-o', screen: 'mainnew' },
  { label: 'eTorvi', icon: 'shop-o', screen: 'eshop' },
  { label: '代驾', icon: 'logistics', screen: 'driveme' },
  { label: '个人中心', icon: 'user-o', screen: 'mycenter', badge: unreadBadge },
];
