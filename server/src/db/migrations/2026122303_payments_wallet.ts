/*
 * Creates the tables for payments, bank cards and withdrawals, and drops them on the way down.
 * They hold the ids of orders, accounts and cards as plain integers without foreign keys, so the
 * database does not check that the row meant exists, and the three can be created or dropped in
 * any order.
 */
import type { Kysely } from 'kysely';
import { idColumn } from './helpers';

/** Payment orders, bank cards and withdrawals. */
export async function up(db: Kysely<unknown>): Promise<void> {
  // `outTradeNo` is unique, so a second insert with the same number fails. `orderId` is not, so
  // one order can have several payments. `tradeNo` starts as '' and `settledTime` as null, which
  // lets a row be written before either is known.
  await db.schema
    .createTable('payment')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('outTradeNo', 'text', (col) => col.notNull().unique())
    .addColumn('orderId', 'integer', (col) => col.notNull())
    .addColumn('orderNo', 'text', (col) => col.notNull())
    .addColumn('amount', 'integer', (col) => col.notNull())
    .addColumn('kind', 'text', (col) => col.notNull())
    .addColumn('status', 'text', (col) => col.notNull())
    .addColumn('provider', 'text', (col) => col.notNull())
    .addColumn('tradeNo', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('createTime', 'text', (col) => col.notNull())
    .addColumn('settledTime', 'text')
    .execute();
  await db.schema.createIndex('payment_order_idx').on('payment').columns(['orderId', 'status']).execute();
  await db.schema.createIndex('payment_order_no_idx').on('payment').column('orderNo').execute();

  // `cardNo` is text because a number would drop leading zeros, and a 19-digit one would exceed
  // 2^53, beyond which JavaScript numbers lose digits.
  await db.schema
    .createTable('bank_card')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('appUserId', 'integer', (col) => col.notNull())
    .addColumn('name', 'text', (col) => col.notNull())
    .addColumn('cardNo', 'text', (col) => col.notNull())
    .addColumn('bankType', 'integer', (col) => col.notNull())
    .addColumn('bankName', 'text', (col) => col.notNull())
    .addColumn('createTime', 'text', (col) => col.notNull())
    .execute();
  await db.schema.createIndex('bank_card_user_idx').on('bank_card').column('appUserId').execute();

  await db.schema
    .createTable('withdrawal')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('appUserId', 'integer', (col) => col.notNull())
    .addColumn('money', 'integer', (col) => col.notNull())
    .addColumn('cardId', 'integer', (col) => col.notNull())
    .addColumn('status', 'integer', (col) => col.notNull())
    .addColumn('createTime', 'text', (col) => col.notNull())
    .addColumn('paidOutTime', 'text')
    .execute();
  await db.schema.createIndex('withdrawal_user_idx').on('withdrawal').column('appUserId').execute();
  // Finds withdrawals of one status across all accounts, which the index on `appUserId` cannot do.
  await db.schema.createIndex('withdrawal_status_idx').on('withdrawal').column('status').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('withdrawal').execute();
  await db.schema.dropTable('bank_card').execute();
  await db.schema.dropTable('payment').execute();
}
