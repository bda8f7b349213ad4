// Screens of this subsystem, each a lazily loaded chunk.
import type { ScreenMap } from '../core/navigation/screenMap';

export const screens: ScreenMap = {
  echat: () => import('./echat.vue'),
};
