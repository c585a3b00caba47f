import { AlipaySdk } from 'alipay-sdk';
import type {
  NotificationCheck,
  PaymentOrderRequest,
  PaymentProvider,
  RefundAnswer,
} from './payment-provider';
import { fenToYuanText, yuanTextToFen } from './payment-provider';

export type AlipayPayMode = 'app' | 'wap';

export interface AlipaySettings {
  appId: string;
  /** The application's private key, PEM (PKCS#1 or PKCS#8). */
  privateKey: string;
  /** Alipay's public key, PEM; verifies notifications. */
  alipayPublicKey: string;
  /** The merchant's Alipay account id (seller_id, "2088..."). */
  sellerId: string;
  gateway: string;
  /** "app": an order string for the Alipay app; "wap": a phone-web pay address. */
  mode: AlipayPayMode;
  /** Where Alipay sends the customer's browser after a phone-web payment; empty for none. */
  returnUrl: string;
}

export const ALIPAY_NOTIFY_PATH = '/common/pay/notify/alipay';

const PAID_TRADE_STATES = new Set(['TRADE_SUCCESS', 'TRADE_FINISHED']);
/** Alipay's "done" code; a repeated out_request_no answers it too, with fund_change "N". */
const ALIPAY_SUCCESS_CODE = '10000';

function keyTypeOf(pem: string): 'PKCS1' | 'PKCS8' {
  return pem.includes('BEGIN RSA PRIVATE KEY') ? 'PKCS1' : 'PKCS8';
}

export function createAlipayProvider(settings: AlipaySettings): PaymentProvider {
  for (const [name, value] of Object.entries({
    appId: settings.appId,
    privateKey: settings.privateKey,
    alipayPublicKey: settings.alipayPublicKey,
    sellerId: settings.sellerId,
  })) {
    if (!value) throw new Error(`Alipay setting "${name}" is missing`);
  }
  const sdk = new AlipaySdk({
    appId: settings.appId,
    privateKey: settings.privateKey,
    keyType: keyTypeOf(settings.privateKey),
    alipayPublicKey: settings.alipayPublicKey,
    gateway: settings.gateway,
    signType: 'RSA2',
  });

  const bizContent = (request: PaymentOrderRequest, productCode: string) => ({
    out_trade_no: request.outTradeNo,
    total_amount: fenToYuanText(request.amountFen),
    subject: request.subject,
    product_code: productCode,
  });
  const notifyUrl = (request: PaymentOrderRequest) => `${request.publicBaseUrl}${ALIPAY_NOTIFY_PATH}`;

  const phoneWebAddress = (request: PaymentOrderRequest) =>
    sdk.pageExecute('alipay.trade.wap.pay', 'GET', {
      notifyUrl: notifyUrl(request),
      ...(settings.returnUrl ? { returnUrl: settings.returnUrl } : {}),
      bizContent: bizContent(request, 'QUICK_WAP_WAY'),
    });

  return {
    name: 'alipay',
    paymentOrder(request) {
      if (settings.mode === 'wap') return phoneWebAddress(request);
      return sdk.sdkExecute(
        'alipay.trade.app.pay',
        { notifyUrl: notifyUrl(request), bizContent: bizContent(request, 'QUICK_MSECURITY_PAY') },
        { bizContentAutoSnakeCase: false },
      );
    },
    // A QR code is scanned by another phone's camera, so it always carries the web address.
    paymentAddress: phoneWebAddress,
    verifyNotification(params): NotificationCheck {
      if (!params.sign) return { ok: false, reason: 'unsigned' };
      let signed: boolean;
      try {
        // Form bodies arrive already decoded; checking the raw values avoids decoding twice.
        signed = sdk.checkNotifySignV2({ ...params });
      } catch {
        signed = false;
      }
      if (!signed) return { ok: false, reason: 'bad signature' };
      if (params.app_id !== settings.appId) return { ok: false, reason: 'wrong app id' };
      if (params.seller_id !== settings.sellerId) return { ok: false, reason: 'wrong seller' };
      const amountFen = yuanTextToFen(params.total_amount ?? '');
      if (!params.out_trade_no || amountFen === null) return { ok: false, reason: 'incomplete' };
      return {
        ok: true,
        notification: {
          outTradeNo: params.out_trade_no,
          amountFen,
          tradeNo: params.trade_no ?? '',
          paid: PAID_TRADE_STATES.has(params.trade_status ?? ''),
        },
      };
    },
    async refund(request): Promise<RefundAnswer> {
      try {
        const result = await sdk.exec(
          'alipay.trade.refund',
          {
            bizContent: {
              out_trade_no: request.outTradeNo,
              out_request_no: request.refundNo,
              refund_amount: fenToYuanText(request.amountFen),
              refund_reason: request.reason,
            },
          },
          { validateSign: true },
        );
        const { traceId: _traceId, ...answer } = result;
        return { succeeded: answer.code === ALIPAY_SUCCESS_CODE, answer: JSON.stringify(answer) };
      } catch (error) {
        // The SDK's messages name the failure, never the keys.
        return { succeeded: false, answer: JSON.stringify({ error: (error as Error).message }) };
      }
    },
  };
}
