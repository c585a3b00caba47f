import { formatTimeText, PROGRESS_TIME_FIELDS, type PhotoStage } from '@korvello/contract';
import { settings } from '@/common/settings';
import { progressOf, type JobOrder } from '@/components/order/towing-job';
import { orderOf, type OutboxItem } from './outbox';

/** How many of an order's items still wait to be sent. */
export function pendingCount(orderId: number, items: readonly OutboxItem[]): number {
  return items.filter((item) => orderOf(item) === orderId).length;
}

/**
 * The job as the driver has taken it: the card moves on at once, so steps and photos still in the
 * outbox count as done, with the phone's time of each step.
 */
export function withPending<T extends JobOrder>(order: T, items: readonly OutboxItem[]): T {
  const mine = items.filter((item) => orderOf(item) === order.id);
  if (mine.length === 0) return order;
  const job: T = { ...order };
  for (const item of mine) {
    if (item.kind === 'step' && progressOf(job) < item.progress) {
      job.progress = item.progress;
      job[PROGRESS_TIME_FIELDS[item.progress]] ??= formatTimeText(
        new Date(item.at),
        settings.serviceTimeZone,
      );
    }
    if (item.kind === 'photos') {
      const photos = item.photos.map((slot) => ('reference' in slot ? slot.reference : slot.upload));
      const field = PHOTO_FIELDS[item.stage];
      job[field] = photos;
    }
  }
  return job;
}

const PHOTO_FIELDS = { pickup: 'pickupPhotos', dropoff: 'dropoffPhotos' } as const satisfies Record<
  PhotoStage,
  keyof JobOrder
>;
