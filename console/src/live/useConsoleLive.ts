/**
 * The console's live events for pages and components: `onConsoleEvent(kind, handler)` for one
 * kind, `useLiveRefresh(kinds, reload)` for a list or a count that reads itself again, debounced,
 * when one of them happens (and after a reconnection that could not resume). Both let go of
 * their handlers with the component that made them.
 */
import type { ConsoleLiveEventType } from '@korvello/contract';
import { ElNotification } from 'element-plus';
import 'element-plus/es/components/notification/style/css';
import { getCurrentScope, onScopeDispose } from 'vue';
import { session, signedOut } from '../api';
import { router } from '../router';
import { createConsoleLive, type ConsoleEventHandler } from './connection';

/** Events come in bursts (a payment is an order change and a payment): one reload for the burst. */
export const REFRESH_DEBOUNCE_MS = 400;

const resyncHandlers = new Set<() => void>();

const live = createConsoleLive({
  onRefused() {
    signedOut();
    ElNotification({
      type: 'warning',
      title: '登录已结束',
      message: '您的登录已被结束（账号停用或权限变更），请重新登录',
      duration: 0,
    });
    void router.replace({ path: '/', query: { redirect: router.currentRoute.value.fullPath } });
  },
  onResync() {
    for (const handler of resyncHandlers) handler();
  },
});

/** Connects the tab for the signed-in session; called by the layout. */
export function startConsoleLive(): void {
  if (session.token) live.start(session.token);
}

export function stopConsoleLive(): void {
  live.stop();
}

function untilDisposed(stop: () => void): () => void {
  if (getCurrentScope()) onScopeDispose(stop);
  return stop;
}

/** Calls `handler` with each event of `kind` until the calling component goes (or the returned stop). */
export function onConsoleEvent<K extends ConsoleLiveEventType>(
  kind: K,
  handler: ConsoleEventHandler<K>,
): () => void {
  return untilDisposed(live.on(kind, handler));
}

/** Calls `handler` when events may have been missed, so whatever it shows is read again. */
export function onConsoleResync(handler: () => void): () => void {
  resyncHandlers.add(handler);
  return untilDisposed(() => resyncHandlers.delete(handler));
}

/** Reads again (debounced) whenever one of `kinds` happens or events may have been missed. */
export function useLiveRefresh(
  kinds: readonly ConsoleLiveEventType[],
  reload: () => unknown,
  { delayMs = REFRESH_DEBOUNCE_MS } = {},
): void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const soon = () => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      // a failed reload was shown by the API client; the next event tries again
      void Promise.resolve(reload()).catch(() => {});
    }, delayMs);
  };
  for (const kind of kinds) onConsoleEvent(kind, soon);
  onConsoleResync(soon);
  if (getCurrentScope()) onScopeDispose(() => clearTimeout(timer));
}
