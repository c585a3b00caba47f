import {
  MIN_STAGE_PHOTOS,
  ORDER_PROGRESS,
  ORDER_STATUS,
  PROGRESS_TIME_FIELDS,
  type Order,
  type OrderProgress,
} from '@korvello/contract';
import type { OrderProgressBody } from '@korvello/contract/schemas';
import { timeText } from '../../clock';
import type { ServiceContext } from '../../context';
import { transaction } from '../../db/database';
import { conflict, forbidden, notFound } from '../../http-errors';
import type { SignedInUser } from '../users/users.table';
import { publishOrderChanged } from './orders.events';
import { MESSAGES } from './orders.messages';
import { countStagePhotos, findOrderWithDriver, lockOrder, updateOrderInState } from './orders.repository';

/** The driver's steps within status 30: at the pick-up, towing, at the destination. */

/**
 * Moves the caller's order in progress to `body.progress`, which must be the step right after
 * its current one; towing starts only with the pick-up photos attached. Stamps the step's time
 * and tells the customer, in one transaction. Answers the order as it now stands.
 */
export async function advanceProgress(
  ctx: ServiceContext,
  caller: SignedInUser,
  body: OrderProgressBody,
): Promise<Order> {
  const id = Number(body.id);
  const next = body.progress;
  await transaction(ctx.db, async (trx) => {
    const order = await lockOrder(trx, id);
    if (!order) throw notFound(MESSAGES.notFound);
    if (order.driverId !== caller.id) throw forbidden(MESSAGES.notYourJob);
    if (order.status !== ORDER_STATUS.inProgress) throw conflict(MESSAGES.notInProgress);
    if (next !== order.progress + 1) throw conflict(MESSAGES.notNextStep);
    if (next === ORDER_PROGRESS.towing && (await countStagePhotos(trx, id, 'pickup')) < MIN_STAGE_PHOTOS) {
      throw conflict(MESSAGES.pickupPhotosFirst);
    }
    const moved = await updateOrderInState(
      trx,
      id,
      { status: ORDER_STATUS.inProgress, progress: order.progress, driverId: caller.id },
      {
        progress: next,
        [PROGRESS_TIME_FIELDS[next as OrderProgress]]: timeText(ctx.clock, ctx.settings.time.timeZone),
      },
    );
    if (!moved) throw conflict(MESSAGES.notNextStep);
    await publishOrderChanged(trx, ctx.clock, id);
  });
  const order = await findOrderWithDriver(ctx.db, id);
  if (!order) throw notFound(MESSAGES.notFound);
  return order;
}
