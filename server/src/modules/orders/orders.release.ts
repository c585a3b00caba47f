import { ORDER_PROGRESS, ORDER_STATUS } from '@korvello/contract';
import type { OrderReleaseBody } from '@korvello/contract/schemas';
import { timeText } from '../../clock';
import type { ServiceContext } from '../../context';
import { transaction, type Executor } from '../../db/database';
import { badRequest, conflict, forbidden, notFound } from '../../http-errors';
import type { SignedInUser } from '../users/users.table';
import { publishHallAdded, publishOrderChanged } from './orders.events';
import { MESSAGES } from './orders.messages';
import { countDriverReleasesOn, insertRelease, lockOrder, updateOrderInState } from './orders.repository';

/** The driver gives a job back to the hall before reaching the pick-up; counted per day. */

/** "YYYY-MM-DD" of now in the service's time zone: releases are counted per such day. */
export function today(ctx: ServiceContext): string {
  return timeText(ctx.clock, ctx.settings.time.timeZone).slice(0, 10);
}

export function countReleasesToday(ctx: ServiceContext, db: Executor, driverId: number): Promise<number> {
  return countDriverReleasesOn(db, driverId, today(ctx));
}

/**
 * 30 at step 0 → 20 without a driver, with the release recorded, the customer told and the job
 * announced to the hall, in one transaction. Acceptance refuses a driver with
 * `MAX_RELEASES_PER_DAY` releases today, so the release itself is never refused for the count.
 */
export async function releaseOrder(
  ctx: ServiceContext,
  caller: SignedInUser,
  body: OrderReleaseBody,
): Promise<void> {
  if (body.reason.trim() === '') throw badRequest(MESSAGES.reasonMissing);
  const id = Number(body.id);
  await transaction(ctx.db, async (trx) => {
    const order = await lockOrder(trx, id);
    if (!order) throw notFound(MESSAGES.notFound);
    if (order.driverId !== caller.id) throw forbidden(MESSAGES.notYourJob);
    if (order.status !== ORDER_STATUS.inProgress) throw conflict(MESSAGES.notInProgress);
    if (order.progress !== ORDER_PROGRESS.accepted) throw conflict(MESSAGES.releaseTooLate);

    const released = await updateOrderInState(
      trx,
      id,
      { status: ORDER_STATUS.inProgress, progress: ORDER_PROGRESS.accepted, driverId: caller.id },
      { status: ORDER_STATUS.awaitingDriver, driverId: null, acceptTime: null },
    );
    if (!released) throw conflict(MESSAGES.stale);
    await insertRelease(trx, {
      orderId: id,
      driverId: caller.id,
      reason: body.reason.trim(),
      releaseDay: today(ctx),
      releaseTime: timeText(ctx.clock, ctx.settings.time.timeZone),
    });
    await publishOrderChanged(trx, ctx.clock, id);
    await publishHallAdded(trx, ctx.clock, id);
  });
}
