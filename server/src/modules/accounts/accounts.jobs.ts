import type { JobContext, ScheduledJob } from '../../jobs';
import { pruneRateLimits } from '../../plugins/rate-limit';
import { closeCancelledAccounts } from '../users/users.service';
import { pruneSessions } from './sessions.service';
import { pruneCodes } from './sms-codes.service';

const HOUR_MS = 60 * 60_000;

export const accountJobs: ScheduledJob[] = [
  {
    name: 'close-cancelled-accounts',
    everyMs: HOUR_MS,
    async run({ db, clock, settings, log }: JobContext) {
      const closed = await closeCancelledAccounts(db, clock, settings.accounts.cancelReviewDays);
      if (closed > 0) log.info(`closed ${closed} cancelled account(s)`);
    },
  },
  {
    name: 'prune-expired-records',
    everyMs: HOUR_MS,
    async run({ db, clock, settings }: JobContext) {
      await pruneSessions(db, clock, settings.sessions);
      await pruneCodes({ db, clock });
      await pruneRateLimits(db, clock);
    },
  },
];
