import { ref } from 'vue';
import { POSITION_INTERVAL_MS } from '@korvello/contract';
import { navigator } from '@/nav/navigator';
import { useScreenEntry } from '@/nav/lifecycle';
import { platform, type LatLng } from '@/platform';
import { queuePosition } from '@/offline';
import { useVisibleInterval, type VisibleIntervalOptions } from './useVisibleInterval';

/**
 * The driver's position while the orders in progress are open: read every POSITION_INTERVAL_MS
 * for the cards' distances, and reported to the service while `reporting()` says an order is on
 * its way. The tab bar pushes a new copy of the screen on every tap; only the newest copy on the
 * stack reports, so the service hears one phone once per interval; reports made without network
 * go out when it is back.
 */
export function useDriverPosition(reporting: () => boolean, options: VisibleIntervalOptions = {}) {
  const here = ref<LatLng | null>(null);
  const entry = useScreenEntry();

  function newestCopy(): boolean {
    if (!entry) return true;
    const copies = navigator.stack.filter((candidate) => candidate.route === entry.route);
    return copies[copies.length - 1] === entry;
  }

  function tick() {
    // A fix of this round: an older one would place a moving truck where it was a minute ago.
    platform.location.getLocation({ maxAgeMs: 0 }).then(
      ({ latitude, longitude }) => {
        here.value = { latitude, longitude };
        // Kept in the outbox with the time it was read, so a dead zone leaves its track behind.
        if (reporting() && newestCopy()) void queuePosition(latitude, longitude, Date.now());
      },
      // Without a position the cards show no distance and the customer sees the last one as stale.
      () => undefined,
    );
  }

  const { start, stop } = useVisibleInterval(tick, POSITION_INTERVAL_MS, options);
  return { here, start, stop };
}
