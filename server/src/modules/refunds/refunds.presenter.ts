import type { OrderRefund, RefundChannel } from '@korvello/contract';
import type { RefundRow, RefundStatus } from './refunds.table';

/** How the operators name a refund request: due (not through yet: waiting for the provider's answer, or refused); failed; done. */
export type RefundState = 'due' | 'failed' | 'done';

const REFUND_STATE: Record<RefundStatus, RefundState> = {
  pending: 'due',
  failed: 'failed',
  succeeded: 'done',
};

export const refundState = (status: RefundStatus): RefundState => REFUND_STATE[status];

export type RefundPart = Pick<RefundRow, 'amount' | 'status' | 'provider' | 'settledTime'>;

/** The ledger title of a cancelled order's money put back in the customer's wallet. */
export const REFUND_TITLE = '订单取消退款';

/** Money paid without a payment record, put back in the customer's wallet at the cancellation. */
export interface WalletRefund {
  money: number;
  date: string;
}

/**
 * What a cancelled order gave back, from its refund requests and wallet credits: the confirmed
 * parts are refunded, the rest of the requests (pending, refused) still on their way. The channel
 * is the one the largest part goes back through.
 */
export function toOrderRefund(parts: readonly RefundPart[], credits: readonly WalletRefund[]): OrderRefund {
  let refunded = 0;
  let pending = 0;
  let refundTime: string | null = null;
  const byChannel = new Map<RefundChannel, number>();
  const landed = (time: string | null) => {
    // Time texts of one zone compare as the moments they stand for.
    if (time !== null && (refundTime === null || time > refundTime)) refundTime = time;
  };
  for (const part of parts) {
    byChannel.set(part.provider, (byChannel.get(part.provider) ?? 0) + part.amount);
    if (part.status === 'succeeded') {
      refunded += part.amount;
      landed(part.settledTime);
    } else {
      pending += part.amount;
    }
  }
  for (const credit of credits) {
    byChannel.set('wallet', (byChannel.get('wallet') ?? 0) + credit.money);
    refunded += credit.money;
    landed(credit.date);
  }
  let channel: RefundChannel | null = null;
  for (const [candidate, amount] of byChannel) {
    if (channel === null || amount > (byChannel.get(channel) ?? 0)) channel = candidate;
  }
  return { refunded, pending, channel, refundTime };
}
