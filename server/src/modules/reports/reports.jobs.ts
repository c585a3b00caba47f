import type { ScheduledJob } from '../../jobs';
import { makeDueReports } from './reports.service';

/** Reports are made soon after the completion, by whichever copy takes the round. */
const REPORT_ROUND_MS = 3000;

export const reportJobs: ScheduledJob[] = [
  {
    name: 'reports.makeDue',
    everyMs: REPORT_ROUND_MS,
    async run(ctx) {
      await makeDueReports(ctx);
    },
  },
];
