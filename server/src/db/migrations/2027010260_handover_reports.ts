/*
 * Adds five hand-over columns to tow_order, then the handover_report and report_task tables with
 * their indexes. Both tables point at an order by a plain orderId with no foreign key, so the
 * database neither checks that the order exists nor removes these rows with it. Rolling back drops
 * the tables first and then the columns, losing their contents.
 */
import type { Kysely } from 'kysely';
import { idColumn } from './helpers';

/**
 * The hand-over at the destination (the customer's confirmation, or the driver's note that the
 * customer was not there) on the order, the signed reports of completed jobs, and the queue of
 * reports still to be made.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('tow_order').addColumn('receiptTime', 'text').execute();
  // A NOT NULL column added to a table that has rows needs a default; orders already stored get an
  // empty string here, while receiptTime stays null for them.
  for (const column of ['receiptRemark', 'receiptDamage']) {
    await db.schema
      .alterTable('tow_order')
      .addColumn(column, 'text', (col) => col.notNull().defaultTo(''))
      .execute();
  }
  await db.schema
    .alterTable('tow_order')
    .addColumn('receiptAbsent', 'integer', (col) => col.notNull().defaultTo(0))
    .execute();
  await db.schema.alterTable('tow_order').addColumn('reportNo', 'text').execute();

  // orderId is not unique, so one order can have several reports, and a later one can name an
  // earlier one in replacesReportNo while both rows remain.
  await db.schema
    .createTable('handover_report')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('reportNo', 'text', (col) => col.notNull().unique())
    .addColumn('orderId', 'integer', (col) => col.notNull())
    .addColumn('document', 'text', (col) => col.notNull())
    .addColumn('documentHash', 'text', (col) => col.notNull())
    .addColumn('signature', 'text', (col) => col.notNull())
    .addColumn('fileKey', 'text', (col) => col.notNull())
    .addColumn('replacesReportNo', 'text')
    .addColumn('createTime', 'text', (col) => col.notNull())
    .addColumn('createdAt', 'bigint', (col) => col.notNull())
    .execute();
  await db.schema.createIndex('handover_report_order_idx').on('handover_report').column('orderId').execute();
  await db.schema
    .createIndex('handover_report_replaces_idx')
    .on('handover_report')
    .column('replacesReportNo')
    .execute();

  await db.schema
    .createTable('report_task')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('orderId', 'integer', (col) => col.notNull())
    .addColumn('reason', 'text', (col) => col.notNull())
    .addColumn('attempts', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('runAfter', 'bigint', (col) => col.notNull())
    .addColumn('leaseUntil', 'bigint', (col) => col.notNull().defaultTo(0))
    .addColumn('lastError', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('doneAt', 'bigint')
    .addColumn('createdAt', 'bigint', (col) => col.notNull())
    .execute();
  // doneAt leads so that tasks with null there sit together in the index, ordered by runAfter,
  // apart from those that have a value.
  await db.schema
    .createIndex('report_task_due_idx')
    .on('report_task')
    .columns(['doneAt', 'runAfter'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('report_task').execute();
  await db.schema.dropTable('handover_report').execute();
  // SQLite refuses to drop an indexed column; no index was added on these, so they can go
  // directly.
  for (const column of ['reportNo', 'receiptAbsent', 'receiptDamage', 'receiptRemark', 'receiptTime']) {
    await db.schema.alterTable('tow_order').dropColumn(column).execute();
  }
}
