import { ORDER_STATUS, type OrderStatus } from '@korvello/contract';
import { timeText } from '../../clock';
import type { ServiceContext } from '../../context';
import { transaction, type Trx } from '../../db/database';
import { conflict, notFound } from '../../http-errors';
import { publishHallRemoved, publishOrderChanged } from '../live/live.publishers';
import { moveMoney } from '../wallet/ledger';
import { bumpHallVersion } from './hall-version';
import { MESSAGES, REFUND_TITLE } from './orders.messages';
import { listOrdersForAdmin, lockOrderByNo, updateOrderInStatus } from './orders.repository';
import type { OrderRow } from './orders.table';

/** Orders as the operators' tool lists them, newest first, whatever their state. */
export function listOrdersForOperator(
  ctx: ServiceContext,
  status: OrderStatus | null,
  limit: number,
): Promise<OrderRow[]> {
  return listOrdersForAdmin(ctx.db, status, limit);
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

export function cancelOrderByNo(ctx: ServiceContext, orderNo: string): Promise<Cancellation> {
  return transaction(ctx.db, (trx) => cancelOrderInTransaction(trx, ctx, orderNo));
}

/** The same cancellation inside the caller's transaction, for callers that record more with it. */
export async function cancelOrderInTransaction(
  trx: Trx,
  ctx: ServiceContext,
  orderNo: string,
): Promise<Cancellation> {
  const order = await lockOrderByNo(trx, orderNo);
  if (!order) throw notFound(MESSAGES.notFound);
  if (order.status === ORDER_STATUS.cancelled) {
    return { order, refunded: 0, alreadyCancelled: true, previousStatus: order.status };
  }
  if (order.status === ORDER_STATUS.awaitingReview || order.status === ORDER_STATUS.done) {
    throw conflict(MESSAGES.notCancellable);
  }
  const cancelled = await updateOrderInStatus(trx, order.id, order.status, {
    status: ORDER_STATUS.cancelled,
  });
  if (!cancelled) throw conflict(MESSAGES.stale);
  if (order.status === ORDER_STATUS.awaitingDriver) {
    await bumpHallVersion(trx);
    await publishHallRemoved(trx, ctx.clock, order.id, 'cancelled');
  }
  await publishOrderChanged(trx, ctx.clock, order.id);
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
