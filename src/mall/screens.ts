// Screens of this subsystem, each a lazily loaded chunk.
import type { ScreenMap } from '../core/navigation/screenMap';

/**
 * Each value is a function, so its import() runs when that function is called; loading this map
 * pulls in none of the screens. The keys equal the file names, for example cart and ./cart.vue.
 */
export const screens: ScreenMap = {
  addressmanage: () => import('./addressmanage.vue'),
  eshop: () => import('./eshop.vue'),
  eshop_index: () => import('./eshop_index.vue'),
  result: () => import('./result.vue'),
  category: () => import('./category.vue'),
  eshop_detail: () => import('./eshop_detail.vue'),
  cart: () => import('./cart.vue'),
  orderconfirm: () => import('./orderconfirm.vue'),
  myeorder: () => import('./myeorder.vue'),
  erefund: () => import('./erefund.vue'),
  elogistic_tracking: () => import('./elogistic_tracking.vue'),
};
