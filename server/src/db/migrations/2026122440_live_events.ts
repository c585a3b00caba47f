/*
 * Creates the `live_event` table with its time index, and undoes both by dropping the table.
 */
import type { Kysely } from 'kysely';
import { idColumn } from './helpers';

/** Events for the phones' push channel, kept briefly so a reconnecting phone can resume. */
export async function up(db: Kysely<unknown>): Promise<void> {
  // SQLite's AUTOINCREMENT does not reuse the id of a deleted row, so ids keep rising after old
  // events are removed.
  await db.schema
    .createTable('live_event')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('audience', 'text', (column) => column.notNull())
    .addColumn('type', 'text', (column) => column.notNull())
    .addColumn('payload', 'text', (column) => column.notNull())
    .addColumn('createdAt', 'bigint', (column) => column.notNull())
    .execute();
  // Rows can be picked by age without scanning the table.
  await db.schema.createIndex('live_event_created').on('live_event').column('createdAt').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('live_event').execute();
}
