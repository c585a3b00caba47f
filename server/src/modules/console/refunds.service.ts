import type { ServiceContext } from '../../context';
import { conflict, notFound } from '../../http-errors';
import { refundState } from '../refunds/refunds.presenter';
import { findRefund } from '../refunds/refunds.repository';
import { retryRefund } from '../refunds/refunds.service';
import { insertAudit, type Actor } from './audit.repository';

export interface RefundOutcome {
  status: 'done' | 'failed';
  failReason: string;
  attempts: number;
}

/**
 * Sends a refund request that has not gone through again, under its own number (the provider
 * refunds it at most once), and records the attempt in the audit log with the provider's answer.
 */
export async function retryRefundAsOperator(
  ctx: ServiceContext,
  actor: Actor,
  refundNo: string,
): Promise<RefundOutcome> {
  const previous = await findRefund(ctx.db, refundNo);
  if (!previous) throw notFound('退款记录不存在');
  if (previous.status === 'succeeded') throw conflict('该付款已退款');
  const sent = await retryRefund(ctx, refundNo);
  if (!sent) throw notFound('退款记录不存在');
  const status = sent.status === 'succeeded' ? 'done' : 'failed';
  const failReason = status === 'failed' ? sent.providerAnswer : '';
  await insertAudit(ctx.db, ctx.clock, ctx.settings.time.timeZone, actor, {
    action: 'refund.retry',
    recordType: 'payment',
    recordId: sent.paymentId,
    before: { refundNo, refund: refundState(previous.status) },
    after: { refundNo, refund: status, amount: sent.amount, failReason },
  });
  return { status, failReason, attempts: sent.attempts };
}
