// Screens of this subsystem, each a lazily loaded chunk.
import type { ScreenMap } from '../core/navigation/screenMap';

/**
 * The keys are the names passed to open() and found on the navigation stack, so renaming one
 * breaks its callers. Each import runs only when its function is called, not when this map is
 * loaded.
 */
export const screens: ScreenMap = {
  can_canteenList: () => import('./can_canteenList.vue'),
  canteen_index: () => import('./canteen_index.vue'),
  canteen_orderconfirm: () => import('./canteen_orderconfirm.vue'),
  can_addReceiver: () => import('./can_addReceiver.vue'),
  canteen_payorder: () => import('./canteen_payorder.vue'),
  canteen_orderlist: () => import('./canteen_orderlist.vue'),
  canteen_orderlistnew: () => import('./canteen_orderlistnew.vue'),
  canteen_orderdetail: () => import('./canteen_orderdetail.vue'),
  canteen_evaluate: () => import('./canteen_evaluate.vue'),
};
