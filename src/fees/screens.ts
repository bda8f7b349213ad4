// Screens of this subsystem, each a lazily loaded chunk.
import type { ScreenMap } from '../core/navigation/screenMap';

export const screens: ScreenMap = {
  billnew: () => import('./billnew.vue'),
  wypayonebill: () => import('./wypayonebill.vue'),
  wypaylist: () => import('./wypaylist.vue'),
  wylistcontent: () => import('./wylistcontent.vue'),
};
