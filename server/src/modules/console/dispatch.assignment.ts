import { MAX_ORDERS_IN_PROGRESS, ORDER_PROGRESS, ORDER_STATUS, VerificationState } from '@korvello/contract';
import { timeText } from '../../clock';
import type { ServiceContext } from '../../context';
import { transaction, type Trx } from '../../db/database';
import { badRequest, conflict, notFound, unprocessable } from '../../http-errors';
import { insertAudit, type Actor } from './audit.repository';
import { queueDriverNotice } from '../push/push.service';
import { lockUser } from '../users/users.repository';
import { TAKEN_STATUSES } from '../orders/orders.dispatch';
import { publishHallAdded, publishHallRemoved, publishOrderChanged } from '../orders/orders.events';
import { MESSAGES } from '../orders/orders.messages';
import { countDriverOrdersInStatus, lockOrder, updateOrderInState } from '../orders/orders.repository';
import type { OrderRow } from '../orders/orders.table';

/**
 * An operator's dispatch: a waiting order given to a chosen driver, a job moved to another driver
 * or given back to the hall. The driver who gets a job passes the checks of a driver's own
 * acceptance (verified, fewer than three jobs, an account in use); the hall's head start for
 * members does not hold an operator back. Each change is audited with its reason, reaches both
 * phones on the live channel and the drivers concerned by Web Push.
 */

export const DESK_MESSAGES = {
  driverNotFound: '司机不存在',
  driverSuspended: '该司机账号已停用，不能指派',
  driverNotVerified: '该司机未通过司机认证，不能指派',
  driverFull: `该司机已有${MAX_ORDERS_IN_PROGRESS}个进行中的订单`,
  notAssignable: '订单当前不可指派',
  notWaiting: '订单已被司机接走，请刷新后重试',
  sameDriver: '订单已由该司机承接',
  pastPickup: '司机已到达装车地，不能再改派或释放',
  assignedNotice: '您有新的指派订单',
  movedNotice: '订单已被调度改派/释放',
} as const;

interface Dispatch {
  actor: Actor;
  reason: string;
}

/** The driver's row locked first, as an acceptance does, so the two never wait on each other. */
async function lockAssignableDriver(trx: Trx, driverId: number): Promise<void> {
  const driver = await lockUser(trx, driverId);
  if (!driver || driver.closedAt !== null) throw notFound(DESK_MESSAGES.driverNotFound);
  if (driver.suspendedAt !== null) throw conflict(DESK_MESSAGES.driverSuspended);
  if (driver.driverIsCheck !== VerificationState.verified)
    throw unprocessable(DESK_MESSAGES.driverNotVerified);
  if ((await countDriverOrdersInStatus(trx, driverId, ORDER_STATUS.inProgress)) >= MAX_ORDERS_IN_PROGRESS)
    throw conflict(DESK_MESSAGES.driverFull);
}

/** An order in progress whose driver has not reached the pick-up yet: the only kind that moves. */
function assertMovable(order: OrderRow): number {
  if (order.status !== ORDER_STATUS.inProgress || order.driverId === null)
    throw conflict(MESSAGES.notInProgress);
  if (order.progress !== ORDER_PROGRESS.accepted) throw conflict(DESK_MESSAGES.pastPickup);
  return order.driverId;
}

async function lockExistingOrder(trx: Trx, orderId: number): Promise<OrderRow> {
  const order = await lockOrder(trx, orderId);
  if (!order) throw notFound(MESSAGES.notFound);
  return order;
}

function audit(
  ctx: ServiceContext,
  trx: Trx,
  dispatch: Dispatch,
  action: 'order.assign' | 'order.reassign' | 'order.release',
  order: OrderRow,
  driverId: number | null,
): Promise<void> {
  return insertAudit(trx, ctx.clock, ctx.settings.time.timeZone, dispatch.actor, {
    action,
    recordType: 'order',
    recordId: order.id,
    before: { status: order.status, driverId: order.driverId },
    after: {
      status: driverId === null ? ORDER_STATUS.awaitingDriver : ORDER_STATUS.inProgress,
      driverId,
      reason: dispatch.reason,
    },
  });
}

function notify(ctx: ServiceContext, trx: Trx, order: OrderRow, driverId: number, title: string) {
  const body = `${order.startLocationName} → ${order.endLocationName}`;
  return queueDriverNotice(trx, ctx.clock, { driverId, title, body, orderId: order.id });
}

/** Gives a waiting paid order (20) to `driverId`. */
export async function assignOrderInTransaction(
  ctx: ServiceContext,
  trx: Trx,
  orderId: number,
  driverId: number,
  dispatch: Dispatch,
): Promise<void> {
  await lockAssignableDriver(trx, driverId);
  const order = await lockExistingOrder(trx, orderId);
  if (order.status !== ORDER_STATUS.awaitingDriver) {
    throw conflict(
      TAKEN_STATUSES.includes(order.status) ? DESK_MESSAGES.notWaiting : DESK_MESSAGES.notAssignable,
    );
  }
  const assigned = await updateOrderInState(
    trx,
    orderId,
    { status: ORDER_STATUS.awaitingDriver },
    {
      status: ORDER_STATUS.inProgress,
      driverId,
      progress: ORDER_PROGRESS.accepted,
      acceptTime: timeText(ctx.clock, ctx.settings.time.timeZone),
    },
  );
  if (!assigned) throw conflict(DESK_MESSAGES.notWaiting);
  await publishHallRemoved(trx, ctx.clock, orderId, 'taken');
  await publishOrderChanged(trx, ctx.clock, orderId);
  await audit(ctx, trx, dispatch, 'order.assign', order, driverId);
  await notify(ctx, trx, order, driverId, DESK_MESSAGES.assignedNotice);
}

/** Moves a job that has not reached its pick-up to `driverId`. */
export async function reassignOrderInTransaction(
  ctx: ServiceContext,
  trx: Trx,
  orderId: number,
  driverId: number,
  dispatch: Dispatch,
): Promise<void> {
  await lockAssignableDriver(trx, driverId);
  const order = await lockExistingOrder(trx, orderId);
  const formerDriverId = assertMovable(order);
  if (formerDriverId === driverId) throw conflict(DESK_MESSAGES.sameDriver);
  const moved = await updateOrderInState(
    trx,
    orderId,
    { status: ORDER_STATUS.inProgress, progress: ORDER_PROGRESS.accepted, driverId: formerDriverId },
    { driverId, acceptTime: timeText(ctx.clock, ctx.settings.time.timeZone) },
  );
  if (!moved) throw conflict(MESSAGES.stale);
  await publishOrderChanged(trx, ctx.clock, orderId, formerDriverId);
  await audit(ctx, trx, dispatch, 'order.reassign', order, driverId);
  await notify(ctx, trx, order, driverId, DESK_MESSAGES.assignedNotice);
  await notify(ctx, trx, order, formerDriverId, DESK_MESSAGES.movedNotice);
}

/**
 * Gives a job that has not reached its pick-up back to the hall. Unlike a driver's own release
 * it is not counted against the driver's releases of the day: the operator decided it.
 */
export async function releaseOrderInTransaction(
  ctx: ServiceContext,
  trx: Trx,
  orderId: number,
  dispatch: Dispatch,
): Promise<void> {
  const order = await lockExistingOrder(trx, orderId);
  const formerDriverId = assertMovable(order);
  const released = await updateOrderInState(
    trx,
    orderId,
    { status: ORDER_STATUS.inProgress, progress: ORDER_PROGRESS.accepted, driverId: formerDriverId },
    { status: ORDER_STATUS.awaitingDriver, driverId: null, acceptTime: null },
  );
  if (!released) throw conflict(MESSAGES.stale);
  await publishOrderChanged(trx, ctx.clock, orderId, formerDriverId);
  await publishHallAdded(trx, ctx.clock, orderId);
  await audit(ctx, trx, dispatch, 'order.release', order, null);
  await notify(ctx, trx, order, formerDriverId, DESK_MESSAGES.movedNotice);
}

/** The reason is what the audit log keeps of the decision: blank is no reason. */
function withReason(actor: Actor, reason: string): Dispatch {
  const text = reason.trim();
  if (text === '') throw badRequest(MESSAGES.reasonMissing);
  return { actor, reason: text };
}

export function assignOrder(
  ctx: ServiceContext,
  actor: Actor,
  orderId: number,
  driverId: number,
  reason: string,
) {
  const dispatch = withReason(actor, reason);
  return transaction(ctx.db, (trx) => assignOrderInTransaction(ctx, trx, orderId, driverId, dispatch));
}

export function reassignOrder(
  ctx: ServiceContext,
  actor: Actor,
  orderId: number,
  driverId: number,
  reason: string,
) {
  const dispatch = withReason(actor, reason);
  return transaction(ctx.db, (trx) => reassignOrderInTransaction(ctx, trx, orderId, driverId, dispatch));
}

export function releaseOrderToHall(ctx: ServiceContext, actor: Actor, orderId: number, reason: string) {
  const dispatch = withReason(actor, reason);
  return transaction(ctx.db, (trx) => releaseOrderInTransaction(ctx, trx, orderId, dispatch));
}
