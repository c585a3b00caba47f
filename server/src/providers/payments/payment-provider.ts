/** What a provider needs to draw up one payment order. */
export interface PaymentOrderRequest {
  /** Our payment id, sent to the provider as out_trade_no. */
  outTradeNo: string;
  orderNo: string;
  amountFen: number;
  subject: string;
  /** Absolute base address of this service, e.g. "https://korvello.example" (no trailing slash). */
  publicBaseUrl: string;
}

/** A notification whose origin the provider has confirmed. */
export interface VerifiedNotification {
  outTradeNo: string;
  /** The amount the provider says was paid, in fen. */
  amountFen: number;
  /** The provider's own trade number, kept for reconciliation. */
  tradeNo: string;
  /** True only when the provider reports the trade as paid. */
  paid: boolean;
}

export type NotificationCheck =
  { ok: true; notification: VerifiedNotification } | { ok: false; reason: string };

export type PaymentProviderName = 'sandbox' | 'alipay';

/** One refund request of (part of) a confirmed payment. */
export interface RefundRequest {
  /** The payment's out_trade_no. */
  outTradeNo: string;
  /** Our request number (Alipay's out_request_no); the same number never refunds twice. */
  refundNo: string;
  amountFen: number;
  reason: string;
}

/** What became of a refund request, with the provider's own answer kept for the operators. */
export interface RefundAnswer {
  succeeded: boolean;
  answer: string;
}

export interface PaymentProvider {
  readonly name: PaymentProviderName;
  /** The text handed to the app's payment channel. */
  paymentOrder(request: PaymentOrderRequest): string;
  /** An address a phone can open to pay; this is what the QR code carries. */
  paymentAddress(request: PaymentOrderRequest): string;
  /** Checks an incoming notification's origin and parties; never trusts it otherwise. */
  verifyNotification(params: Record<string, string>): NotificationCheck;
  /** Sends the money back the way it was paid. Never throws: a failure is an answer. */
  refund(request: RefundRequest): Promise<RefundAnswer>;
}

/** Turns a yuan text such as "12.3" or "0.01" into whole fen without floating-point rounding. */
export function yuanTextToFen(text: string): number | null {
  const match = /^(\d{1,12})(?:\.(\d{1,2}))?$/.exec(text.trim());
  if (!match) return null;
  return Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'));
}

export function fenToYuanText(fen: number): string {
  const whole = Math.floor(fen / 100);
  const rest = fen % 100;
  return `${whole}.${String(rest).padStart(2, '0')}`;
}
