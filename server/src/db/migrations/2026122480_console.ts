/*
 * Creates the tables for operators, their sessions, the audit log and payment refunds, and adds
 * columns to `app_user` and `withdrawal`. Sessions are tied to their operator by a foreign key,
 * whereas audit entries and refunds hold plain ids. That one key also fixes part of the order in
 * `down`, which otherwise simply reverses `up`.
 */
import type { Kysely } from 'kysely';
import { idColumn } from './helpers';

/**
 * The operator console: operator accounts and their sessions, the audit log, refunds of payments
 * that were set aside, account suspension and the outcome of a withdrawal review.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  // A row with `disabledAt` set still holds its name, so no new operator can take that name while
  // the row exists.
  await db.schema
    .createTable('operator')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .addColumn('passwordHash', 'text', (c) => c.notNull())
    .addColumn('role', 'text', (c) => c.notNull())
    .addColumn('createdAt', 'text', (c) => c.notNull())
    .addColumn('disabledAt', 'bigint')
    .execute();

  // Deleting an operator deletes the sessions too; revoking one only needs `revokedAt`, which
  // leaves the row in place.
  await db.schema
    .createTable('operator_session')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('tokenHash', 'text', (c) => c.notNull().unique())
    .addColumn('operatorId', 'integer', (c) => c.notNull().references('operator.id').onDelete('cascade'))
    .addColumn('createdAt', 'bigint', (c) => c.notNull())
    .addColumn('lastSeenAt', 'bigint', (c) => c.notNull())
    .addColumn('revokedAt', 'bigint')
    .execute();
  await db.schema
    .createIndex('operator_session_operator')
    .on('operator_session')
    .column('operatorId')
    .execute();

  // The operator's name is copied into each entry and `operatorId` has no foreign key, so entries
  // outlast the operator's row. `recordId` is text, which lets one column hold both numeric and
  // textual keys.
  await db.schema
    .createTable('audit_log')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('operatorId', 'integer')
    .addColumn('operatorName', 'text', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('recordType', 'text', (c) => c.notNull())
    .addColumn('recordId', 'text', (c) => c.notNull())
    .addColumn('before', 'text')
    .addColumn('after', 'text')
    .addColumn('createdAt', 'text', (c) => c.notNull())
    .execute();
  // Ending in `id` lets one operator's entries be read in order of entry, forwards or backwards,
  // without a sort; the action index does the same.
  await db.schema.createIndex('audit_log_operator').on('audit_log').columns(['operatorId', 'id']).execute();
  await db.schema.createIndex('audit_log_action').on('audit_log').columns(['action', 'id']).execute();
  await db.schema
    .createIndex('audit_log_record')
    .on('audit_log')
    .columns(['recordType', 'recordId'])
    .execute();

  // `paymentId` is unique here, unlike in `refund`: a payment has at most one row, so a retry has
  // to update that row, not insert another.
  await db.schema
    .createTable('payment_refund')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('paymentId', 'integer', (c) => c.notNull().unique())
    .addColumn('orderId', 'integer', (c) => c.notNull())
    .addColumn('amount', 'integer', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('failReason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('updateTime', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('payment_refund_status').on('payment_refund').column('status').execute();

  // Null for every existing account, while the reason added next starts as an empty string.
  await db.schema.alterTable('app_user').addColumn('suspendedAt', 'bigint').execute();
  await db.schema
    .alterTable('app_user')
    .addColumn('suspendReason', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  // The default lets the NOT NULL column be added to a table that already has withdrawals.
  await db.schema
    .alterTable('withdrawal')
    .addColumn('payoutReference', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema
    .alterTable('withdrawal')
    .addColumn('rejectReason', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema.createIndex('tow_order_publish_time').on('tow_order').column('publishTime').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // `tow_order` itself stays, so its index has to be dropped by name.
  await db.schema.dropIndex('tow_order_publish_time').execute();
  await db.schema.alterTable('withdrawal').dropColumn('rejectReason').execute();
  await db.schema.alterTable('withdrawal').dropColumn('payoutReference').execute();
  await db.schema.alterTable('app_user').dropColumn('suspendReason').execute();
  await db.schema.alterTable('app_user').dropColumn('suspendedAt').execute();
  await db.schema.dropTable('payment_refund').execute();
  await db.schema.dropTable('audit_log').execute();
  // Sessions go before operators: PostgreSQL refuses to drop a table that a foreign key still
  // references.
  await db.schema.dropTable('operator_session').execute();
  await db.schema.dropTable('operator').execute();
}
