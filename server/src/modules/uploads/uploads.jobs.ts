/*
 * Deletes, hourly, uploads over a day old that no document field names; the log stays quiet when
 * nothing went.
 */
import type { ScheduledJob } from '../../jobs';
import { pruneUnreferencedUploads } from './uploads.service';

const HOUR_MS = 60 * 60_000;

export const uploadJobs: ScheduledJob[] = [
  {
    name: 'uploads.pruneUnreferenced',
    everyMs: HOUR_MS,
    async run(ctx) {
      const removed = await pruneUnreferencedUploads(ctx);
      if (removed > 0) ctx.log.info({ removed }, 'removed unreferenced uploads');
    },
  },
];
