// Screens of this subsystem, each a lazily loaded chunk.
import type { ScreenMap } from '../core/navigation/screenMap';

export const screens: ScreenMap = {
  mainnew: () => import('./mainnew.vue'),
  checkowner: () => import('./checkowner.vue'),
  // opened under the id "shownotice"
  notice: () => import('./notice.vue'),
  detail: () => import('./detail.vue'),
};
