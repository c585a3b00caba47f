/*
 * Lets an operator look at refunds and send a failed one again. Both commands print through
 * `refundLine`, so a refund reads the same in a list, after a retry and after an order is
 * cancelled. Options are checked before the service is called.
 */
import { formatYuan } from '@korvello/contract';
import { refundsForOperator, retryRefund } from '../modules/refunds/refunds.service';
import type { RefundRow } from '../modules/refunds/refunds.table';
import { type AdminCommand, UsageError } from './types';

/** One refund as the operators read it, the provider's answer last. */
export function refundLine(refund: RefundRow): string {
  // The answer time and the provider's answer appear only when they are set, so a refund still
  // waiting ends with its reason.
  return (
    `refund ${refund.refundNo}  order ${refund.orderNo}  payment ${refund.outTradeNo}  ￥${formatYuan(refund.amount)}` +
    `  ${refund.provider}  ${refund.status}  created ${refund.createTime}` +
    `${refund.settledTime ? `  answered ${refund.settledTime}` : ''}  ${refund.reason}` +
    `${refund.providerAnswer ? `  answer ${refund.providerAnswer}` : ''}`
  );
}

export const refundCommands: AdminCommand[] = [
  {
    name: 'refund:list',
    usage: 'refund:list [--no ORDER_NO]',
    summary: 'list the refunds that failed, with the provider answer; with --no, every refund of an order',
    async run(options, context) {
      const orderNo = options.optionalText('no');
      if (orderNo !== undefined && !/^\d{1,32}$/.test(orderNo))
        throw new UsageError('--no must be an order number');
      const rows = await refundsForOperator(context, orderNo);
      // Undefined asks for the failed refunds, a number for one order's refunds, so the empty
      // message must tell the two apart.
      if (rows.length === 0)
        context.out(orderNo === undefined ? 'no failed refunds' : `no refunds for order ${orderNo}`);
      for (const row of rows) context.out(refundLine(row));
    },
  },
  {
    name: 'refund:retry',
    usage: 'refund:retry --refund REFUND_NO',
    summary: 'send a failed refund again under its own request number (it never refunds twice)',
    async run(options, context) {
      const refundNo = options.text('refund');
      // Refund numbers are lower-case hexadecimal, so `AB12` is refused while `ab12` goes on to
      // the lookup.
      if (!/^[0-9a-f]{1,64}$/.test(refundNo)) throw new UsageError('--refund must be a refund number');
      const refund = await retryRefund(context, refundNo);
      if (!refund) throw new UsageError(`no refund ${refundNo}`);
      context.out(refundLine(refund));
    },
  },
];
