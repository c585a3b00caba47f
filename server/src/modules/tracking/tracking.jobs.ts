import type { ScheduledJob } from '../../jobs';
import { deleteTrackPointsBefore } from './tracking.repository';

const HOUR_MS = 60 * 60_000;
/** The path serves the job under way and a look back at it for a few days, not an archive. */
export const TRACK_POINT_RETENTION_MS = 3 * 24 * HOUR_MS;

export const trackingJobs: ScheduledJob[] = [
  {
    name: 'tracking.prunePoints',
    everyMs: HOUR_MS,
    async run(ctx) {
      const removed = await deleteTrackPointsBefore(ctx.db, ctx.clock.now() - TRACK_POINT_RETENTION_MS);
      if (removed > 0) ctx.log.info({ removed }, 'removed old track points');
    },
  },
];
