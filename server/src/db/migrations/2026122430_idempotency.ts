import type { Kysely } from 'kysely';
import { idColumn } from './helpers';

/**
 * Keys of published orders. The unique pair (account, key) is what makes a doubled publish
 * create one order, even when both requests arrive at the same moment.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('order_idempotency_key')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('appUserId', 'integer', (col) => col.notNull())
    .addColumn('idempotencyKey', 'text', (col) => col.notNull())
    .addColumn('bodyHash', 'text', (col) => col.notNull())
    .addColumn('orderId', 'integer', (col) => col.notNull())
    .addColumn('createdAt', 'bigint', (col) => col.notNull())
    .addUniqueConstraint('order_idempotency_key_user_key', ['appUserId', 'idempotencyKey'])
    .execute();
  await db.schema
    .createIndex('order_idempotency_key_created_idx')
    .on('order_idempotency_key')
    .column('createdAt')
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('order_idempotency_key').execute();
}
