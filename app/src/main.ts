// Styles of the toolkit parts called as functions; components bring their own styles on demand.
import 'vant/es/toast/style';
import 'vant/es/dialog/style';
import 'vant/es/notify/style';
import './common/base.css';
import { createKorvelloApp, watchForeground } from './common/start';
import { openFirstScreens } from './common/session';
import { syncBrowserHistory } from './nav/navigator';
import { shipEntryScreen } from './nav/screens';
import LoginScreen from './pages/login/login.vue';
import { live } from './live';
import { startLiveSession } from './live/session';
import { registerServiceWorker } from './live/service-worker';
import { appStylesheetReady } from './common/app-stylesheet';

// the first screen most starts show comes with the start code
shipEntryScreen(LoginScreen);
const app = createKorvelloApp();
console.log('App Launch');
// The start page's first frame may have gone without the stylesheet; no screen of the app does.
void appStylesheetReady().then(() => {
  app.mount('#app');
  void openFirstScreens();
  syncBrowserHistory();
  console.log('App Show');
  watchForeground();
  startLiveSession(live);
  registerServiceWorker();
});
