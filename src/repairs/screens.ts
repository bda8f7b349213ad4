// Screens of this subsystem, each a lazily loaded chunk.
import type { ScreenMap } from '../core/navigation/screenMap';

export const screens: ScreenMap = {
  repair: () => import('./repair.vue'),
  repairlist: () => import('./repairlist.vue'),
  repairlistcontent: () => import('./repairlistcontent.vue'),
  complaint: () => import('./complaint.vue'),
  complaintlist: () => import('./complaintlist.vue'),
};
