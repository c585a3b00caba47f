import type { ScheduledJob } from '../../jobs';
import { pushDriverNotices, pushMembersFirstOrders, pushNewHallOrders } from './push.service';

/** A closed app learns of a new order within a few seconds; open apps have the live channel. */
const PUSH_EVERY_MS = 2_000;

export const pushJobs: ScheduledJob[] = [
  {
    name: 'push.hallOrders',
    everyMs: PUSH_EVERY_MS,
    async run(ctx) {
      await pushNewHallOrders(ctx);
    },
  },
  {
    name: 'push.membersFirstOrders',
    everyMs: PUSH_EVERY_MS,
    async run(ctx) {
      await pushMembersFirstOrders(ctx);
    },
  },
  {
    name: 'push.driverNotices',
    everyMs: PUSH_EVERY_MS,
    async run(ctx) {
      await pushDriverNotices(ctx);
    },
  },
];
