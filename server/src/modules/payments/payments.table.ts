import type { Generated, Selectable } from 'kysely';
import type { PaymentProviderName } from '../../providers/payments';

/**
 * pending: handed out, not yet confirmed; paid: confirmed and credited to the order;
 * cancelled: given up on the cashier page; refund_due: confirmed by the provider after the order
 * no longer owed that much, so nothing was credited and the money must go back; refunded: such a
 * payment after its refund succeeded.
 */
export type PaymentStatus = 'pending' | 'paid' | 'cancelled' | 'refund_due' | 'refunded';
/**
 * full: the outstanding amount; advance: the up-front part of "到付"; membership: a driver's
 * membership order, named by its "VIP" number, with no towing order (`orderId` 0).
 */
export type PaymentKind = 'full' | 'advance' | 'membership';
/** The kinds a towing order is paid by. */
export type OrderPaymentKind = Exclude<PaymentKind, 'membership'>;

/** One payment order handed to a provider, so its notifications can be checked against it. */
export interface PaymentTable {
  id: Generated<number>;
  /** Our unguessable payment id, the provider's out_trade_no. */
  outTradeNo: string;
  orderId: number;
  orderNo: string;
  /** Whole fen asked for. */
  amount: number;
  kind: PaymentKind;
  status: PaymentStatus;
  provider: PaymentProviderName;
  /** The provider's trade number once confirmed. */
  tradeNo: string;
  createTime: string;
  settledTime: string | null;
}

export type PaymentRow = Selectable<PaymentTable>;

export interface PaymentsTables {
  payment: PaymentTable;
}
