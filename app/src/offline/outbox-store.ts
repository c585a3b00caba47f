import type { NewItem, OutboxItem, OutboxStore } from './outbox';
import type { OfflineDatabase } from './database';

/** The outbox kept in IndexedDB: photos stay there as Blobs until the service has them. */
export function indexedDbOutboxStore(database: () => Promise<OfflineDatabase>): OutboxStore {
  return {
    async all() {
      return (await database()).getAll('outbox');
    },
    async add(item: NewItem) {
      const db = await database();
      // The store numbers the item: `seq` is its key, made on insert.
      const seq = await db.add('outbox', item as OutboxItem);
      return { ...item, seq } as OutboxItem;
    },
    async put(item) {
      await (await database()).put('outbox', item);
    },
    async remove(seqs) {
      const db = await database();
      const tx = db.transaction('outbox', 'readwrite');
      await Promise.all([...seqs.map((seq) => tx.store.delete(seq)), tx.done]);
    },
  };
}
