import type { Kysely } from 'kysely';
import { idColumn } from './helpers';

/** The plans first offered, as the membership screen was drawn: duration, days and price in fen. */
const FIRST_PLANS = [
  { tit: '一年', days: 365, priceFen: 59_800, position: 1 },
  { tit: '两年', days: 730, priceFen: 99_800, position: 2 },
  { tit: '三年', days: 1095, priceFen: 129_800, position: 3 },
];

/**
 * Driver membership: the plans on offer, the membership orders that buy (or an operator's grant
 * that gives) a period, the member's expiry on the account, and the members' head start on new
 * hall orders (the moment each opens to every driver, and the openings still to announce).
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('membership_plan')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('tit', 'text', (c) => c.notNull())
    .addColumn('days', 'integer', (c) => c.notNull())
    .addColumn('priceFen', 'integer', (c) => c.notNull())
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('retiredAt', 'bigint')
    .execute();
  await db
    .insertInto('membership_plan' as never)
    .values(FIRST_PLANS as never)
    .execute();

  await db.schema
    .createTable('membership_order')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('orderNo', 'text', (c) => c.notNull().unique())
    .addColumn('appUserId', 'integer', (c) => c.notNull())
    .addColumn('planId', 'integer')
    .addColumn('tit', 'text', (c) => c.notNull())
    .addColumn('days', 'integer', (c) => c.notNull())
    .addColumn('priceFen', 'integer', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('source', 'text', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('createTime', 'text', (c) => c.notNull())
    .addColumn('createdAt', 'bigint', (c) => c.notNull())
    .addColumn('paidTime', 'text')
    .addColumn('startsAt', 'bigint')
    .addColumn('endsAt', 'bigint')
    .execute();
  await db.schema
    .createIndex('membership_order_user_idx')
    .on('membership_order')
    .columns(['appUserId', 'id'])
    .execute();
  await db.schema
    .createIndex('membership_order_status_idx')
    .on('membership_order')
    .columns(['status', 'createdAt'])
    .execute();

  await db.schema.alterTable('app_user').addColumn('vipExpireAt', 'bigint').execute();
  await db.schema.createIndex('app_user_vip_expire_idx').on('app_user').column('vipExpireAt').execute();
  await db.schema.alterTable('tow_order').addColumn('openToAllAt', 'bigint').execute();

  await db.schema
    .createTable('hall_opening')
    .addColumn('orderId', 'integer', (c) => c.primaryKey())
    .addColumn('openAt', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('hall_opening_open_idx').on('hall_opening').column('openAt').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('hall_opening').execute();
  await db.schema.alterTable('tow_order').dropColumn('openToAllAt').execute();
  await db.schema.dropIndex('app_user_vip_expire_idx').execute();
  await db.schema.alterTable('app_user').dropColumn('vipExpireAt').execute();
  await db.schema.dropTable('membership_order').execute();
  await db.schema.dropTable('membership_plan').execute();
}
