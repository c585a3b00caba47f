import { ORDER_STATUS } from '@korvello/contract';
import { systemClock, type Clock } from '../../clock';
import type { Trx } from '../../db/database';
import { conflict, notFound } from '../../http-errors';
import { publishHallAdded, publishOrderChanged, publishOrderPaid } from '../orders/orders.events';
import { openToMembersFirst } from '../orders/orders.head-start';
import { MESSAGES } from '../orders/orders.messages';
import { bookPaidMoney, lockOrderEvenDeleted } from '../orders/orders.repository';
import type { OrderRow } from '../orders/orders.table';

/**
 * Books a confirmed payment of `fen` on the order, inside the payment's own transaction: adds it
 * to `paidMoney` and moves an unpaid order on to the hall (10 → 20). Refuses (409) a payment on a
 * cancelled order or one larger than what is still owed, so `paidMoney` never exceeds `money`;
 * the caller turns those into refunds. Answers the order as it now stands. Services pass their
 * context's clock, which stamps the live events, and the members' head start on a new order.
 */
export async function recordOrderPayment(
  trx: Trx,
  orderId: number,
  fen: number,
  clock: Clock = systemClock,
  headStartMs = 0,
): Promise<OrderRow> {
  if (!Number.isSafeInteger(fen) || fen <= 0)
    throw new RangeError(`a payment must be a positive whole number of fen, got ${fen}`);
  const order = await lockOrderEvenDeleted(trx, orderId);
  if (!order) throw notFound(MESSAGES.notFound);
  if (order.status === ORDER_STATUS.cancelled || order.deleted === 1)
    throw conflict(MESSAGES.paymentOnCancelled);
  if (order.paidMoney + fen > order.money) throw conflict(MESSAGES.overpaid);

  const status = order.status === ORDER_STATUS.awaitingPayment ? ORDER_STATUS.awaitingDriver : order.status;
  const paidMoney = order.paidMoney + fen;
  // The paid amount in the condition keeps a concurrent payment from being counted over.
  const booked = await bookPaidMoney(trx, orderId, order, { paidMoney, status });
  if (!booked) throw conflict(MESSAGES.stale);
  const paid = { ...order, paidMoney, status };
  await publishOrderPaid(trx, clock, paid);
  await publishOrderChanged(trx, clock, orderId);
  if (status !== order.status && !(await openToMembersFirst(trx, clock, orderId, headStartMs))) {
    await publishHallAdded(trx, clock, orderId);
  }
  return paid;
}
