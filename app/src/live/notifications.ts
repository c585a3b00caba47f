/**
 * New orders for a driver whose phone is elsewhere: a system notification while the app is
 * hidden, and Web Push (through the service worker) while it is closed. The driver is asked once,
 * from the hall's listening control; a refusal is kept and never asked again. Refunds that came
 * back reach the customer the same way while the app is hidden, and as a bar over it otherwise.
 */
import { showNotify } from 'vant';
import {
  endpoints,
  formatYuan,
  type HallOrder,
  type LiveEventPayloads,
  type PushKey,
} from '@korvello/contract';
import { receiptYuan, REFUND_CHANNEL_TEXTS } from '@/components/order/order-text';
import { globalData } from '@/common/app-state';
import { addressOf, envelopeData, transmit } from '@/common/transport';
import { platform } from '@/platform';

/** The session whose subscription the service already holds: once per sign-in is enough. */
let subscribedSession = '';

/** Hands this device's push subscription to the service; quiet when push is not available. */
export async function subscribeToPush(): Promise<void> {
  const session = globalData.token;
  if (platform.notifications.permission() !== 'granted' || subscribedSession === session) return;
  subscribedSession = session;
  const key = envelopeData<PushKey | null>(await transmit(addressOf(endpoints.pushKey), { role: 'driver' }));
  // No key: the service has push switched off.
  const publicKey = key.ok ? key.data?.publicKey : null;
  const subscription = publicKey ? await platform.push.subscribe(publicKey).catch(() => null) : null;
  const stored =
    subscription &&
    envelopeData(
      await transmit(addressOf(endpoints.pushSubscribe), {
        method: 'POST',
        body: subscription,
        role: 'driver',
      }),
    ).ok;
  // Tried again at the next hall when it did not go through.
  if (!stored && subscribedSession === session) subscribedSession = '';
}

/** Called from the driver's tap on the listening control: asks when it may, then subscribes. */
export function askForNotifications(): void {
  if (platform.notifications.permission() !== 'prompt') {
    void subscribeToPush();
    return;
  }
  void platform.notifications.request().then((answer) => {
    if (answer === 'granted') void subscribeToPush();
  });
}

/** Logging out: this device stops receiving the account's pushes, and the service forgets it. */
export async function unsubscribeFromPush(token: string): Promise<void> {
  subscribedSession = '';
  const endpoint = await platform.push.unsubscribe().catch(() => null);
  if (!endpoint) return;
  await transmit(addressOf(endpoints.pushUnsubscribe), { method: 'POST', body: { endpoint }, token });
}

export function appHidden(): boolean {
  return typeof document !== 'undefined' && document.visibilityState === 'hidden';
}

/** The system notification of a new waiting order; one per order. */
export function notifyNewOrder(order: HallOrder): void {
  platform.notifications.show({
    title: '新订单',
    body: `${order.startLocationName} → ${order.endLocationName}  ￥${formatYuan(order.money)}`,
    tag: `hall-order-${order.id}`,
  });
}

/**
 * The customer's notice that a refund came back: a bar over whatever screen is open, or a system
 * notification while the app is hidden.
 */
export function notifyRefund(refund: LiveEventPayloads['order.refunded']): void {
  const body = `订单${refund.orderNo}退款${receiptYuan(refund.amount)}已${REFUND_CHANNEL_TEXTS[refund.channel]}`;
  if (appHidden()) {
    platform.notifications.show({ title: '退款已到账', body, tag: `refund-${refund.orderId}` });
    return;
  }
  showNotify({ type: 'success', message: `退款已到账：${body}` });
}
