/*
 * Lists two recurring jobs: cancelling unpaid orders every minute and dropping expired idempotency
 * keys every hour.
 */
import type { ScheduledJob } from '../../jobs';
import { pruneIdempotencyKeys } from './idempotency';
import { expireUnpaidOrders } from './orders.publishing';

const EXPIRY_CHECK_MS = 60_000;
const HOUR_MS = 60 * 60_000;

export const orderJobs: ScheduledJob[] = [
  {
    name: 'orders.expireUnpaid',
    everyMs: EXPIRY_CHECK_MS,
    async run(context) {
      const cancelled = await expireUnpaidOrders(context);
      if (cancelled > 0) context.log.info({ cancelled }, 'cancelled unpaid orders');
    },
  },
  {
    name: 'orders.pruneIdempotencyKeys',
    everyMs: HOUR_MS,
    // createOrderOnce clears an expired key when it is sent again; this sweep catches the rest.
    async run(context) {
      await pruneIdempotencyKeys(context);
    },
  },
];
