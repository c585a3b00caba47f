import { timeText } from '../../clock';
import type { ServiceContext } from '../../context';
import { transaction } from '../../db/database';
import { conflict, notFound } from '../../http-errors';
import { findUserById } from '../users/users.repository';
import { moveMoney } from '../wallet/ledger';
import { insertAudit, type Actor } from './audit.repository';
import {
  findOrderEvenDeleted,
  findRefundOfPayment,
  listPaymentsAwaitingRefund,
  lockPaymentById,
  saveRefund,
} from './console.repository';
import type { PaymentRow } from '../payments/payments.table';
import type { RefundStatus } from './console.table';

export const PAYMENT_REFUND_TITLE = '支付退款';
export const CLOSED_ACCOUNT_REASON = '客户账号已注销，需线下退款';

export interface RefundOutcome {
  status: RefundStatus;
  failReason: string;
  attempts: number;
}

/**
 * Returns a payment that was set aside (confirmed after its order no longer owed it) to the
 * customer's wallet, like a cancelled order's refund. A refund that cannot go through (the
 * account is closed) is recorded as failed with its reason and can be tried again.
 */
export async function refundPayment(
  ctx: ServiceContext,
  actor: Actor,
  paymentId: number,
): Promise<RefundOutcome> {
  return transaction(ctx.db, async (trx) => {
    const payment = await lockPaymentById(trx, paymentId);
    if (!payment) throw notFound('付款记录不存在');
    if (payment.status !== 'refund_due') throw conflict('该付款无需退款');
    const previous = await findRefundOfPayment(trx, paymentId);
    if (previous?.status === 'done') throw conflict('该付款已退款');
    const order = await findOrderEvenDeleted(trx, payment.orderId);
    if (!order) throw notFound('订单不存在');
    const customer = await findUserById(trx, order.appUserId);
    const now = timeText(ctx.clock, ctx.settings.time.timeZone);
    const failReason = !customer || customer.closedAt !== null ? CLOSED_ACCOUNT_REASON : '';
    const status: RefundStatus = failReason ? 'failed' : 'done';
    if (status === 'done') {
      await moveMoney(trx, {
        appUserId: order.appUserId,
        title: PAYMENT_REFUND_TITLE,
        money: payment.amount,
        date: now,
        orderId: order.id,
      });
    }
    const attempts = (previous?.attempts ?? 0) + 1;
    await saveRefund(trx, previous?.id, {
      paymentId,
      orderId: order.id,
      amount: payment.amount,
      status,
      failReason,
      attempts,
      updateTime: now,
    });
    await insertAudit(trx, ctx.clock, ctx.settings.time.timeZone, actor, {
      action: 'refund.retry',
      recordType: 'payment',
      recordId: paymentId,
      before: { refund: previous?.status ?? null },
      after: { refund: status, amount: payment.amount, failReason },
    });
    return { status, failReason, attempts };
  });
}

/** `payment:list`: payments set aside whose refund has not gone through yet. */
export function paymentsAwaitingRefund(ctx: ServiceContext): Promise<PaymentRow[]> {
  return listPaymentsAwaitingRefund(ctx.db);
}
