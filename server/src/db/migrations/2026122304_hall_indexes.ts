import type { Kysely } from 'kysely';

/**
 * The hall lists waiting orders by loading time or price with a limit; with these indexes the
 * database walks the waiting orders in that order instead of sorting every one of them.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createIndex('tow_order_hall_time')
    .on('tow_order')
    .columns(['status', 'deleted', 'entruckingTime'])
    .execute();
  await db.schema
    .createIndex('tow_order_hall_money')
    .on('tow_order')
    .columns(['status', 'deleted', 'money'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('tow_order_hall_money').execute();
  await db.schema.dropIndex('tow_order_hall_time').execute();
}
