/*
 * Creates the orders and the ledger rows that may point at them. Both tables refer to `app_user`,
 * so the accounts migration has to run first; Kysely applies migrations in the order of their
 * names, and "2025-01-02" sorts before "2026122302". Within `up`, `tow_order` comes before
 * `money_record` for the same reason.
 */
import type { Kysely } from 'kysely';
import { idColumn } from './helpers';

/** Orders and the wallet ledger. */
export async function up(db: Kysely<unknown>): Promise<void> {
  // The references to `app_user` have no cascade, so an account row that an order names as
  // customer or driver cannot be deleted, whatever the cascades on sessions and uploads would
  // allow. `driverId` may be null, which lets an order exist before it has a driver. Columns
  // without a default must be supplied by the insert, while the appraisal fields, `paidMoney` and
  // `deleted` start at 0 or ''.
  await db.schema
    .createTable('tow_order')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('orderNo', 'text', (c) => c.notNull().unique())
    .addColumn('status', 'integer', (c) => c.notNull())
    .addColumn('startLocationName', 'text', (c) => c.notNull())
    .addColumn('startLocationDesc', 'text', (c) => c.notNull())
    .addColumn('startLocationX', 'double precision', (c) => c.notNull())
    .addColumn('startLocationY', 'double precision', (c) => c.notNull())
    .addColumn('endLocationName', 'text', (c) => c.notNull())
    .addColumn('endLocationDesc', 'text', (c) => c.notNull())
    .addColumn('endLocationX', 'double precision', (c) => c.notNull())
    .addColumn('endLocationY', 'double precision', (c) => c.notNull())
    .addColumn('distance', 'integer', (c) => c.notNull())
    .addColumn('carType', 'text', (c) => c.notNull())
    .addColumn('carIsOut', 'integer', (c) => c.notNull())
    .addColumn('carTypeAsk', 'text', (c) => c.notNull())
    .addColumn('carWeightAsk', 'text', (c) => c.notNull())
    .addColumn('entruckingTimeStr', 'text', (c) => c.notNull())
    .addColumn('entruckingTime', 'text', (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull())
    .addColumn('money', 'integer', (c) => c.notNull())
    .addColumn('startPersonName', 'text', (c) => c.notNull())
    .addColumn('startPersonPhone', 'text', (c) => c.notNull())
    .addColumn('endPersonName', 'text', (c) => c.notNull())
    .addColumn('endPersonPhone', 'text', (c) => c.notNull())
    .addColumn('publishTime', 'text', (c) => c.notNull())
    .addColumn('paidMoney', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('appUserId', 'integer', (c) => c.notNull().references('app_user.id'))
    .addColumn('driverId', 'integer', (c) => c.references('app_user.id'))
    .addColumn('appraiseLevel', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('appraiseSysServer', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('appraiseDriverServer', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('appraiseSpeed', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('appraiseDesc', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('deleted', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('tow_order_status').on('tow_order').columns(['status', 'deleted']).execute();
  // Also serves a search by `appUserId` alone, since that is the leading column; a search by
  // `status` alone needs the index above.
  await db.schema
    .createIndex('tow_order_customer')
    .on('tow_order')
    .columns(['appUserId', 'status'])
    .execute();
  await db.schema.createIndex('tow_order_driver').on('tow_order').columns(['driverId', 'status']).execute();

  // `orderId` may be null, so a ledger entry need not belong to an order. One that does keeps its
  // order row from being deleted.
  await db.schema
    .createTable('money_record')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('appUserId', 'integer', (c) => c.notNull().references('app_user.id'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('date', 'text', (c) => c.notNull())
    .addColumn('money', 'integer', (c) => c.notNull())
    .addColumn('orderId', 'integer', (c) => c.references('tow_order.id'))
    .execute();
  // Within one account the index is ordered by `id`, so its entries can be paged in either
  // direction without a sort.
  await db.schema.createIndex('money_record_user').on('money_record').columns(['appUserId', 'id']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // The ledger goes first because its `orderId` refers to `tow_order`.
  await db.schema.dropTable('money_record').execute();
  await db.schema.dropTable('tow_order').execute();
}
