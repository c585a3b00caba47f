import { ref } from 'vue';
import { endpoints, POSITION_INTERVAL_MS, POSITION_STALE_MS, type OrderTrack } from '@korvello/contract';
import { timeTextAge } from '@/common/time-text';
import { useLive } from '@/live';
import { quietGet } from './quiet-call';
import { useVisibleInterval } from './useVisibleInterval';

/**
 * Where the truck of an order is, for its customer: asked every POSITION_INTERVAL_MS while the
 * screen is visible, from `start()` until `stop()` or the screen's unload. `stale` turns true
 * when the last report is older than POSITION_STALE_MS, also while no new answer comes.
 */
export function useOrderTrack(orderId: () => string) {
  const track = ref<OrderTrack | null>(null);
  const stale = ref(false);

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
  }

  // Each report reaches the customer over the push channel; the asking above covers a dropped channel.
  useLive('order.position', (position) => {
    if (String(position.orderId) !== orderId()) return;
    track.value = position;
    judge();
  });

  const { start, stop } = useVisibleInterval(tick, POSITION_INTERVAL_MS);
  return { track, stale, start, stop };
}
