import { defineAsyncComponent } from 'vue';

export {
  openScreen,
  openRenewed,
  preloadScreen,
  warmScreen,
  showScreen,
  fireEvent,
  back,
  closeScreen,
  reloadScreen,
  registerScreens,
  isScreen,
  stack,
  topEntry,
  resetStack,
} from './stack';
export type { ScreenMap } from './screenMap';
export type { OpenOptions, Extras, Animation, ScreenEntry } from './stack';
export { useScreen, useQuitOnDoubleBack } from './context';
export type { ScreenContext } from './context';
export { useSingleList, useTabbedLists, usePullDown } from './lists';
export type { Page, TabState } from './lists';
export { default as AppHeader } from './AppHeader.vue';
export { default as MainTabBar } from './MainTabBar.vue';
export { default as TabStrip } from './TabStrip.vue';
export { MAIN_TABS } from './tabBar';
export type { BarTab } from './tabBar';
export { default as EmbeddedScreen } from './EmbeddedScreen.vue';
export { default as ScreenHost } from './ScreenHost.vue';

/** Lists load their scroll area (pull-refresh, empty state) with their first use, not with the entry. */
export const PagedList = defineAsyncComponent(() => import('./PagedList.vue'));
