import { globalData } from '@/common/app-state';
import type { PaymentChannel, PaymentOutcome, PaymentWindow } from '../types';
import { openPaymentWindow } from './payment-window';

/** The message a cashier or return page posts to its opener when the payment is over. */
export const PAYMENT_MESSAGE_TYPE = 'korvello-payment';
interface PaymentMessage {
  type: typeof PAYMENT_MESSAGE_TYPE;
  outcome: PaymentOutcome;
}

/** Longer than the service client's 60 s time-out: a payment order that never came closes the window. */
const AWAIT_ORDER_MS = 65000;
const CLOSED_POLL_MS = 500;

function isPaymentMessage(data: unknown): data is PaymentMessage {
  const message = data as Partial<PaymentMessage> | null;
  return (
    typeof message === 'object' &&
    message !== null &&
    message.type === PAYMENT_MESSAGE_TYPE &&
    (message.outcome === 'success' || message.outcome === 'fail')
  );
}

/**
 * The payment order is an address: absolute (a provider's page) or a path on the service. Only
 * http(s) is followed, so a bad answer cannot run script in the window.
 */
export function paymentAddress(orderInfo: string, baseUrl: string): URL | null {
  try {
    const url = new URL(orderInfo.trim(), baseUrl || window.location.origin);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url : null;
  } catch {
    return null;
  }
}

/** Watches a window opened in the tap (`openPaymentWindow`), or opens one later if that was blocked. */
export function watchPaymentWindow(opened: Window | null): PaymentWindow {
  let target = opened;
  let paying = false;
  const giveUp = setTimeout(() => {
    if (!paying) target?.close();
  }, AWAIT_ORDER_MS);

  return {
    pay(orderInfo) {
      paying = true;
      clearTimeout(giveUp);
      const address = paymentAddress(orderInfo, globalData.baseUrl);
      if (!address) {
        target?.close();
        return Promise.resolve('fail');
      }
      // Blocked at the tap: one more try, which some browsers allow right after a user action.
      target ??= window.open('', '_blank');
      if (!target) return Promise.resolve('fail');
      const payWindow = target;
      const trustedOrigins = new Set([
        address.origin,
        new URL(globalData.baseUrl || window.location.origin).origin,
      ]);
      payWindow.location.href = address.href;

      return new Promise<PaymentOutcome>((resolve) => {
        const finish = (outcome: PaymentOutcome) => {
          window.removeEventListener('message', onMessage);
          clearInterval(closedPoll);
          if (!payWindow.closed) payWindow.close();
          resolve(outcome);
        };
        const onMessage = (event: MessageEvent) => {
          if (event.source !== payWindow || !trustedOrigins.has(event.origin)) return;
          if (isPaymentMessage(event.data)) finish(event.data.outcome);
        };
        const closedPoll = setInterval(() => {
          if (payWindow.closed) finish('fail');
        }, CLOSED_POLL_MS);
        window.addEventListener('message', onMessage);
      });
    },
    cancel() {
      clearTimeout(giveUp);
      target?.close();
      target = null;
    },
  };
}

export const webPayment: PaymentChannel = {
  begin: () => watchPaymentWindow(openPaymentWindow()),
};
