import { createApp, type App as VueApp } from 'vue';
import App from '@/App.vue';
import TopBar from '@/components/TopBar.vue';
import { globalData } from './app-state';
import { request } from './request';
import { dateFormat } from './date-format';

/** The app object: state, spacer component and the service client available to every screen. */
export function createKorvelloApp(): VueApp {
  const app = createApp(App);
  app.component('TopBar', TopBar);
  app.provide('globalData', globalData);
  app.config.globalProperties.$request = request;
  app.config.globalProperties.$dateFormat = dateFormat;
  return app;
}

/** Writes "App Show" / "App Hide" as the page comes to the foreground or leaves it. */
export function watchForeground(target: Document = document): () => void {
  const onChange = () => console.log(target.visibilityState === 'hidden' ? 'App Hide' : 'App Show');
  target.addEventListener('visibilitychange', onChange);
  return () => target.removeEventListener('visibilitychange', onChange);
}

declare module 'vue' {
  interface ComponentCustomProperties {
    $request: typeof request;
    $dateFormat: typeof dateFormat;
  }
}
