import type { AppUser, HallOrder, Order, RefundChannel } from './records';
import type { OrderPosition } from './towing-job';

/**
 * The push channel between the service and a signed-in phone: one WebSocket at `LIVE_PATH`.
 * The token never travels in the address: the phone's first message is `auth`, carrying the
 * session token, the role of the screen stack and the id of the last event it has seen, so a
 * phone that dropped resumes where it left off (events are kept for `LIVE_EVENT_RETENTION_MS`).
 */
export const LIVE_PATH = '/app/live';
export const LIVE_HEARTBEAT_MS = 25_000;
export const LIVE_EVENT_RETENTION_MS = 5 * 60_000;
/** Close code for a refused or expired session: the phone signs out instead of reconnecting. */
export const LIVE_CLOSE_UNAUTHORIZED = 4401;
/** Close code when the resume point is older than the kept events: the phone reloads its screens. */
export const LIVE_CLOSE_RESUME_LOST = 4409;

export interface LiveEventPayloads {
  /** A waiting order appeared in the hall (paid, or given back by a driver). Drivers only. */
  'hall.added': { order: HallOrder };
  /** A waiting order left the hall. Drivers only. */
  'hall.removed': { id: number; reason: 'taken' | 'cancelled' | 'expired' };
  /** One of the account's orders changed (as customer or as driver): the full record. */
  'order.changed': { order: Order };
  /** A payment of one of the account's orders was confirmed. */
  'order.paid': { orderId: number; paidMoney: number; money: number };
  /** Money of one of the customer's orders came back through its channel. Customers only. */
  'order.refunded': {
    orderId: number;
    orderNo: string;
    amount: number;
    channel: RefundChannel;
    refundTime: string;
  };
  /** The driver of one of the customer's orders in progress reported a position. Customers only. */
  'order.position': OrderPosition;
  /** The account's balance changed (income, refund, withdrawal). */
  'wallet.changed': { balance: number };
  /** The account's record changed (verification decided, nickname...). */
  'user.changed': { user: AppUser };
}
export type LiveEventType = keyof LiveEventPayloads;

export type LiveClientMessage =
  { type: 'auth'; token: string; role: 'user' | 'driver'; after?: number } | { type: 'pong' };

/**
 * After a good `auth` the service sends the kept events after `after` for this phone (in id
 * order), `ready` with the id the phone is current to, then each new event as it happens; events
 * the service had not yet read when the phone signed in may come just after `ready`, so a phone
 * handles events the same before and after it. Ids only grow and none comes twice; a phone keeps
 * the last one it saw for its next `auth`. Without `after` nothing is replayed: `ready.lastId` is
 * where a phone that just loaded its screens stands.
 */
export type LiveServerMessage =
  | { type: 'ready'; lastId: number }
  | { type: 'ping' }
  | {
      [K in LiveEventType]: { type: 'event'; id: number; event: K; data: LiveEventPayloads[K] };
    }[LiveEventType];

/**
 * Web Push, for a driver's phone whose app is closed: the service pushes each new hall order to
 * the subscriptions of verified drivers. `publicKey` is the VAPID application server key
 * (base64url), null when the service has no push keys configured (the feature is off).
 */
export const PUSH_KEY_PATH = '/app/push/key';
export const PUSH_SUBSCRIBE_PATH = '/app/push/subscribe';
export const PUSH_UNSUBSCRIBE_PATH = '/app/push/unsubscribe';

export interface PushKey {
  publicKey: string | null;
}

/** `PushSubscription.toJSON()` as the browser gives it (`expirationTime` may travel along). */
export interface PushSubscriptionBody {
  endpoint: string;
  expirationTime?: number | null;
  keys: { p256dh: string; auth: string };
}

export interface PushUnsubscribeBody {
  endpoint: string;
}

/** The payload of a push message: the hall record without contacts, like a live `hall.added`. */
export interface HallPushMessage {
  event: 'hall.added';
  id: number;
  data: LiveEventPayloads['hall.added'];
}
