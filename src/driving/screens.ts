// Screens of this subsystem, each a lazily loaded chunk.
import type { ScreenMap } from '../core/navigation/screenMap';

/**
 * Each key is the name that callers open a screen by, such as myedriverorderlist in takeRequest. A
 * chunk is imported when its function is called, not when this map is loaded.
 */
export const screens: ScreenMap = {
  driveme: () => import('./driveme.vue'),
  postdriveinfo: () => import('./postdriveinfo.vue'),
  applyedriver: () => import('./applyedriver.vue'),
  getedriverorder: () => import('./getedriverorder.vue'),
  requiredetail: () => import('./requiredetail.vue'),
  ecustomer_orderlist: () => import('./ecustomer_orderlist.vue'),
  myedriverorderlist: () => import('./myedriverorderlist.vue'),
  myedriverorderlistcontent: () => import('./myedriverorderlistcontent.vue'),
  eorderdetail: () => import('./eorderdetail.vue'),
};
