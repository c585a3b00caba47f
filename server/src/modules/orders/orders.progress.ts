import {
  CLIENT_TIME_BEFORE_ACCEPT_MESSAGE,
  CLIENT_TIME_BEFORE_PREVIOUS_STEP_MESSAGE,
  formatTimeText,
  MIN_STAGE_PHOTOS,
  ORDER_PROGRESS,
  ORDER_STATUS,
  PROGRESS_RECEIVED_TIME_FIELDS,
  PROGRESS_TIME_FIELDS,
  type Order,
  type OrderProgress,
} from '@korvello/contract';
import type { OrderProgressBody } from '@korvello/contract/schemas';
import type { ServiceContext } from '../../context';
import { transaction } from '../../db/database';
import { conflict, forbidden, notFound } from '../../http-errors';
import { epochOfTimeText, takenMoment, type EarliestTime } from '../requests/phone-time';
import type { RecordAnswer } from '../requests/requests.service';
import type { SignedInUser } from '../users/users.table';
import { publishOrderChanged } from './orders.events';
import { MESSAGES } from './orders.messages';
import { countStagePhotos, findOrderWithDriver, lockOrder, updateOrderInState } from './orders.repository';
import type { OrderRow } from './orders.table';

/** The driver's steps within status 30: at the pick-up, towing, at the destination. */

type NextStep = Exclude<OrderProgress, 0>;

/** A step taken offline may not claim to come before the acceptance, nor before the step before it. */
function earliestTimes(order: OrderRow, timeZone: string): EarliestTime[] {
  const earliest: EarliestTime[] = [];
  if (order.acceptTime) {
    earliest.push({
      ms: epochOfTimeText(order.acceptTime, timeZone),
      message: CLIENT_TIME_BEFORE_ACCEPT_MESSAGE,
    });
  }
  const previous =
    order.progress === ORDER_PROGRESS.accepted ? null : order[PROGRESS_TIME_FIELDS[order.progress]];
  if (previous) {
    earliest.push({
      ms: epochOfTimeText(previous, timeZone),
      message: CLIENT_TIME_BEFORE_PREVIOUS_STEP_MESSAGE,
    });
  }
  return earliest;
}

/**
 * Moves the caller's order in progress to `body.progress`, which must be the step right after
 * its current one; towing starts only with the pick-up photos attached. Stamps the step's time
 * (the phone's `at` when it sends one, the step having been taken offline) and when the service
 * got it, and tells the customer, in one transaction. Answers the order as it now stands.
 */
export async function advanceProgress(
  ctx: ServiceContext,
  caller: SignedInUser,
  body: OrderProgressBody,
  record: RecordAnswer<Order>,
): Promise<Order> {
  const id = Number(body.id);
  const next = body.progress as NextStep;
  const timeZone = ctx.settings.time.timeZone;
  return transaction(ctx.db, async (trx) => {
    const order = await lockOrder(trx, id);
    if (!order) throw notFound(MESSAGES.notFound);
    if (order.driverId !== caller.id) throw forbidden(MESSAGES.notYourJob);
    if (order.status !== ORDER_STATUS.inProgress) throw conflict(MESSAGES.notInProgress);
    if (next !== order.progress + 1) throw conflict(MESSAGES.notNextStep);
    if (next === ORDER_PROGRESS.towing && (await countStagePhotos(trx, id, 'pickup')) < MIN_STAGE_PHOTOS) {
      throw conflict(MESSAGES.pickupPhotosFirst);
    }
    const now = ctx.clock.now();
    const taken = takenMoment(body.at, now, earliestTimes(order, timeZone));
    const moved = await updateOrderInState(
      trx,
      id,
      { status: ORDER_STATUS.inProgress, progress: order.progress, driverId: caller.id },
      {
        progress: next,
        [PROGRESS_TIME_FIELDS[next]]: formatTimeText(new Date(taken), timeZone),
        [PROGRESS_RECEIVED_TIME_FIELDS[next]]: formatTimeText(new Date(now), timeZone),
      },
    );
    if (!moved) throw conflict(MESSAGES.notNextStep);
    await publishOrderChanged(trx, ctx.clock, id);
    const answer = await findOrderWithDriver(trx, id);
    if (!answer) throw notFound(MESSAGES.notFound);
    await record(trx, answer);
    return answer;
  });
}
