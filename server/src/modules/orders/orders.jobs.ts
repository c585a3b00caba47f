import type { ScheduledJob } from '../../jobs';
import { expireUnpaidOrders } from './orders.publishing';

const EXPIRY_CHECK_MS = 60_000;

export const orderJobs: ScheduledJob[] = [
  {
    name: 'orders.expireUnpaid',
    everyMs: EXPIRY_CHECK_MS,
    async run(context) {
      const cancelled = await expireUnpaidOrders(context);
      if (cancelled > 0) context.log.info({ cancelled }, 'cancelled unpaid orders');
    },
  },
];
