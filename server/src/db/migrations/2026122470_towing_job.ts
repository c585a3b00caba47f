/*
 * Extends `tow_order` with the progress, step times and cancellation of a job, then creates four
 * tables around it. Those tables hold order, driver and payment ids as plain integers without
 * foreign keys, so the database neither checks them nor cascades deletes. `down` drops the new
 * tables first and then the added columns, which discards their data.
 */
import type { Kysely } from 'kysely';
import { idColumn } from './helpers';

/**
 * Shared by `up` and `down`, so the columns added and the columns dropped stay the same set.
 */
const TIME_COLUMNS = ['acceptTime', 'arrivePickupTime', 'towingTime', 'arriveDropoffTime', 'completeTime'];

/**
 * The job after acceptance: steps with their times and the cancellation on the order; the
 * vehicle's photos, the drivers' releases and positions, and refunds to the original payment.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  // Orders already in the table need a value for a NOT NULL column, so the default fills them with
  // 0.
  await db.schema
    .alterTable('tow_order')
    .addColumn('progress', 'integer', (col) => col.notNull().defaultTo(0))
    .execute();
  // SQLite adds one column per ALTER TABLE, hence a statement for each. The columns are nullable:
  // existing orders read null in all seven.
  for (const column of [...TIME_COLUMNS, 'cancelTime', 'cancelledBy']) {
    await db.schema.alterTable('tow_order').addColumn(column, 'text').execute();
  }
  await db.schema
    .alterTable('tow_order')
    .addColumn('cancelReason', 'text', (col) => col.notNull().defaultTo(''))
    .execute();
  await db.schema
    .alterTable('tow_order')
    .addColumn('cancelFee', 'integer', (col) => col.notNull().defaultTo(0))
    .execute();

  // No unique constraint covers `orderId`, `stage` and `position`, so two photos may share a
  // position.
  await db.schema
    .createTable('order_photo')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('orderId', 'integer', (col) => col.notNull())
    .addColumn('stage', 'text', (col) => col.notNull())
    .addColumn('position', 'integer', (col) => col.notNull())
    .addColumn('reference', 'text', (col) => col.notNull())
    .execute();
  // Serves a lookup by order alone as well as by order and stage, since `orderId` leads.
  await db.schema
    .createIndex('order_photo_order_idx')
    .on('order_photo')
    .columns(['orderId', 'stage'])
    .execute();
  // Finds the rows that use a given reference; not unique, so several photos may carry the same
  // one.
  await db.schema.createIndex('order_photo_reference_idx').on('order_photo').column('reference').execute();

  // Each release is its own row, so one driver may release the same order more than once.
  await db.schema
    .createTable('order_release')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('orderId', 'integer', (col) => col.notNull())
    .addColumn('driverId', 'integer', (col) => col.notNull())
    .addColumn('reason', 'text', (col) => col.notNull())
    .addColumn('releaseDay', 'text', (col) => col.notNull())
    .addColumn('releaseTime', 'text', (col) => col.notNull())
    .execute();
  // With the day in its own column, a driver's releases of one day are found by two equality
  // tests.
  await db.schema
    .createIndex('order_release_driver_day_idx')
    .on('order_release')
    .columns(['driverId', 'releaseDay'])
    .execute();

  // The driver's id is the primary key, so there is one row per driver: a later report has to
  // replace the earlier one, and no track is kept.
  await db.schema
    .createTable('driver_position')
    .addColumn('driverId', 'integer', (col) => col.primaryKey())
    .addColumn('latitude', 'double precision', (col) => col.notNull())
    .addColumn('longitude', 'double precision', (col) => col.notNull())
    .addColumn('reportedAt', 'bigint', (col) => col.notNull())
    .addColumn('at', 'text', (col) => col.notNull())
    .execute();

  // `refundNo` is unique but `paymentId` is not, so one payment can have several refunds.
  // `settledTime` is the one nullable column.
  await db.schema
    .createTable('refund')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('refundNo', 'text', (col) => col.notNull().unique())
    .addColumn('paymentId', 'integer', (col) => col.notNull())
    .addColumn('outTradeNo', 'text', (col) => col.notNull())
    .addColumn('orderId', 'integer', (col) => col.notNull())
    .addColumn('orderNo', 'text', (col) => col.notNull())
    .addColumn('amount', 'integer', (col) => col.notNull())
    .addColumn('reason', 'text', (col) => col.notNull())
    .addColumn('provider', 'text', (col) => col.notNull())
    .addColumn('status', 'text', (col) => col.notNull())
    .addColumn('providerAnswer', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('attempts', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('createTime', 'text', (col) => col.notNull())
    .addColumn('createdAt', 'bigint', (col) => col.notNull())
    .addColumn('settledTime', 'text')
    .execute();
  await db.schema.createIndex('refund_status_idx').on('refund').column('status').execute();
  // Finds the refunds of one payment, for example to add up their amounts.
  await db.schema.createIndex('refund_payment_idx').on('refund').column('paymentId').execute();
}

/**
 * Dropping a table drops its indexes with it, so none is named here.
 */
export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('refund').execute();
  await db.schema.dropTable('driver_position').execute();
  await db.schema.dropTable('order_release').execute();
  await db.schema.dropTable('order_photo').execute();
  for (const column of [
    'cancelFee',
    'cancelReason',
    'cancelledBy',
    'cancelTime',
    ...TIME_COLUMNS.reverse(),
    'progress',
  ]) {
    await db.schema.alterTable('tow_order').dropColumn(column).execute();
  }
}
