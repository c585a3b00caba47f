/*
 * Creates two tables that share no key: `push_subscription` belongs to accounts, while
 * `push_cursor` holds a position per name.
 */
import type { Kysely } from 'kysely';
import { idColumn } from './helpers';

/** Web Push subscriptions of drivers' phones, and how far the sender has read the live events. */
export async function up(db: Kysely<unknown>): Promise<void> {
  // The unique endpoint means a second insert of the same one fails, whichever account it names.
  // Deleting the account removes its subscriptions.
  await db.schema
    .createTable('push_subscription')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('appUserId', 'integer', (column) =>
      column.notNull().references('app_user.id').onDelete('cascade'),
    )
    .addColumn('endpoint', 'text', (column) => column.notNull().unique())
    .addColumn('p256dh', 'text', (column) => column.notNull())
    .addColumn('auth', 'text', (column) => column.notNull())
    .addColumn('createdAt', 'bigint', (column) => column.notNull())
    .execute();
  // Neither database indexes a foreign key column by itself; the cascade from `app_user` uses this
  // index too.
  await db.schema.createIndex('push_subscription_user').on('push_subscription').column('appUserId').execute();
  // The table starts empty, so a reader's first lookup finds no row.
  await db.schema
    .createTable('push_cursor')
    .addColumn('name', 'text', (column) => column.primaryKey())
    .addColumn('lastEventId', 'bigint', (column) => column.notNull())
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('push_cursor').execute();
  await db.schema.dropTable('push_subscription').execute();
}
