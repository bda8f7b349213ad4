// Screens of this subsystem, each a lazily loaded chunk.
import type { ScreenMap } from '../screens';

export const screens: ScreenMap = {
  echat: () => import('./echat.vue'),
};
