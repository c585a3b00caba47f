import { ref, watch } from 'vue';
import {
  endpoints,
  POSITION_INTERVAL_MS,
  POSITION_STALE_MS,
  type OrderTrack,
  type TrackPoint,
} from '@korvello/contract';
import { timeTextAge } from '@/common/time-text';
import { useLive } from '@/live';
import { quietGet } from './quiet-call';
import { useVisibleInterval } from './useVisibleInterval';

/**
 * Where the truck of an order is, for its customer: asked every POSITION_INTERVAL_MS while the
 * screen is visible, from `start()` until `stop()` or the screen's unload. `stale` turns true
 * when the last report is older than POSITION_STALE_MS, also while no new answer comes.
 *
 * The service measures a track to the place the truck heads for at that moment (the pick-up, then
 * the destination). `stepReachedAt` gives the time text of the order's current step: when it
 * changes the held track is dropped and asked for again, and a pushed report made before it is
 * ignored, so a way measured to the last place never stands next to the new step.
 */
export function useOrderTrack(orderId: () => string, stepReachedAt: () => string | null = () => null) {
  const track = ref<OrderTrack | null>(null);
  const stale = ref(false);
  /** The truck's reported positions of the last hour, oldest first, for the way drawn on the map. */
  const points = ref<TrackPoint[]>([]);

  function judge() {
    stale.value = track.value !== null && timeTextAge(track.value.at) > POSITION_STALE_MS;
  }

  function tick() {
    judge();
    void quietGet(endpoints.orderTrack(orderId()), 'user').then((answer) => {
      // Before the driver's first report the service has no position to answer.
      if (!answer) return;
      track.value = answer;
      judge();
    });
    void quietGet(endpoints.orderTrackPoints(orderId()), 'user').then((answer) => {
      if (answer && Array.isArray(answer.points)) points.value = answer.points;
    });
  }

  // Each report reaches the customer over the push channel; the asking above covers a dropped channel.
  useLive('order.position', (position) => {
    if (String(position.orderId) !== orderId()) return;
    const since = stepReachedAt();
    // Time texts of one zone compare as the moments they stand for.
    if (since !== null && position.at < since) return;
    track.value = position;
    judge();
  });

  const { start, stop, running } = useVisibleInterval(tick, POSITION_INTERVAL_MS);

  watch(stepReachedAt, (_now, before) => {
    // The first record only tells where the job stands; the track asked for with it is current.
    if (before === null) return;
    track.value = null;
    judge();
    if (running()) tick();
  });

  return { track, stale, points, start, stop };
}
