import type { LiveEventPayloads, Order } from '@korvello/contract';
import type { Clock } from '../../clock';
import type { Executor } from '../../db/database';
import { publishConsoleEvent } from '../live/console-live.events';
import { DRIVERS, publishLiveEvent, userAudience, VERIFIED_DRIVERS } from '../live/live.events';
import { toHallOrder } from './hall-order';
import { findOrderWithDriver } from './orders.repository';

/**
 * The orders' live events: one call per change, placed in the changing transaction right after
 * the write. Each builds the record from the rows as the transaction now sees them, with the
 * presenters the HTTP answers use.
 */

/** A job taken from a driver: the driver's screens drop it, and its contacts are no longer theirs. */
function toFormerDriversOrder(order: Order): Order {
  return { ...order, startPersonName: '', startPersonPhone: '', endPersonName: '', endPersonPhone: '' };
}

/**
 * The customer's and the driver's full order (and `formerDriverId`'s, when the order was taken
 * from that driver, so its screens let the job go); the console hears which order changed.
 */
export async function publishOrderChanged(
  db: Executor,
  clock: Clock,
  orderId: number,
  formerDriverId?: number | null,
): Promise<void> {
  const order = await findOrderWithDriver(db, orderId);
  if (!order) return;
  const audiences = [userAudience(order.appUserId)];
  if (order.driverId !== null) audiences.push(userAudience(order.driverId));
  await publishLiveEvent(db, clock, audiences, 'order.changed', { order });
  if (formerDriverId != null && formerDriverId !== order.driverId)
    await publishLiveEvent(db, clock, [userAudience(formerDriverId)], 'order.changed', {
      order: toFormerDriversOrder(order),
    });
  await publishConsoleEvent(db, clock, 'order.changed', {
    orderId: order.id,
    status: order.status,
    driverId: order.driverId,
  });
}

/** A waiting order for the hall: the phone only in the verified drivers' record. */
export async function publishHallAdded(db: Executor, clock: Clock, orderId: number): Promise<void> {
  const order = await findOrderWithDriver(db, orderId);
  if (!order) return;
  await publishLiveEvent(db, clock, [VERIFIED_DRIVERS], 'hall.added', { order: toHallOrder(order, true) });
  await publishLiveEvent(db, clock, [DRIVERS], 'hall.added', { order: toHallOrder(order, false) });
}

export function publishHallRemoved(
  db: Executor,
  clock: Clock,
  orderId: number,
  reason: LiveEventPayloads['hall.removed']['reason'],
): Promise<void> {
  return publishLiveEvent(db, clock, [VERIFIED_DRIVERS, DRIVERS], 'hall.removed', { id: orderId, reason });
}

/** A confirmed payment, for the customer's sheet and the driver's QR pop-up. */
export async function publishOrderPaid(
  db: Executor,
  clock: Clock,
  order: { id: number; appUserId: number; driverId: number | null; paidMoney: number; money: number },
): Promise<void> {
  const audiences = [userAudience(order.appUserId)];
  if (order.driverId !== null) audiences.push(userAudience(order.driverId));
  const paid = { orderId: order.id, paidMoney: order.paidMoney, money: order.money };
  await publishLiveEvent(db, clock, audiences, 'order.paid', paid);
  await publishConsoleEvent(db, clock, 'order.paid', paid);
}
