import type { App } from 'vue';
import type { AppExit } from '../types';

type AppContainer = Element & { __vue_app__?: App };

export const webAppExit: AppExit = {
  exit() {
    // Vue marks its mount point with data-v-app and keeps the app on it, so no hand-over is needed.
    const container = document.querySelector<AppContainer>('[data-v-app]');
    container?.__vue_app__?.unmount();
    document.title = '';
    document.body.replaceChildren();
    const page = document.createElement('div');
    page.setAttribute('data-app-closed', '');
    page.style.cssText = 'position:fixed;inset:0;background:#fff';
    document.body.append(page);
    // Leaves the page for good when the browser allows it (a window the app opened itself).
    window.close();
  },
};
