/*
 * Runs the expiry of unpaid membership orders every 60,000 ms, once a minute, and logs the count
 * only when something was cancelled.
 */
import type { ScheduledJob } from '../../jobs';
import { expireUnpaidMembershipOrders } from './membership-payments';

const EXPIRY_CHECK_MS = 60_000;

export const membershipPaymentJobs: ScheduledJob[] = [
  {
    name: 'membership.expireUnpaid',
    everyMs: EXPIRY_CHECK_MS,
    async run(context) {
      const cancelled = await expireUnpaidMembershipOrders(context);
      if (cancelled > 0) context.log.info({ cancelled }, 'cancelled unpaid membership orders');
    },
  },
];
