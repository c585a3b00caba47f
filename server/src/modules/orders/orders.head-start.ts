import type { Clock } from '../../clock';
import type { ServiceContext } from '../../context';
import { transaction, type Executor } from '../../db/database';
import { MEMBER_DRIVERS, publishLiveEvent, userAudience } from '../live/live.events';
import { anyMembershipRunning, listRunningMembers } from '../membership/membership.repository';
import type { Settings } from '../../settings';
import { toHallOrder } from './hall-order';
import { publishHallAdded } from './orders.events';
import { findOrderWithDriver } from './orders.repository';
import {
  insertHallOpening,
  isWaitingInHall,
  listDueOpenings,
  setOpenToAllAt,
  takeHallOpening,
} from './head-start.repository';

/** How long members have a new order to themselves (0: no head start). */
export function membersFirstMs(settings: Settings): number {
  return settings.orders.vipHeadStartSeconds * 1000;
}

/**
 * A newly paid order goes to the members first: in the transaction that moves it into the hall,
 * it gets the moment it opens to every driver (`openToAllAt`) and an opening to announce then,
 * and each member is told now. Nothing of the kind while no membership runs or the head start is
 * off: answers false, and the caller tells every driver at once.
 */
export async function openToMembersFirst(
  trx: Executor,
  clock: Clock,
  orderId: number,
  headStartMs: number,
): Promise<boolean> {
  if (headStartMs <= 0) return false;
  const now = clock.now();
  if (!(await anyMembershipRunning(trx, now))) return false;
  const openToAllAt = now + headStartMs;
  await setOpenToAllAt(trx, orderId, openToAllAt);
  await insertHallOpening(trx, orderId, openToAllAt);
  const order = await findOrderWithDriver(trx, orderId);
  if (!order) return true;
  const members = await listRunningMembers(trx, now);
  const verified = members.filter((member) => member.verified).map((member) => userAudience(member.id));
  const others = members.filter((member) => !member.verified).map((member) => userAudience(member.id));
  await publishLiveEvent(trx, clock, verified, 'hall.added', { order: toHallOrder(order, true) });
  await publishLiveEvent(trx, clock, [...others, MEMBER_DRIVERS], 'hall.added', {
    order: toHallOrder(order, false),
  });
  return true;
}

/** Openings announced per run; the next run goes on where this one stopped. */
const OPENINGS_PER_RUN = 100;

/**
 * The job that tells every driver about the orders whose head start is over. Runs leased on one
 * copy at a time; each opening is taken off its list in the transaction that announces it, so it
 * is announced once whichever copy runs. An order that left the hall meanwhile is announced to no
 * one. Answers how many were announced.
 */
export async function announceOpenings(ctx: ServiceContext): Promise<number> {
  const due = await listDueOpenings(ctx.db, ctx.clock.now(), OPENINGS_PER_RUN);
  let announced = 0;
  for (const { orderId } of due) {
    const told = await transaction(ctx.db, async (trx) => {
      if (!(await takeHallOpening(trx, orderId))) return false;
      if (!(await isWaitingInHall(trx, orderId))) return false;
      await publishHallAdded(trx, ctx.clock, orderId);
      return true;
    });
    if (told) announced += 1;
  }
  return announced;
}
