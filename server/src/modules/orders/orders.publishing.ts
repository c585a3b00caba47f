import { randomInt } from 'node:crypto';
import {
  MIN_DISTANCE_METRES,
  ORDER_STATUS,
  calc,
  distanceMetres,
  isLoadingTimeTooEarly,
  LOADING_TIME_PAST_MESSAGE,
  priceInFen,
  type HallOrder,
  type Order,
  type OrderStatus,
  type Role,
} from '@korvello/contract';
import type { OrderInsertBody, OrderListBody } from '@korvello/contract/schemas';
import { timeText } from '../../clock';
import type { ServiceContext } from '../../context';
import { badRequest, conflict, forbidden, notFound } from '../../http-errors';
import type { SignedInUser } from '../users/users.table';
import { seesHandOverPhone, toHallOrder } from './hall-order';
import { TAKEN_STATUSES } from './orders.dispatch';
import { MESSAGES } from './orders.messages';
import {
  cancelUnpaidOrdersBefore,
  findOrder,
  findOpenToAllAt,
  findOrderWithDriver,
  insertOrder,
  listCustomerOrders,
  listDriverOrders,
  updateOrderInStatus,
} from './orders.repository';

/** Publishing an order and the lists and look-ups of orders; unpaid orders expire here too. */

const ORDER_NO_ATTEMPTS = 5;

/** A 16-digit order number with a non-zero first digit, random so numbers reveal nothing. */
export function newOrderNo(): string {
  return (
    String(randomInt(1, 10)) +
    String(randomInt(0, 10_000_000)).padStart(7, '0') +
    String(randomInt(0, 100_000_000)).padStart(8, '0')
  );
}

export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE';
}

const blank = (value: string) => value.trim() === '';

/** A job some driver has accepted: whoever else opens it is told it is gone, not refused. */
const isTakenByAnotherDriver = (order: Pick<Order, 'status' | 'driverId'>) =>
  order.driverId !== null && TAKEN_STATUSES.includes(order.status);

/** Creates an unpaid order for `customer`; distance and price are computed here from the coordinates. */
export async function createOrder(
  ctx: ServiceContext,
  customer: SignedInUser,
  body: OrderInsertBody,
): Promise<number> {
  const km = calc(body.startLocationX, body.startLocationY, body.endLocationX, body.endLocationY);
  // The shown kilometres have two decimals, so whole metres only drop floating-point noise.
  const distance = Math.round(distanceMetres(km));
  if (distance < MIN_DISTANCE_METRES) throw badRequest(MESSAGES.tooShort);
  const persons = [body.startPersonName, body.startPersonPhone, body.endPersonName, body.endPersonPhone];
  if (persons.some(blank)) throw badRequest(MESSAGES.incomplete);
  if (isLoadingTimeTooEarly(body.entruckingTime, ctx.clock.now(), ctx.settings.time.timeZone)) {
    throw badRequest(LOADING_TIME_PAST_MESSAGE);
  }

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

/**
 * The whole order for its customer and its driver; anyone else sees a waiting order only as the
 * hall shows it (`toHallOrder`), and nothing of any other order.
 */
export async function getOrderForUser(
  ctx: ServiceContext,
  caller: SignedInUser,
  id: number,
): Promise<Order | HallOrder> {
  const order = await findOrderWithDriver(ctx.db, id);
  if (!order) throw notFound(MESSAGES.notFound);
  if (order.appUserId === caller.id || order.driverId === caller.id) return order;
  if (isTakenByAnotherDriver(order)) throw conflict(MESSAGES.taken);
  if (order.status !== ORDER_STATUS.awaitingDriver) throw forbidden(MESSAGES.notYours);
  const hall = toHallOrder(order, seesHandOverPhone(caller));
  const openToAllAt = await findOpenToAllAt(ctx.db, id);
  if (openToAllAt !== null && ctx.clock.now() < openToAllAt)
    hall.openToAllTime = timeText({ now: () => openToAllAt }, ctx.settings.time.timeZone);
  return hall;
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

/** A driver asking for status 20 (and no other) asks for the hall. */
export function isHallRequest(role: Role, body: OrderListBody): boolean {
  return role === 'driver' && body.status === ORDER_STATUS.awaitingDriver && body.statusArr === undefined;
}

/**
 * A customer sees their own orders. A driver asking for the hall gets the shared hall answer
 * (hall-cache.ts); any other filter gives the orders the driver has taken.
 */
export async function listOrders(
  ctx: ServiceContext,
  caller: SignedInUser,
  role: Role,
  body: OrderListBody,
): Promise<Order[]> {
  if (role === 'driver') return listDriverOrders(ctx.db, caller.id, statusFilter(body));
  return listCustomerOrders(ctx.db, caller.id, statusFilter(body));
}

/** Soft-deletes a cancelled order of the caller's. */
export async function deleteOrder(ctx: ServiceContext, caller: SignedInUser, id: number): Promise<void> {
  const order = await findOrder(ctx.db, id);
  if (!order) throw notFound(MESSAGES.notFound);
  if (order.appUserId !== caller.id) throw forbidden(MESSAGES.onlyCustomerDeletes);
  if (order.status !== ORDER_STATUS.cancelled) throw conflict(MESSAGES.onlyCancelledDeleted);
  await updateOrderInStatus(ctx.db, id, ORDER_STATUS.cancelled, { deleted: 1 });
}

/** Cancels the orders left unpaid for longer than the setting allows. Safe to run on every copy at once. */
export function expireUnpaidOrders(ctx: ServiceContext): Promise<number> {
  const cutoff = ctx.clock.now() - ctx.settings.orders.unpaidOrderMinutes * 60_000;
  const { timeZone } = ctx.settings.time;
  return cancelUnpaidOrdersBefore(
    ctx.db,
    timeText({ now: () => cutoff }, timeZone),
    timeText(ctx.clock, timeZone),
  );
}
