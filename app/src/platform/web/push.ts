/*
 * Manages this device's push subscription through the page's service worker registration.
 * Subscribing keeps an existing subscription only when its key bytes equal the given key, and
 * otherwise ends it before making a new one. Both methods answer null when there is no
 * registration.
 */
import type { PushSubscriptionBody } from '@korvello/contract';
import type { PushService } from '../types';

/** The VAPID key the service hands out is base64url text; the push manager wants its bytes. */
function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const base64 = base64url.replace(/-/g, '+').replace(/_/g, '/');
  // Restores the padding that base64url leaves out: 87 characters leave a remainder of 3 and get
  // one '='. The outer modulo turns 4 into 0 when the length is already a multiple of 4.
  const padded = base64 + '='.repeat((4 - (base64.length % 4)) % 4);
  const text = atob(padded);
  const bytes = new Uint8Array(new ArrayBuffer(text.length));
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

function sameKey(subscription: PushSubscription, key: Uint8Array): boolean {
  const current = subscription.options.applicationServerKey;
  // A subscription that reports no key counts as different, so `subscribe` replaces it.
  if (!current) return false;
  const bytes = new Uint8Array(current);
  return bytes.length === key.length && bytes.every((byte, i) => byte === key[i]);
}

async function registration(): Promise<ServiceWorkerRegistration | undefined> {
  if (typeof navigator === 'undefined' || !navigator.serviceWorker) return undefined;
  // Resolves to undefined when no worker is registered, where `ready` would keep waiting.
  return navigator.serviceWorker.getRegistration();
}

export const webPush: PushService = {
  async subscribe(publicKey) {
    const worker = await registration();
    if (!worker?.pushManager) return null;
    const key = keyBytes(publicKey);
    let subscription = await worker.pushManager.getSubscription();
    // A subscription made for an earlier key would be refused by the push service.
    if (subscription && !sameKey(subscription, key)) {
      await subscription.unsubscribe();
      subscription = null;
    }
    subscription ??= await worker.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
    return subscription.toJSON() as PushSubscriptionBody;
  },
  async unsubscribe() {
    const subscription = await (await registration())?.pushManager?.getSubscription();
    if (!subscription) return null;
    await subscription.unsubscribe();
    return subscription.endpoint;
  },
};
