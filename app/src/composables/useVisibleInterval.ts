import { getCurrentScope, onScopeDispose } from 'vue';
import { onUnload, useScreenEntry } from '@/nav/lifecycle';

export interface VisibleIntervalOptions {
  /** Tick at `start()` as well; off when the caller has just done what a tick does. */
  immediate?: boolean;
}

/**
 * Runs `tick` at once and then every `intervalMs` while the page is visible, from `start()` until
 * `stop()`, the screen's unload or the scope's end. A hidden page (phone locked, app in the
 * background) pauses it; coming back runs a tick at once.
 */
export function useVisibleInterval(
  tick: () => void,
  intervalMs: number,
  options: VisibleIntervalOptions = {},
) {
  const { immediate = true } = options;
  let timer: ReturnType<typeof setInterval> | undefined;
  let started = false;

  function resume(tickNow = true) {
    if (!started || timer !== undefined || document.hidden) return;
    if (tickNow) tick();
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
    resume(immediate);
  }

  function stop() {
    started = false;
    pause();
    document.removeEventListener('visibilitychange', onVisibilityChange);
  }

  /** Started and the page visible: ticks are going on. */
  function running(): boolean {
    return timer !== undefined;
  }

  if (useScreenEntry()) onUnload(stop);
  if (getCurrentScope()) onScopeDispose(stop);
  return { start, stop, running };
}
