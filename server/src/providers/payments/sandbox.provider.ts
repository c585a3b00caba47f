import type {
  NotificationCheck,
  PaymentOrderRequest,
  PaymentProvider,
  RefundAnswer,
} from './payment-provider';
import { fenToYuanText, yuanTextToFen } from './payment-provider';

/** Path of the service's own cashier page for one payment. */
export function sandboxCashierPath(outTradeNo: string): string {
  return `/common/pay/sandbox/${encodeURIComponent(outTradeNo)}`;
}

/**
 * Development stand-in for a real payment channel: the payment order is the address of the
 * service's own cashier page, where a person confirms or cancels by hand. Its confirmations are
 * built by the service itself from the stored payment row, so they carry no signature.
 */
export function createSandboxProvider(nodeEnv: string | undefined): PaymentProvider {
  if (nodeEnv === 'production') {
    throw new Error('The sandbox payment provider must not run in production; set PAYMENT_PROVIDER=alipay.');
  }
  // The cashier took no real money, so a refund is a record of its own: one per request number.
  const refunded = new Map<string, RefundAnswer>();
  const cashierAddress = (request: PaymentOrderRequest) =>
    `${request.publicBaseUrl}${sandboxCashierPath(request.outTradeNo)}`;
  return {
    name: 'sandbox',
    paymentOrder: cashierAddress,
    paymentAddress: cashierAddress,
    verifyNotification(params): NotificationCheck {
      const amountFen = yuanTextToFen(params.total_amount ?? '');
      if (!params.out_trade_no || amountFen === null) {
        return { ok: false, reason: 'incomplete sandbox confirmation' };
      }
      return {
        ok: true,
        notification: {
          outTradeNo: params.out_trade_no,
          amountFen,
          tradeNo: params.trade_no ?? '',
          paid: params.trade_status === 'TRADE_SUCCESS',
        },
      };
    },
    async refund(request) {
      const earlier = refunded.get(request.refundNo);
      if (earlier) return earlier;
      const answer: RefundAnswer = {
        succeeded: true,
        answer: JSON.stringify({
          sandbox: true,
          out_trade_no: request.outTradeNo,
          out_request_no: request.refundNo,
          refund_fee: fenToYuanText(request.amountFen),
        }),
      };
      refunded.set(request.refundNo, answer);
      return answer;
    },
  };
}
