import type { App } from 'vue';
import type { AppExit } from '../types';

type AppContainer = Element & { __vue_app__?: App };

/** A browser tab cannot end itself: a short page says the app is closed and opens it again. */
function closedPage(): HTMLElement {
  const page = document.createElement('div');
  page.setAttribute('data-app-closed', '');
  page.style.cssText =
    'position:fixed;inset:0;display:flex;flex-direction:column;align-items:center;justify-content:center;' +
    'gap:16px;background:#fff;font-family:sans-serif;color:#1d2129';
  const title = document.createElement('p');
  title.textContent = '已退出';
  title.style.cssText = 'margin:0;font-size:20px;font-weight:600';
  const hint = document.createElement('p');
  hint.textContent = '您已离开 Korvello';
  hint.style.cssText = 'margin:0;font-size:14px;color:#8195a5';
  const reopen = document.createElement('button');
  reopen.type = 'button';
  reopen.textContent = '重新打开';
  reopen.style.cssText =
    'margin-top:8px;padding:10px 36px;border:0;border-radius:22px;background:#1a66ff;color:#fff;font-size:16px';
  reopen.addEventListener('click', () => window.location.reload());
  page.append(title, hint, reopen);
  return page;
}

export const webAppExit: AppExit = {
  exit() {
    // Vue marks its mount point with data-v-app and keeps the app on it, so no hand-over is needed.
    const container = document.querySelector<AppContainer>('[data-v-app]');
    container?.__vue_app__?.unmount();
    document.title = '已退出';
    document.body.replaceChildren(closedPage());
    // Leaves the page for good when the browser allows it (a window the app opened itself).
    window.close();
  },
};
