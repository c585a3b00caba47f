import { timeText } from '../../clock';
import type { ServiceContext } from '../../context';
import { transaction, type Trx } from '../../db/database';
import { randomName } from '../../security/tokens';
import { publishConsoleEvent } from '../live/console-live.events';
import { publishLiveEvent, userAudience } from '../live/live.events';
import {
  findOrderCustomer,
  findRefund,
  insertRefund,
  listFailedRefunds,
  listPaidPaymentsOfOrder,
  listPendingRefunds,
  listRefundsOfOrder,
  markPaymentRefunded,
  settleRefundRow,
  sumRefundsByPayment,
} from './refunds.repository';
import type { PaidPayment, RefundRow } from './refunds.table';

/** Refund reasons, as the provider's statement shows them to the customer. */
export const CANCEL_REFUND_REASON = '订单取消退款';
export const SUPERSEDED_REFUND_REASON = '订单已无需付款，原路退回';

/** A pending refund older than this lost its sender (a crash, a restart) and is sent again. */
export const PENDING_REFUND_RETRY_MS = 60_000;

async function recordRefund(
  trx: Trx,
  ctx: ServiceContext,
  payment: PaidPayment,
  amount: number,
  reason: string,
): Promise<RefundRow> {
  return insertRefund(trx, {
    refundNo: randomName(16),
    paymentId: payment.id,
    outTradeNo: payment.outTradeNo,
    orderId: payment.orderId,
    orderNo: payment.orderNo,
    amount,
    reason,
    provider: payment.provider,
    status: 'pending',
    createTime: timeText(ctx.clock, ctx.settings.time.timeZone),
    createdAt: ctx.clock.now(),
    settledTime: null,
  });
}

/**
 * Records, in the caller's transaction, the requests that give `amount` fen of the order back
 * the way it was paid: drawn on its confirmed payments oldest first, none beyond what it took.
 * Nothing is sent yet (no outside call inside a transaction): hand the rows to `sendRefunds`
 * after the commit. Answers the rows and the fen no payment covers (paid without a payment
 * record), which the caller must settle otherwise.
 */
export async function recordOrderRefund(
  trx: Trx,
  ctx: ServiceContext,
  orderId: number,
  amount: number,
  reason: string,
): Promise<{ refunds: RefundRow[]; uncovered: number }> {
  const refunds: RefundRow[] = [];
  let left = amount;
  const asked = await sumRefundsByPayment(trx, orderId);
  for (const payment of await listPaidPaymentsOfOrder(trx, orderId)) {
    if (left <= 0) break;
    const part = Math.min(left, payment.amount - (asked.get(payment.id) ?? 0));
    if (part <= 0) continue;
    refunds.push(await recordRefund(trx, ctx, payment, part, reason));
    left -= part;
  }
  return { refunds, uncovered: left };
}

/** A confirmed payment given back whole for `reason`, e.g. a membership an operator refunds. */
export function recordPaymentRefund(
  trx: Trx,
  ctx: ServiceContext,
  payment: PaidPayment,
  reason: string,
): Promise<RefundRow> {
  return recordRefund(trx, ctx, payment, payment.amount, reason);
}

/** A confirmed payment the order no longer needed goes back whole. */
export function recordSupersededPaymentRefund(
  trx: Trx,
  ctx: ServiceContext,
  payment: PaidPayment,
): Promise<RefundRow> {
  return recordRefund(trx, ctx, payment, payment.amount, SUPERSEDED_REFUND_REASON);
}

/**
 * Sends one refund request and stores the answer. A request that already succeeded is not sent
 * again; any other is sent under its own number, so the provider refunds it at most once
 * however often it is replayed. Answers the refund as it now stands.
 */
export async function sendRefund(ctx: ServiceContext, refund: RefundRow): Promise<RefundRow> {
  const current = await findRefund(ctx.db, refund.refundNo);
  if (!current || current.status === 'succeeded') return current ?? refund;
  const answer =
    current.provider === ctx.paymentProvider.name
      ? await ctx.paymentProvider.refund({
          outTradeNo: current.outTradeNo,
          refundNo: current.refundNo,
          amountFen: current.amount,
          reason: current.reason,
        })
      : {
          succeeded: false,
          answer: JSON.stringify({ error: `paid through ${current.provider}, not configured` }),
        };
  const status = answer.succeeded ? 'succeeded' : 'failed';
  const settledTime = timeText(ctx.clock, ctx.settings.time.timeZone);
  await transaction(ctx.db, async (trx) => {
    const settled = await settleRefundRow(trx, current.id, status, answer.answer, settledTime);
    const outcome = { refundNo: current.refundNo, orderId: current.orderId, amount: current.amount };
    if (settled)
      await publishConsoleEvent(
        trx,
        ctx.clock,
        answer.succeeded ? 'refund.settled' : 'refund.failed',
        outcome,
      );
    if (!answer.succeeded) return;
    await markPaymentRefunded(trx, current.paymentId);
    // A replay that found the refund already settled told the customer nothing new.
    if (settled) await announceRefund(trx, ctx, current, settledTime);
  });
  if (!answer.succeeded)
    ctx.log.warn({ refundNo: current.refundNo, orderNo: current.orderNo }, 'refund failed');
  return (await findRefund(ctx.db, current.refundNo)) ?? current;
}

/**
 * Tells the customer, in the transaction that settles the refund, that the money is back; the
 * order's open screens read the record again on it.
 */
async function announceRefund(trx: Trx, ctx: ServiceContext, refund: RefundRow, refundTime: string) {
  const customerId = await findOrderCustomer(trx, refund.orderId);
  if (customerId === undefined) return;
  await publishLiveEvent(trx, ctx.clock, [userAudience(customerId)], 'order.refunded', {
    orderId: refund.orderId,
    orderNo: refund.orderNo,
    amount: refund.amount,
    channel: refund.provider,
    refundTime,
  });
}

export async function sendRefunds(ctx: ServiceContext, refunds: readonly RefundRow[]): Promise<RefundRow[]> {
  const sent: RefundRow[] = [];
  for (const refund of refunds) sent.push(await sendRefund(ctx, refund));
  return sent;
}

/** The retry job: pending requests whose sender never stored an answer. Answers how many were sent. */
export async function sendStalePendingRefunds(ctx: ServiceContext): Promise<number> {
  const stale = await listPendingRefunds(ctx.db, ctx.clock.now() - PENDING_REFUND_RETRY_MS);
  await sendRefunds(ctx, stale);
  return stale.length;
}

/** An operator sends a failed refund again, under the same request number. */
export async function retryRefund(ctx: ServiceContext, refundNo: string): Promise<RefundRow | undefined> {
  const refund = await findRefund(ctx.db, refundNo);
  return refund && sendRefund(ctx, refund);
}

/** For the operators: the failed refunds, or every refund of one order. */
export function refundsForOperator(ctx: ServiceContext, orderNo?: string): Promise<RefundRow[]> {
  return orderNo === undefined ? listFailedRefunds(ctx.db) : listRefundsOfOrder(ctx.db, orderNo);
}
