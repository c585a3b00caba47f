import {
  MEMBERS_FIRST_MESSAGE,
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
import { isSqlite, transaction, transactionAfterCheck, type Executor } from '../../db/database';
import { badRequest, conflict, forbidden, notFound, ServiceError } from '../../http-errors';
import { isMember } from '../membership/membership.rules';
import { lockDriverState } from '../users/users.repository';
import type { SignedInUser } from '../users/users.table';
import { publishHallRemoved, publishOrderChanged } from './orders.events';
import { moveMoney } from '../wallet/ledger';
import { DRIVER_INCOME_TITLE, MESSAGES } from './orders.messages';
import {
  acceptWaitingOrder,
  countDriverOrdersInStatus,
  countStagePhotos,
  findOrder,
  lockOrder,
  updateOrderInStatus,
} from './orders.repository';
import { countReleasesToday, today } from './orders.release';
import { requestReport } from './orders.report-requests';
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
  caller: SignedInUser,
  driverId: number,
): Promise<number> {
  if (driverId !== caller.id) throw forbidden(MESSAGES.notYourDriverCount);
  return countDriverOrdersInStatus(ctx.db, caller.id, ORDER_STATUS.inProgress);
}

const isTakenRefusal = (error: unknown) =>
  error instanceof ServiceError && error.status === 409 && error.message === MESSAGES.taken;

/**
 * Gives a waiting order to the calling driver. The transaction below decides every winner;
 * verified drivers who ask for an order that another acceptance of this copy is deciding
 * (`ctx.memory.acceptances`: whether each ended with the order taken, won by it or already
 * taken when it looked), or that was taken before they asked, are answered without it: to them
 * the answer is "taken" whichever way the rest of their checks would go.
 */
export async function acceptOrder(
  ctx: ServiceContext,
  caller: SignedInUser,
  id: number,
  driverId: number,
): Promise<void> {
  if (driverId !== caller.id) throw forbidden(MESSAGES.acceptForOthers);
  const verified = caller.driverIsCheck === VerificationState.verified;
  const member = isMember(caller, ctx.clock.now());
  const underWay = ctx.memory.acceptances;
  if (verified) {
    const earlier = underWay.get(id);
    if (earlier && (await earlier)) throw conflict(MESSAGES.taken);
  }
  const attempt = acceptInTransaction(ctx, caller.id, id, async () => {
    if (!verified) return;
    const seen = await findOrder(ctx.db, id);
    if (seen && TAKEN_STATUSES.includes(seen.status)) throw conflict(MESSAGES.taken);
    // the moment an order opens to all is fixed when it is paid, so a look before the write holds
    if (!member && seen?.openToAllAt != null && ctx.clock.now() < seen.openToAllAt)
      throw conflict(MEMBERS_FIRST_MESSAGE);
  });
  const taken = attempt.then(() => true, isTakenRefusal);
  underWay.set(id, taken);
  try {
    await attempt;
  } finally {
    if (underWay.get(id) === taken) underWay.delete(id);
  }
}

/**
 * One conditional write decides the acceptance: the order is still 20, the driver verified,
 * with fewer than three orders in progress and fewer releases today than allowed. On
 * PostgreSQL the driver's row is locked first, so two of the driver's own acceptances at once
 * cannot both pass the count; on SQLite the transaction holds the write lock. Only a refused
 * write reads again, to say why.
 */
async function acceptInTransaction(
  ctx: ServiceContext,
  driverId: number,
  id: number,
  precheck: () => Promise<void>,
): Promise<void> {
  await transactionAfterCheck(ctx.db, ctx.memory.writeLock, precheck, async (trx) => {
    let driver: DriverState | undefined;
    if (!isSqlite(trx)) {
      driver = await lockDriverState(trx, driverId);
      if (driver?.driverIsCheck !== VerificationState.verified) throw forbidden(MESSAGES.notVerified);
    }
    const won = await acceptWaitingOrder(
      trx,
      id,
      {
        driverId,
        verifiedState: VerificationState.verified,
        maxInProgress: MAX_ORDERS_IN_PROGRESS,
        maxReleases: MAX_RELEASES_PER_DAY,
        releaseDay: today(ctx),
      },
      {
        status: ORDER_STATUS.inProgress,
        driverId,
        progress: ORDER_PROGRESS.accepted,
        acceptTime: timeText(ctx.clock, ctx.settings.time.timeZone),
      },
    );
    if (!won) throw await acceptanceRefusal(ctx, trx, driverId, id, driver);
    await publishHallRemoved(trx, ctx.clock, id, 'taken');
    await publishOrderChanged(trx, ctx.clock, id);
  });
}

type DriverState = Awaited<ReturnType<typeof lockDriverState>>;

/** Why the acceptance's write was refused, checked in the order the caller is told. */
async function acceptanceRefusal(
  ctx: ServiceContext,
  trx: Executor,
  driverId: number,
  id: number,
  known: DriverState,
): Promise<ServiceError> {
  const driver = known ?? (await lockDriverState(trx, driverId));
  if (driver?.driverIsCheck !== VerificationState.verified) return forbidden(MESSAGES.notVerified);
  const order = await findOrder(trx, id);
  if (!order) return notFound(MESSAGES.notFound);
  if (order.status !== ORDER_STATUS.awaitingDriver) {
    return conflict(TAKEN_STATUSES.includes(order.status) ? MESSAGES.taken : MESSAGES.notAcceptable);
  }
  if ((await countDriverOrdersInStatus(trx, driverId, ORDER_STATUS.inProgress)) >= MAX_ORDERS_IN_PROGRESS)
    return conflict(MESSAGES.tooManyInProgress);
  if ((await countReleasesToday(ctx, trx, driverId)) >= MAX_RELEASES_PER_DAY)
    return conflict(MESSAGES.releaseLimit);
  return conflict(MESSAGES.taken);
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
  caller: SignedInUser,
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
  caller: SignedInUser,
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
  caller: SignedInUser,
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
    // made by a job once this commits: the completion never waits on the report
    await requestReport(trx, ctx, id, 'completed');
    const income = driverIncome(order.money, ctx.settings.wallet.commissionPercent);
    if (income > 0) {
      await moveMoney(
        trx,
        {
          appUserId: caller.id,
          title: DRIVER_INCOME_TITLE,
          money: income,
          date: now,
          orderId: id,
        },
        ctx.clock,
      );
    }
  });
}
