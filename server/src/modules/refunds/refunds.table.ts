import type { Generated, Selectable } from 'kysely';
import type { PaymentProviderName } from '../../providers/payments';

/**
 * pending: recorded, not yet answered by the provider (a crash in between leaves it here and the
 * retry job sends it again under the same number); succeeded; failed: refused or unreachable,
 * listed for the operators with the provider's answer.
 */
export type RefundStatus = 'pending' | 'succeeded' | 'failed';

/** One refund request of (part of) one payment, back the way it was paid. */
export interface RefundTable {
  id: Generated<number>;
  /** Our request number, Alipay's out_request_no: sending it again never refunds twice. */
  refundNo: string;
  paymentId: number;
  outTradeNo: string;
  orderId: number;
  orderNo: string;
  /** Whole fen. */
  amount: number;
  reason: string;
  provider: PaymentProviderName;
  status: RefundStatus;
  /** What the provider answered last, for the operators. */
  providerAnswer: Generated<string>;
  attempts: Generated<number>;
  createTime: string;
  createdAt: number;
  settledTime: string | null;
}

export type RefundRow = Selectable<RefundTable>;

/**
 * What a refund draws on: a confirmed payment of the order, as the `payment` table holds it (the
 * payments module's row has these and more). Refunds sit below the payments, whose settlement
 * records them, so they name only what they read.
 */
export interface PaidPayment {
  id: number;
  outTradeNo: string;
  orderId: number;
  orderNo: string;
  /** Whole fen. */
  amount: number;
  provider: PaymentProviderName;
}

export interface RefundsTables {
  refund: RefundTable;
}
