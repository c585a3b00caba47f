import {
  MAX_ORDERS_IN_PROGRESS,
  MAX_RELEASES_PER_DAY,
  MIN_STAGE_PHOTOS,
  ORDER_PROGRESS,
  ORDER_STATUS,
  VerificationState,
  type OrderStatus,
} from '@korvello/contract';
import type { OrderCompleteBody, OrderUpdateBody } from '@korvello/contract/schemas';
import { timeText } from '../../clock';
import type { ServiceContext } from '../../context';
import { transaction } from '../../db/database';
import { badRequest, conflict, forbidden, notFound } from '../../http-errors';
import { lockDriverState } from '../users/users.repository';
import type { AppUserRow } from '../users/users.table';
import { publishHallRemoved, publishOrderChanged } from '../live/live.publishers';
import { moveMoney } from '../wallet/ledger';
import { bumpHallVersion } from './hall-version';
import { DRIVER_INCOME_TITLE, MESSAGES } from './orders.messages';
import {
  countDriverOrdersInStatus,
  countStagePhotos,
  findOrder,
  lockOrder,
  updateOrderInStatus,
} from './orders.repository';
import { countReleasesToday } from './orders.release';
import type { OrderRow } from './orders.table';

/** Acceptance by a driver, the customer's review and the driver's completion of a job. */

/** A driver has the job: under way, awaiting review or done. */
export const TAKEN_STATUSES: readonly OrderStatus[] = [
  ORDER_STATUS.inProgress,
  ORDER_STATUS.awaitingReview,
  ORDER_STATUS.done,
];

export function countOrdersInProgress(
  ctx: ServiceContext,
  caller: AppUserRow,
  driverId: number,
): Promise<number> {
  if (driverId !== caller.id) throw forbidden(MESSAGES.notYourDriverCount);
  return countDriverOrdersInStatus(ctx.db, caller.id, ORDER_STATUS.inProgress);
}

/**
 * Gives a waiting order to the calling driver. Everything is checked and written in one
 * transaction: on PostgreSQL the driver's row is locked so the in-progress count cannot be
 * passed by two of the driver's own requests at once, and the order only changes while it is
 * still 20, so exactly one driver wins it. On SQLite the transaction holds the write lock.
 */
export async function acceptOrder(
  ctx: ServiceContext,
  caller: AppUserRow,
  id: number,
  driverId: number,
): Promise<void> {
  if (driverId !== caller.id) throw forbidden(MESSAGES.acceptForOthers);
  // Most callers of a popular order come after it was taken: they are answered from one read,
  // without waiting for the write lock. The transaction below still decides every winner.
  if (caller.driverIsCheck === VerificationState.verified) {
    const seen = await findOrder(ctx.db, id);
    if (seen && TAKEN_STATUSES.includes(seen.status)) throw conflict(MESSAGES.taken);
  }
  await transaction(ctx.db, async (trx) => {
    const driver = await lockDriverState(trx, caller.id);
    if (!driver || driver.driverIsCheck !== VerificationState.verified) throw forbidden(MESSAGES.notVerified);

    const order = await findOrder(trx, id);
    if (!order) throw notFound(MESSAGES.notFound);
    if (order.status !== ORDER_STATUS.awaitingDriver) {
      throw conflict(TAKEN_STATUSES.includes(order.status) ? MESSAGES.taken : MESSAGES.notAcceptable);
    }
    const inProgress = await countDriverOrdersInStatus(trx, caller.id, ORDER_STATUS.inProgress);
    if (inProgress >= MAX_ORDERS_IN_PROGRESS) throw conflict(MESSAGES.tooManyInProgress);
    if ((await countReleasesToday(ctx, trx, caller.id)) >= MAX_RELEASES_PER_DAY)
      throw conflict(MESSAGES.releaseLimit);

    const won = await updateOrderInStatus(trx, id, ORDER_STATUS.awaitingDriver, {
      status: ORDER_STATUS.inProgress,
      driverId: caller.id,
      progress: ORDER_PROGRESS.accepted,
      acceptTime: timeText(ctx.clock, ctx.settings.time.timeZone),
    });
    if (!won) throw conflict(MESSAGES.taken);
    await bumpHallVersion(trx);
    await publishHallRemoved(trx, ctx.clock, id, 'taken');
    await publishOrderChanged(trx, ctx.clock, id);
  });
}

type ReviewFields = Required<
  Pick<OrderUpdateBody, 'appraiseLevel' | 'appraiseSysServer' | 'appraiseDriverServer' | 'appraiseSpeed'>
> & { appraiseDesc?: string };

function sameOrderNo(order: OrderRow, orderNo: string | undefined): boolean {
  return orderNo === undefined || String(orderNo) === order.orderNo;
}

/** Stores the customer's review of a completed job and closes it (40 → 50). */
export async function reviewOrder(
  ctx: ServiceContext,
  caller: AppUserRow,
  id: number,
  orderNo: string | undefined,
  review: ReviewFields,
): Promise<void> {
  await transaction(ctx.db, async (trx) => {
    const order = await findOrder(trx, id);
    if (!order) throw notFound(MESSAGES.notFound);
    if (order.appUserId !== caller.id) throw forbidden(MESSAGES.onlyCustomerReviews);
    if (!sameOrderNo(order, orderNo)) throw badRequest(MESSAGES.stale);
    const reviewed = await updateOrderInStatus(trx, id, ORDER_STATUS.awaitingReview, {
      status: ORDER_STATUS.done,
      appraiseLevel: review.appraiseLevel,
      appraiseSysServer: review.appraiseSysServer,
      appraiseDriverServer: review.appraiseDriverServer,
      appraiseSpeed: review.appraiseSpeed,
      appraiseDesc: review.appraiseDesc ?? '',
    });
    if (!reviewed) throw conflict(MESSAGES.notAwaitingReview);
    await publishOrderChanged(trx, ctx.clock, id);
  });
}

/** `/order/update` carries an acceptance (30) or a review (50); nothing else may change the status. */
export async function updateOrder(
  ctx: ServiceContext,
  caller: AppUserRow,
  body: OrderUpdateBody,
): Promise<void> {
  const id = Number(body.id);
  if (body.status === ORDER_STATUS.inProgress) {
    if (body.driverId === undefined) throw badRequest('缺少司机编号');
    return acceptOrder(ctx, caller, id, Number(body.driverId));
  }
  if (body.status === ORDER_STATUS.done) {
    const { appraiseLevel, appraiseSysServer, appraiseDriverServer, appraiseSpeed, appraiseDesc } = body;
    if (
      appraiseLevel === undefined ||
      appraiseSysServer === undefined ||
      appraiseDriverServer === undefined ||
      appraiseSpeed === undefined
    ) {
      throw badRequest(MESSAGES.reviewIncomplete);
    }
    return reviewOrder(ctx, caller, id, body.orderNo, {
      appraiseLevel,
      appraiseSysServer,
      appraiseDriverServer,
      appraiseSpeed,
      appraiseDesc,
    });
  }
  throw badRequest(MESSAGES.unsupportedChange);
}

/** The driver's share of an order's price after the platform's commission. */
export function driverIncome(money: number, commissionPercent: number): number {
  return money - Math.round((money * commissionPercent) / 100);
}

/**
 * The driver finishes a fully paid job (30 → 40) and is credited with its price less the
 * commission, in the same transaction.
 */
export async function completeOrder(
  ctx: ServiceContext,
  caller: AppUserRow,
  body: OrderCompleteBody,
): Promise<void> {
  const id = Number(body.id);
  if (Number(body.driverId) !== caller.id) throw forbidden(MESSAGES.onlyDriverCompletes);
  await transaction(ctx.db, async (trx) => {
    const order = await lockOrder(trx, id);
    if (!order) throw notFound(MESSAGES.notFound);
    if (order.driverId !== caller.id) throw forbidden(MESSAGES.onlyDriverCompletes);
    if (!sameOrderNo(order, body.orderNo) || body.money !== order.money) throw badRequest(MESSAGES.stale);
    if (order.status !== ORDER_STATUS.inProgress) throw conflict(MESSAGES.notInProgress);
    if (order.progress !== ORDER_PROGRESS.atDropoff) throw conflict(MESSAGES.notAtDropoff);
    if ((await countStagePhotos(trx, id, 'dropoff')) < MIN_STAGE_PHOTOS)
      throw conflict(MESSAGES.dropoffPhotosFirst);
    if (order.paidMoney !== order.money) throw conflict(MESSAGES.notFullyPaid);

    const now = timeText(ctx.clock, ctx.settings.time.timeZone);
    const completed = await updateOrderInStatus(trx, id, ORDER_STATUS.inProgress, {
      status: ORDER_STATUS.awaitingReview,
      completeTime: now,
    });
    if (!completed) throw conflict(MESSAGES.notInProgress);
    await publishOrderChanged(trx, ctx.clock, id);
    const income = driverIncome(order.money, ctx.settings.wallet.commissionPercent);
    if (income > 0) {
      await moveMoney(trx, {
        appUserId: caller.id,
        title: DRIVER_INCOME_TITLE,
        money: income,
        date: now,
        orderId: id,
      });
    }
  });
}
