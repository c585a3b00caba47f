import type { ScheduledJob } from '../../jobs';
import { announceOpenings } from './orders.head-start';

/** Drivers without a membership hear of an order within a second of its opening to them. */
const OPENINGS_EVERY_MS = 1_000;

export const headStartJobs: ScheduledJob[] = [
  {
    name: 'orders.announceOpenings',
    everyMs: OPENINGS_EVERY_MS,
    async run(context) {
      await announceOpenings(context);
    },
  },
];
