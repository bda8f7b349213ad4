// Screens of this subsystem, each a lazily loaded chunk but the sign-in form, which ships in the
// entry so that nothing is waited for before its account field is usable.
import type { ScreenMap } from '../core/navigation/screenMap';
import login from './login.vue';

export const screens: ScreenMap = {
  login: () => Promise.resolve(login),
  reg: () => import('./reg.vue'),
  completemobile: () => import('./completemobile.vue'),
  unlock: () => import('./unlock.vue'),
};
