/*
 * Defines a once-a-minute job that deletes live events past their retention time.
 */
import { LIVE_EVENT_RETENTION_MS } from '@korvello/contract';
import type { ScheduledJob } from '../../jobs';
import { deleteEventsBefore } from './live.repository';

const PRUNE_EVERY_MS = 60_000;

export const liveJobs: ScheduledJob[] = [
  {
    name: 'live.pruneEvents',
    everyMs: PRUNE_EVERY_MS,
    // An event exactly as old as the retention survives this run.
    async run(ctx) {
      await deleteEventsBefore(ctx.db, ctx.clock.now() - LIVE_EVENT_RETENTION_MS);
    },
  },
];
