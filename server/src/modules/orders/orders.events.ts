import type { LiveEventPayloads, LiveEventType } from '@korvello/contract';
import type { ServiceContext } from '../../context';
import type { Executor, Trx } from '../../db/database';
import { DRIVERS, publishLiveEvent, userAudience } from '../live/live.events';
import { toHallOrder } from './hall-order';
import { findOrderWithDriver } from './orders.repository';

/** Live events of the job's moves, written in the move's own transaction. */

export function publish<K extends LiveEventType>(
  db: Executor,
  ctx: ServiceContext,
  audiences: readonly string[],
  type: K,
  payload: LiveEventPayloads[K],
): Promise<void> {
  return publishLiveEvent(db, ctx.clock, audiences, type, payload);
}

/** The order as it now stands, to each of `userIds` (its customer and, where it has one, its driver). */
export async function publishOrderChanged(
  trx: Trx,
  ctx: ServiceContext,
  orderId: number,
  userIds: readonly (number | null)[],
): Promise<void> {
  const order = await findOrderWithDriver(trx, orderId);
  if (!order) return;
  const audiences = userIds.filter((id): id is number => id !== null).map(userAudience);
  await publish(trx, ctx, audiences, 'order.changed', { order });
}

/**
 * A job back in the hall, to every driver. The hand-over phone stays out: the audience is every
 * signed-in driver, verified or not, and the hall's own answer adds it for the verified ones.
 */
export async function publishHallAdded(trx: Trx, ctx: ServiceContext, orderId: number): Promise<void> {
  const order = await findOrderWithDriver(trx, orderId);
  if (order) await publish(trx, ctx, [DRIVERS], 'hall.added', { order: toHallOrder(order, false) });
}
