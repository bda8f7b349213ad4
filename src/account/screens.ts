// Screens of this subsystem, each a lazily loaded chunk.
import type { ScreenMap } from '../screens';

export const screens: ScreenMap = {
  login: () => import('./login.vue'),
  reg: () => import('./reg.vue'),
  completemobile: () => import('./completemobile.vue'),
  unlock: () => import('./unlock.vue'),
};
