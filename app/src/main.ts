// Styles of the toolkit parts called as functions; components bring their own styles on demand.
import 'vant/es/toast/style';
import 'vant/es/dialog/style';
import 'vant/es/notify/style';
import './common/base.css';
import { createKorvelloApp, watchForeground } from './common/start';
import { openFirstScreens } from './common/session';
import { syncBrowserHistory } from './nav/navigator';
import { live } from './live';
import { startLiveSession } from './live/session';
import { registerServiceWorker } from './live/service-worker';

const app = createKorvelloApp();
console.log('App Launch');
app.mount('#app');
void openFirstScreens();
syncBrowserHistory();
console.log('App Show');
watchForeground();
startLiveSession(live);
registerServiceWorker();
