// Screens of this subsystem, each a lazily loaded chunk.
import type { ScreenMap } from '../core/navigation/screenMap';

export const screens: ScreenMap = {
  parkrentnew: () => import('./parkrentnew.vue'),
  parklist: () => import('./parklist.vue'),
  parklistcontent: () => import('./parklistcontent.vue'),
  parkordercheck: () => import('./parkordercheck.vue'),
};
