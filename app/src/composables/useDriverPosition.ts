import { ref } from 'vue';
import { endpoints, POSITION_INTERVAL_MS } from '@korvello/contract';
import { navigator } from '@/nav/navigator';
import { useScreenEntry } from '@/nav/lifecycle';
import { platform, type LatLng } from '@/platform';
import { quietPost } from './quiet-call';
import { useVisibleInterval } from './useVisibleInterval';

/**
 * The driver's position while the orders in progress are open: read every POSITION_INTERVAL_MS
 * for the cards' distances, and reported to the service while `reporting()` says an order is on
 * its way. The tab bar pushes a new copy of the screen on every tap; only the newest copy on the
 * stack reports, so the service hears one phone once per interval.
 */
export function useDriverPosition(reporting: () => boolean) {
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
        if (reporting() && newestCopy()) {
          void quietPost(endpoints.driverPosition, { latitude, longitude }, 'driver');
        }
      },
      // Without a position the cards show no distance and the customer sees the last one as stale.
      () => undefined,
    );
  }

  const { start, stop } = useVisibleInterval(tick, POSITION_INTERVAL_MS);
  return { here, start, stop };
}
