import { ORDER_PROGRESS, ORDER_STATUS, type CancelQuote, type Order } from '@korvello/contract';
import type { OrderCancelBody } from '@korvello/contract/schemas';
import { timeText } from '../../clock';
import type { ServiceContext } from '../../context';
import { transaction } from '../../db/database';
import { badRequest, conflict, forbidden, notFound } from '../../http-errors';
import { sendRefunds } from '../refunds/refunds.service';
import type { SignedInUser } from '../users/users.table';
import { cancelLockedOrder } from './orders.cancellation';
import { MESSAGES } from './orders.messages';
import { findOrder, findOrderWithDriver, lockOrder } from './orders.repository';
import type { OrderRow } from './orders.table';

/** The customer's own cancellation in the app, with the fee it costs at that moment. */

type QuotedOrder = Pick<OrderRow, 'status' | 'progress' | 'paidMoney' | 'acceptTime'>;

/**
 * What cancelling costs now: free while unpaid or waiting in the hall and within
 * the free window setting (`CANCEL_FREE_SECONDS`) of the acceptance; after that the fee setting, never more than
 * what was paid; not at all once the driver is at the pick-up or the job is over. Time texts
 * compare as the moments they stand for, so the window is checked on texts.
 */
export function quoteCancellation(ctx: ServiceContext, order: QuotedOrder): CancelQuote {
  const refuse = (reason: string): CancelQuote => ({ cancellable: false, fee: 0, refund: 0, reason });
  if (order.status === ORDER_STATUS.awaitingPayment || order.status === ORDER_STATUS.awaitingDriver) {
    return { cancellable: true, fee: 0, refund: order.paidMoney };
  }
  if (order.status !== ORDER_STATUS.inProgress) return refuse(MESSAGES.customerCannotCancel);
  if (order.progress !== ORDER_PROGRESS.accepted) return refuse(MESSAGES.driverAtPickup);
  const freeSince = timeText(
    { now: () => ctx.clock.now() - ctx.settings.orders.cancelFreeSeconds * 1000 },
    ctx.settings.time.timeZone,
  );
  const free = order.acceptTime !== null && order.acceptTime >= freeSince;
  const fee = free ? 0 : Math.min(ctx.settings.orders.cancelFeeFen, order.paidMoney);
  return { cancellable: true, fee, refund: order.paidMoney - fee };
}

function ownOrder(order: OrderRow | undefined, caller: SignedInUser): OrderRow {
  if (!order) throw notFound(MESSAGES.notFound);
  if (order.appUserId !== caller.id) throw forbidden(MESSAGES.onlyCustomerCancels);
  return order;
}

export async function cancelQuoteForCustomer(
  ctx: ServiceContext,
  caller: SignedInUser,
  id: number,
): Promise<CancelQuote> {
  return quoteCancellation(ctx, ownOrder(await findOrder(ctx.db, id), caller));
}

/**
 * Cancels the caller's order on the terms `quoteCancellation` states at this moment, re-read
 * under the order's lock; the refund goes back to the payment once committed (a refused refund
 * stays listed for the operators and does not undo the cancellation). Answers the order.
 */
export async function cancelOrderForCustomer(
  ctx: ServiceContext,
  caller: SignedInUser,
  body: OrderCancelBody,
): Promise<Order> {
  if (body.reason.trim() === '') throw badRequest(MESSAGES.reasonMissing);
  const id = Number(body.id);
  const refunds = await transaction(ctx.db, async (trx) => {
    const order = ownOrder(await lockOrder(trx, id), caller);
    const quote = quoteCancellation(ctx, order);
    if (!quote.cancellable) throw conflict(quote.reason ?? MESSAGES.customerCannotCancel);
    return cancelLockedOrder(trx, ctx, order, { by: 'customer', reason: body.reason.trim(), fee: quote.fee });
  });
  await sendRefunds(ctx, refunds);
  const order = await findOrderWithDriver(ctx.db, id);
  if (!order) throw notFound(MESSAGES.notFound);
  return order;
}
