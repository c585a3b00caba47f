/*
 * Hourly pruning of sessions, SMS codes and rate-limit records, one after another: if one step
 * throws, those after it wait for a later run.
 */
import type { ScheduledJob } from '../../jobs';
import { pruneRateLimits } from '../../plugins/rate-limit';
import { pruneSessions } from './sessions.service';
import { pruneCodes } from './sms-codes.service';

const HOUR_MS = 60 * 60_000;

export const accountJobs: ScheduledJob[] = [
  {
    name: 'prune-expired-records',
    everyMs: HOUR_MS,
    async run(ctx) {
      await pruneSessions(ctx);
      await pruneCodes(ctx);
      await pruneRateLimits(ctx.db, ctx.clock);
    },
  },
];
