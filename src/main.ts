import { createApp } from 'vue';
import App from './App.vue';
import { loadAppConfig } from './core/config';
import { registerScreens, openScreen } from './core/navigation/stack';
import { screens } from './screens';
import { PAY_RESULT_PARAM, payResultOf } from './core/platform/pageWindow';
import { readLandingFromAddress } from './core/events/landing';
import './styles/theme.css';

// Beside index.html; asked for at once, awaited only by the first request.
const APP_CONFIG = '../app-config.json';
void loadAppConfig(new URL(APP_CONFIG, import.meta.url));

registerScreens(screens);
// Started from a tapped notification: its object opens once the resident is signed in.
readLandingFromAddress();
createApp(App).mount('#app');
// A payment page that led back here shows its result alone; otherwise the app starts on the sign-in
// screen, which decides where to go.
const payResult = payResultOf(location.search);
if (payResult) {
  const clean = new URL(location.href);
  clean.searchParams.delete(PAY_RESULT_PARAM);
  history.replaceState(history.state, '', clean.pathname + clean.search + clean.hash);
}
void openScreen(payResult ?? 'login', { waiting: false, animation: 'none' });
// The built app starts offline and offers new builds; the dev server runs without a worker.
if (import.meta.env.PROD) void import('./core/platform/sw').then((m) => m.registerServiceWorker());
