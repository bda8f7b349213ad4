// Screen name -> lazily imported component. Each subsystem lists its own screens.
import type { ScreenMap } from './core/navigation/screenMap';
import { screens as account } from './account/screens';
import { screens as home } from './home/screens';
import { screens as fees } from './fees/screens';
import { screens as parking } from './parking/screens';
import { screens as repairs } from './repairs/screens';
import { screens as mall } from './mall/screens';
import { screens as canteen } from './canteen/screens';
import { screens as driving } from './driving/screens';
import { screens as centre } from './centre/screens';
import { screens as chat } from './chat/screens';


const webPage = () => import('./core/ui/WebPage.vue');
const payResult = () => import('./core/ui/PayResult.vue');

export const screens: ScreenMap = {
  // remote pages: payment pages and scanned mall pages
  gotoalipay: webPage,
  alipaybar: webPage,
  scanresult: webPage,
  // where a payment page leads back to the app
  close: payResult,
  backapp: payResult,
  ...account,
  ...home,
  ...fees,
  ...parking,
  ...repairs,
  ...mall,
  ...canteen,
  ...driving,
  ...centre,
  ...chat,
};
