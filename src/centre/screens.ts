// Screens of this subsystem, each a lazily loaded chunk.
import type { ScreenMap } from '../core/navigation/screenMap';

export const screens: ScreenMap = {
  mycenter: () => import('./mycenter.vue'),
  myserviceorder: () => import('./myserviceorder.vue'),
  setting: () => import('./setting.vue'),
  cashback: () => import('./cashback.vue'),
  scan: () => import('./scan.vue'),
  mymessage: () => import('./mymessage.vue'),
};
