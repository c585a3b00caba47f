/*
 * Sends refunds left pending for over a minute again; the logged count includes requests the
 * provider then refused.
 */
import type { ScheduledJob } from '../../jobs';
import { PENDING_REFUND_RETRY_MS, sendStalePendingRefunds } from './refunds.service';

export const refundJobs: ScheduledJob[] = [
  {
    name: 'refunds.sendPending',
    everyMs: PENDING_REFUND_RETRY_MS,
    async run(ctx) {
      const sent = await sendStalePendingRefunds(ctx);
      if (sent > 0) ctx.log.info({ sent }, 'sent pending refunds');
    },
  },
];
