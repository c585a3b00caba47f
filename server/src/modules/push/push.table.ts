import type { Generated } from 'kysely';

/**
 * A phone's Web Push subscription, as its browser made it for our VAPID key. The endpoint and the
 * keys are what sending needs, so they are kept as given; they let one send to that phone only
 * through its push service, encrypted for it.
 */
export interface PushSubscriptionTable {
  id: Generated<number>;
  appUserId: number;
  endpoint: string;
  p256dh: string;
  auth: string;
  createdAt: number;
}

/** How far a sender has read the live events, shared by every copy. */
export interface PushCursorTable {
  name: string;
  lastEventId: number;
}

export interface PushTables {
  push_subscription: PushSubscriptionTable;
  push_cursor: PushCursorTable;
}
