import { getCurrentScope, onScopeDispose, readonly, ref, type Ref } from 'vue';

export interface CountdownOptions {
  /** Time between two ticks, in milliseconds. */
  tickMs?: number;
  /** Called after each tick, with the seconds left (0 on the last one). */
  onTick?: (secondsLeft: number) => void;
}

export interface Countdown {
  /** Seconds left; 0 when not running. */
  secondsLeft: Readonly<Ref<number>>;
  start(seconds: number): void;
  stop(): void;
}

/**
 * A count-down in whole seconds. Its timer stops by itself at 0, on `stop()`, on a new `start()`
 * and when the owning component or scope is disposed.
 */
export function useCountdown(options: CountdownOptions = {}): Countdown {
  const { tickMs = 1000, onTick } = options;
  const secondsLeft = ref(0);
  let timer: ReturnType<typeof setInterval> | undefined;

  function stop(): void {
    if (timer !== undefined) clearInterval(timer);
    timer = undefined;
  }

  function start(seconds: number): void {
    stop();
    secondsLeft.value = seconds;
    timer = setInterval(() => {
      secondsLeft.value -= 1;
      if (secondsLeft.value <= 0) {
        secondsLeft.value = 0;
        stop();
      }
      onTick?.(secondsLeft.value);
    }, tickMs);
  }

  if (getCurrentScope()) onScopeDispose(stop);
  return { secondsLeft: readonly(secondsLeft), start, stop };
}
