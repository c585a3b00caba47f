/**
 * The phone's own database for working without network: the outbox, and the last answers the
 * driver's screens need to open offline (the orders in progress, the signed-in user).
 */
import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import type { AppUser } from '@korvello/contract';
import type { JobOrder } from '@/components/order/towing-job';
import type { OutboxItem } from './outbox';

export interface Snapshots {
  /** The driver's orders in progress as last loaded. */
  ordersInProgress: { userId: number; savedAt: number; orders: JobOrder[] };
  /** The signed-in user as the service last answered it. */
  user: { userId: number; savedAt: number; user: AppUser };
}

export type SnapshotName = keyof Snapshots;

interface OfflineSchema extends DBSchema {
  /** `owner`: the account that queued the item (absent on items kept before it was recorded). */
  outbox: { key: number; value: OutboxItem & { owner?: number } };
  snapshots: { key: SnapshotName; value: { name: SnapshotName; value: Snapshots[SnapshotName] } };
}

export type OfflineDatabase = IDBPDatabase<OfflineSchema>;

const NAME = 'korvello-offline';
const VERSION = 1;

let opened: Promise<OfflineDatabase> | null = null;

export function offlineDatabase(): Promise<OfflineDatabase> {
  opened ??= openDB<OfflineSchema>(NAME, VERSION, {
    upgrade(db) {
      db.createObjectStore('outbox', { keyPath: 'seq', autoIncrement: true });
      db.createObjectStore('snapshots', { keyPath: 'name' });
    },
  });
  return opened;
}

/** Forgets the open connection (tests start each case on a fresh database). */
export function closeOfflineDatabase(): void {
  void opened?.then((db) => db.close());
  opened = null;
}
