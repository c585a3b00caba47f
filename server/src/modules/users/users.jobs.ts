/*
 * Schedules the hourly closing of cancelled accounts and logs the count only when at least one
 * account was closed.
 */
import type { ScheduledJob } from '../../jobs';
import { closeCancelledAccounts } from './account-closing.service';

const HOUR_MS = 60 * 60_000;

export const userJobs: ScheduledJob[] = [
  {
    name: 'close-cancelled-accounts',
    everyMs: HOUR_MS,
    async run(ctx) {
      const closed = await closeCancelledAccounts(ctx);
      if (closed > 0) ctx.log.info(`closed ${closed} cancelled account(s)`);
    },
  },
];
