import { getCurrentScope, onScopeDispose } from 'vue';
import { onUnload, useScreenEntry } from '@/nav/lifecycle';

/**
 * Runs `tick` at once and then every `intervalMs` while the page is visible, from `start()` until
 * `stop()`, the screen's unload or the scope's end. A hidden page (phone locked, app in the
 * background) pauses it; coming back runs a tick at once.
 */
export function useVisibleInterval(tick: () => void, intervalMs: number) {
  let timer: ReturnType<typeof setInterval> | undefined;
  let started = false;

  function resume() {
    if (!started || timer !== undefined || document.hidden) return;
    tick();
    timer = setInterval(tick, intervalMs);
  }

  function pause() {
    clearInterval(timer);
    timer = undefined;
  }

  function onVisibilityChange() {
    if (document.hidden) pause();
    else resume();
  }

  function start() {
    if (started) return;
    started = true;
    document.addEventListener('visibilitychange', onVisibilityChange);
    resume();
  }

  function stop() {
    started = false;
    pause();
    document.removeEventListener('visibilitychange', onVisibilityChange);
  }

  if (useScreenEntry()) onUnload(stop);
  if (getCurrentScope()) onScopeDispose(stop);
  return { start, stop };
}
