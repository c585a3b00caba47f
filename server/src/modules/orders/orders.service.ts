import { randomInt } from 'node:crypto';
import {
  MAX_ORDERS_IN_PROGRESS,
  ORDER_STATUS,
  VerificationState,
  calc,
  distanceMetres,
  priceInFen,
  type Order,
  type OrderStatus,
  type Role,
} from '@korvello/contract';
import type {
  OrderCompleteBody,
  OrderInsertBody,
  OrderListBody,
  OrderUpdateBody,
} from '@korvello/contract/schemas';
import { timeText, type Clock } from '../../clock';
import { transaction, lockForUpdate, type DB, type Executor, type Trx } from '../../db/database';
import { badRequest, conflict, forbidden, notFound } from '../../http-errors';
import type { Settings } from '../../settings';
import type { AppUserRow } from '../users/users.table';
import { moveMoney } from '../wallet/ledger';
import {
  cancelUnpaidOrdersBefore,
  countDriverOrdersInStatus,
  findOrder,
  findOrderWithDriver,
  insertOrder,
  listCustomerOrders,
  listDriverOrders,
  listHall,
  updateOrderInStatus,
} from './orders.repository';
import type { OrderRow } from './orders.table';

export interface OrdersContext {
  db: DB;
  clock: Clock;
  settings: Pick<Settings, 'time' | 'orders' | 'wallet'>;
}

export const MIN_DISTANCE_METRES = 100;

export const MESSAGES = {
  tooShort: '距离小于100米',
  incomplete: '请将信息填写完整',
  notFound: '订单不存在',
  taken: '订单已被其他司机接走',
  notAcceptable: '订单当前不可接单',
  tooManyInProgress: '最多只能抢三个订单',
  notVerified: '您还未通过司机认证，请认证后再来接单',
  acceptForOthers: '只能以自己的身份接单',
  notYours: '无权查看此订单',
  notYourDriverCount: '只能查询自己的订单数',
  onlyCustomerReviews: '只能评价自己的订单',
  notAwaitingReview: '订单当前不能评价',
  reviewIncomplete: '请完整填写评价',
  onlyCustomerDeletes: '只能删除自己的订单',
  onlyCancelledDeleted: '只能删除已取消的订单',
  onlyDriverCompletes: '只能完成自己接的订单',
  notInProgress: '订单不在进行中',
  notFullyPaid: '订单尚未付清，请客户扫码付款后再完成',
  stale: '订单信息已变化，请刷新后重试',
  unsupportedChange: '不支持的订单状态变更',
  paymentOnCancelled: '订单已取消，不能再付款',
  overpaid: '付款金额超过订单未付金额',
  notCancellable: '订单已完成，不能取消',
} as const;

export const DRIVER_INCOME_TITLE = '订单收入';
export const REFUND_TITLE = '订单取消退款';

const ORDER_NO_ATTEMPTS = 5;
const TAKEN_STATUSES: readonly OrderStatus[] = [
  ORDER_STATUS.inProgress,
  ORDER_STATUS.awaitingReview,
  ORDER_STATUS.done,
];

/** A 16-digit order number with a non-zero first digit, random so numbers reveal nothing. */
export function newOrderNo(): string {
  return (
    String(randomInt(1, 10)) +
    String(randomInt(0, 10_000_000)).padStart(7, '0') +
    String(randomInt(0, 100_000_000)).padStart(8, '0')
  );
}

function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE';
}

const blank = (value: string) => value.trim() === '';

/** Creates an unpaid order for `customer`; distance and price are computed here from the coordinates. */
export async function createOrder(
  ctx: OrdersContext,
  customer: AppUserRow,
  body: OrderInsertBody,
): Promise<number> {
  const km = calc(body.startLocationX, body.startLocationY, body.endLocationX, body.endLocationY);
  // The shown kilometres have two decimals, so whole metres only drop floating-point noise.
  const distance = Math.round(distanceMetres(km));
  if (distance < MIN_DISTANCE_METRES) throw badRequest(MESSAGES.tooShort);
  const persons = [body.startPersonName, body.startPersonPhone, body.endPersonName, body.endPersonPhone];
  if (persons.some(blank)) throw badRequest(MESSAGES.incomplete);

  const row = {
    status: ORDER_STATUS.awaitingPayment,
    startLocationName: body.startLocationName,
    startLocationDesc: body.startLocationDesc,
    startLocationX: body.startLocationX,
    startLocationY: body.startLocationY,
    endLocationName: body.endLocationName,
    endLocationDesc: body.endLocationDesc,
    endLocationX: body.endLocationX,
    endLocationY: body.endLocationY,
    distance,
    carType: body.carType ?? '',
    carIsOut: body.carIsOut,
    carTypeAsk: body.carTypeAsk,
    carWeightAsk: body.carWeightAsk,
    entruckingTimeStr: body.entruckingTimeStr,
    entruckingTime: body.entruckingTime,
    description: body.description ?? '',
    money: priceInFen(distance, body.carWeightAsk, body.carIsOut),
    startPersonName: body.startPersonName.trim(),
    startPersonPhone: body.startPersonPhone.trim(),
    endPersonName: body.endPersonName.trim(),
    endPersonPhone: body.endPersonPhone.trim(),
    publishTime: timeText(ctx.clock, ctx.settings.time.timeZone),
    appUserId: customer.id,
    driverId: null,
  };
  for (let attempt = 1; ; attempt++) {
    try {
      return await insertOrder(ctx.db, { ...row, orderNo: newOrderNo() });
    } catch (error) {
      if (!isUniqueViolation(error) || attempt >= ORDER_NO_ATTEMPTS) throw error;
    }
  }
}

/** The order for its customer, its driver, or any signed-in user while it waits for a driver. */
export async function getOrderForUser(db: Executor, caller: AppUserRow, id: number): Promise<Order> {
  const order = await findOrderWithDriver(db, id);
  if (!order) throw notFound(MESSAGES.notFound);
  const involved = order.appUserId === caller.id || order.driverId === caller.id;
  if (!involved && order.status !== ORDER_STATUS.awaitingDriver) throw forbidden(MESSAGES.notYours);
  return order;
}

/** "40,50" → [40, 50]; the schema has already checked that every code is a status. */
function parseStatusArr(text: string): OrderStatus[] {
  return [...new Set(text.split(',').map((code) => Number(code) as OrderStatus))];
}

function statusFilter(body: OrderListBody): OrderStatus[] | null {
  if (body.statusArr !== undefined) return parseStatusArr(body.statusArr);
  if (body.status === undefined || body.status === null) return null;
  return [body.status];
}

/**
 * A customer sees their own orders. A driver asking for status 20 sees the hall; any other
 * filter gives the orders the driver has taken.
 */
export function listOrders(
  ctx: OrdersContext,
  caller: AppUserRow,
  role: Role,
  body: OrderListBody,
): Promise<Order[]> {
  if (role === 'driver') {
    if (body.status === ORDER_STATUS.awaitingDriver && body.statusArr === undefined) {
      return listHall(ctx.db, {
        queryStr: body.queryStr ?? '',
        entruckingTimeSort: body.entruckingTimeSort,
        moneySort: body.moneySort,
        limit: ctx.settings.orders.hallLimit,
      });
    }
    return listDriverOrders(ctx.db, caller.id, statusFilter(body));
  }
  return listCustomerOrders(ctx.db, caller.id, statusFilter(body));
}

export function countOrdersInProgress(db: Executor, caller: AppUserRow, driverId: number): Promise<number> {
  if (driverId !== caller.id) throw forbidden(MESSAGES.notYourDriverCount);
  return countDriverOrdersInStatus(db, caller.id, ORDER_STATUS.inProgress);
}

/** Soft-deletes a cancelled order of the caller's. */
export async function deleteOrder(db: Executor, caller: AppUserRow, id: number): Promise<void> {
  const order = await findOrder(db, id);
  if (!order) throw notFound(MESSAGES.notFound);
  if (order.appUserId !== caller.id) throw forbidden(MESSAGES.onlyCustomerDeletes);
  if (order.status !== ORDER_STATUS.cancelled) throw conflict(MESSAGES.onlyCancelledDeleted);
  await updateOrderInStatus(db, id, ORDER_STATUS.cancelled, { deleted: 1 });
}

/**
 * Gives a waiting order to the calling driver. Everything is checked and written in one
 * transaction: on PostgreSQL the driver's row is locked so the in-progress count cannot be
 * passed by two of the driver's own requests at once, and the order only changes while it is
 * still 20, so exactly one driver wins it. On SQLite the transaction holds the write lock.
 */
export async function acceptOrder(
  ctx: OrdersContext,
  caller: AppUserRow,
  id: number,
  driverId: number,
): Promise<void> {
  if (driverId !== caller.id) throw forbidden(MESSAGES.acceptForOthers);
  await transaction(ctx.db, async (trx) => {
    const driver = await lockForUpdate(
      trx,
      trx.selectFrom('app_user').select(['id', 'driverIsCheck']).where('id', '=', caller.id),
    ).executeTakeFirst();
    if (!driver || driver.driverIsCheck !== VerificationState.verified) throw forbidden(MESSAGES.notVerified);

    const order = await findOrder(trx, id);
    if (!order) throw notFound(MESSAGES.notFound);
    if (order.status !== ORDER_STATUS.awaitingDriver) {
      throw conflict(TAKEN_STATUSES.includes(order.status) ? MESSAGES.taken : MESSAGES.notAcceptable);
    }
    const inProgress = await countDriverOrdersInStatus(trx, caller.id, ORDER_STATUS.inProgress);
    if (inProgress >= MAX_ORDERS_IN_PROGRESS) throw conflict(MESSAGES.tooManyInProgress);

    const won = await updateOrderInStatus(trx, id, ORDER_STATUS.awaitingDriver, {
      status: ORDER_STATUS.inProgress,
      driverId: caller.id,
    });
    if (!won) throw conflict(MESSAGES.taken);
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
  db: DB,
  caller: AppUserRow,
  id: number,
  orderNo: string | undefined,
  review: ReviewFields,
): Promise<void> {
  await transaction(db, async (trx) => {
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
  });
}

/** `/order/update` carries an acceptance (30) or a review (50); nothing else may change the status. */
export async function updateOrder(
  ctx: OrdersContext,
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
    return reviewOrder(ctx.db, caller, id, body.orderNo, {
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
  ctx: OrdersContext,
  caller: AppUserRow,
  body: OrderCompleteBody,
): Promise<void> {
  const id = Number(body.id);
  if (Number(body.driverId) !== caller.id) throw forbidden(MESSAGES.onlyDriverCompletes);
  await transaction(ctx.db, async (trx) => {
    const order = await lockForUpdate(
      trx,
      trx.selectFrom('tow_order').selectAll().where('id', '=', id).where('deleted', '=', 0),
    ).executeTakeFirst();
    if (!order) throw notFound(MESSAGES.notFound);
    if (order.driverId !== caller.id) throw forbidden(MESSAGES.onlyDriverCompletes);
    if (!sameOrderNo(order, body.orderNo) || body.money !== order.money) throw badRequest(MESSAGES.stale);
    if (order.status !== ORDER_STATUS.inProgress) throw conflict(MESSAGES.notInProgress);
    if (order.paidMoney !== order.money) throw conflict(MESSAGES.notFullyPaid);

    const completed = await updateOrderInStatus(trx, id, ORDER_STATUS.inProgress, {
      status: ORDER_STATUS.awaitingReview,
    });
    if (!completed) throw conflict(MESSAGES.notInProgress);
    const income = driverIncome(order.money, ctx.settings.wallet.commissionPercent);
    if (income > 0) {
      await moveMoney(trx, {
        appUserId: caller.id,
        title: DRIVER_INCOME_TITLE,
        money: income,
        date: timeText(ctx.clock, ctx.settings.time.timeZone),
        orderId: id,
      });
    }
  });
}

/**
 * Books a confirmed payment of `fen` on the order, inside the payment's own transaction: adds it
 * to `paidMoney` and moves an unpaid order on to the hall (10 → 20). Refuses (409) a payment on a
 * cancelled order or one larger than what is still owed, so `paidMoney` never exceeds `money`;
 * the caller turns those into refunds. Answers the order as it now stands.
 */
export async function recordOrderPayment(trx: Trx, orderId: number, fen: number): Promise<OrderRow> {
  if (!Number.isSafeInteger(fen) || fen <= 0)
    throw new RangeError(`a payment must be a positive whole number of fen, got ${fen}`);
  const order = await lockForUpdate(
    trx,
    trx.selectFrom('tow_order').selectAll().where('id', '=', orderId),
  ).executeTakeFirst();
  if (!order) throw notFound(MESSAGES.notFound);
  if (order.status === ORDER_STATUS.cancelled || order.deleted === 1)
    throw conflict(MESSAGES.paymentOnCancelled);
  if (order.paidMoney + fen > order.money) throw conflict(MESSAGES.overpaid);

  const status = order.status === ORDER_STATUS.awaitingPayment ? ORDER_STATUS.awaitingDriver : order.status;
  const paidMoney = order.paidMoney + fen;
  // The paid amount in the condition keeps a concurrent payment from being counted over.
  const result = await trx
    .updateTable('tow_order')
    .set({ paidMoney, status })
    .where('id', '=', orderId)
    .where('paidMoney', '=', order.paidMoney)
    .where('status', '=', order.status)
    .executeTakeFirst();
  if (Number(result.numUpdatedRows) !== 1) throw conflict(MESSAGES.stale);
  return { ...order, paidMoney, status };
}

/** Cancels the orders left unpaid for longer than the setting allows. Safe to run on every copy at once. */
export function expireUnpaidOrders(ctx: OrdersContext): Promise<number> {
  const cutoff = ctx.clock.now() - ctx.settings.orders.unpaidOrderMinutes * 60_000;
  return cancelUnpaidOrdersBefore(ctx.db, timeText({ now: () => cutoff }, ctx.settings.time.timeZone));
}

/**
 * An operator cancels an order that is not finished yet (→ 99) and whatever the customer paid
 * goes back to the customer's wallet with a ledger entry, in one transaction.
 */
export interface Cancellation {
  order: OrderRow;
  /** Fen returned to the customer's wallet. */
  refunded: number;
  /** The order was cancelled before; nothing changed. */
  alreadyCancelled: boolean;
  /** The status the order had before. */
  previousStatus: OrderStatus;
}

export function cancelOrderByNo(ctx: OrdersContext, orderNo: string): Promise<Cancellation> {
  return transaction(ctx.db, (trx) => cancelOrderInTransaction(trx, ctx, orderNo));
}

/** The cancellation inside the caller's transaction, so the console can write its audit line with it. */
export async function cancelOrderInTransaction(
  trx: Trx,
  ctx: Pick<OrdersContext, 'clock' | 'settings'>,
  orderNo: string,
): Promise<Cancellation> {
  const order = await lockForUpdate(
    trx,
    trx.selectFrom('tow_order').selectAll().where('orderNo', '=', orderNo),
  ).executeTakeFirst();
  if (!order) throw notFound(MESSAGES.notFound);
  if (order.status === ORDER_STATUS.cancelled)
    return { order, refunded: 0, alreadyCancelled: true, previousStatus: order.status };
  if (order.status === ORDER_STATUS.awaitingReview || order.status === ORDER_STATUS.done) {
    throw conflict(MESSAGES.notCancellable);
  }
  const cancelled = await updateOrderInStatus(trx, order.id, order.status, {
    status: ORDER_STATUS.cancelled,
  });
  if (!cancelled) throw conflict(MESSAGES.stale);
  if (order.paidMoney > 0) {
    await moveMoney(trx, {
      appUserId: order.appUserId,
      title: REFUND_TITLE,
      money: order.paidMoney,
      date: timeText(ctx.clock, ctx.settings.time.timeZone),
      orderId: order.id,
    });
  }
  return {
    order: { ...order, status: ORDER_STATUS.cancelled },
    refunded: order.paidMoney,
    alreadyCancelled: false,
    previousStatus: order.status,
  };
}
