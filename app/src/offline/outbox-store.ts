import type { NewItem, OutboxItem, OutboxStore } from './outbox';
import type { OfflineDatabase } from './database';

/**
 * The outbox kept in IndexedDB: photos stay there as Blobs until the service has them. Each item
 * belongs to the account that queued it, and only that account's session sends it: another
 * driver signing in on the same phone neither sends nor loses them. Items kept before owners were
 * recorded go with whoever opens the outbox first.
 */
export function indexedDbOutboxStore(database: () => Promise<OfflineDatabase>, owner: number): OutboxStore {
  const owned = (item: OutboxItem) => ({ ...item, owner });
  return {
    async all() {
      const items = await (await database()).getAll('outbox');
      return items
        .filter((item) => item.owner === undefined || item.owner === owner)
        .map(({ owner: _owner, ...item }) => item as OutboxItem);
    },
    async add(item: NewItem) {
      const db = await database();
      // The store numbers the item: `seq` is its key, made on insert.
      const seq = await db.add('outbox', owned(item as OutboxItem));
      return { ...item, seq } as OutboxItem;
    },
    async put(item) {
      await (await database()).put('outbox', owned(item));
    },
    async remove(seqs) {
      const db = await database();
      const tx = db.transaction('outbox', 'readwrite');
      await Promise.all([...seqs.map((seq) => tx.store.delete(seq)), tx.done]);
    },
  };
}
