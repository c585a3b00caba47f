/*
 * Deletes outdated idempotency keys every hour by handing the job's context to `pruneRequestKeys`.
 */
import type { ScheduledJob } from '../../jobs';
import { pruneRequestKeys } from './requests.service';

const HOUR_MS = 60 * 60_000;

export const requestJobs: ScheduledJob[] = [
  {
    name: 'requests.pruneKeys',
    everyMs: HOUR_MS,
    async run(context) {
      await pruneRequestKeys(context);
    },
  },
];
