import type { ScheduledJob } from '../../jobs';
import { pruneUnreferencedUploads } from './uploads.service';

const HOUR_MS = 60 * 60_000;
/** A save takes seconds; a piece of one this old was left by a copy that crashed mid-write. */
const PARTIAL_FILE_TTL_MS = HOUR_MS;

export const uploadJobs: ScheduledJob[] = [
  {
    name: 'uploads.pruneUnreferenced',
    everyMs: HOUR_MS,
    async run(ctx) {
      const removed = await pruneUnreferencedUploads(ctx);
      const partials = await ctx.fileStore.removeStalePartials(ctx.clock.now() - PARTIAL_FILE_TTL_MS);
      if (removed > 0 || partials > 0) ctx.log.info({ removed, partials }, 'removed unreferenced uploads');
    },
  },
];
