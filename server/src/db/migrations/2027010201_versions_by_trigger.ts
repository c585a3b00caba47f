import { sql, type Kysely } from 'kysely';
import { isSqlite } from '../database';

/**
 * The hall's version moves by trigger: every write that takes an order into the hall (status 20,
 * not deleted) or out of it, or changes an order while it is there, bumps it in the writer's own
 * transaction, whoever the writer is (a request, a job, the console, an admin command). Before,
 * each such service path had to remember the bump, and a path that forgot left every copy
 * serving a stale hall.
 *
 * The accounts' version no longer moves with balances. The kept sessions hold the account for
 * its sign-in facts (suspension, closing, verification, names); the balance is read where it is
 * shown. A bump on every payment and completion made every balance writer on PostgreSQL queue
 * on the one `users` row. Balances change only through the wallet's ledger, in statements that
 * set nothing else, so "the balance did not change" tells the updates that matter.
 */
const WAITING = 20;
const bump = (name: 'hall' | 'users') =>
  sql.raw(`update change_counter set version = version + 1 where name = '${name}'`);
const inHall = (row: 'new' | 'old') => sql.raw(`${row}.status = ${WAITING} and ${row}.deleted = 0`);
const balanceKept = sql.raw('old.money is new.money');
const pgBalanceKept = sql.raw('old.money is not distinct from new.money');

export async function up(db: Kysely<unknown>): Promise<void> {
  if (isSqlite(db)) {
    await sql`create trigger tow_order_hall_version_insert after insert on tow_order
      when ${inHall('new')} begin ${bump('hall')}; end`.execute(db);
    await sql`create trigger tow_order_hall_version_update after update on tow_order
      when (${inHall('old')}) or (${inHall('new')}) begin ${bump('hall')}; end`.execute(db);
    await sql`create trigger tow_order_hall_version_delete after delete on tow_order
      when ${inHall('old')} begin ${bump('hall')}; end`.execute(db);

    await sql`drop trigger app_user_version_update`.execute(db);
    await sql`create trigger app_user_version_update after update on app_user
      when ${balanceKept} begin ${bump('users')}; end`.execute(db);
    return;
  }

  await sql`create function tow_order_hall_version_bump() returns trigger language plpgsql
    as $$ begin ${bump('hall')}; return null; end $$`.execute(db);
  await sql`create trigger tow_order_hall_version_insert after insert on tow_order
    for each row when (${inHall('new')}) execute function tow_order_hall_version_bump()`.execute(db);
  await sql`create trigger tow_order_hall_version_update after update on tow_order
    for each row when ((${inHall('old')}) or (${inHall('new')}))
    execute function tow_order_hall_version_bump()`.execute(db);
  await sql`create trigger tow_order_hall_version_delete after delete on tow_order
    for each row when (${inHall('old')}) execute function tow_order_hall_version_bump()`.execute(db);

  await sql`drop trigger app_user_version on app_user`.execute(db);
  await sql`create trigger app_user_version_update after update on app_user
    for each row when (${pgBalanceKept}) execute function app_user_version_bump()`.execute(db);
  await sql`create trigger app_user_version_delete after delete on app_user
    for each statement execute function app_user_version_bump()`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (isSqlite(db)) {
    for (const kind of ['insert', 'update', 'delete'])
      await sql`drop trigger ${sql.id(`tow_order_hall_version_${kind}`)}`.execute(db);
    await sql`drop trigger app_user_version_update`.execute(db);
    await sql`create trigger app_user_version_update after update on app_user begin ${bump('users')}; end`.execute(
      db,
    );
    return;
  }
  for (const kind of ['insert', 'update', 'delete'])
    await sql`drop trigger ${sql.id(`tow_order_hall_version_${kind}`)} on tow_order`.execute(db);
  await sql`drop function tow_order_hall_version_bump()`.execute(db);
  await sql`drop trigger app_user_version_update on app_user`.execute(db);
  await sql`drop trigger app_user_version_delete on app_user`.execute(db);
  await sql`create trigger app_user_version after update or delete on app_user
    for each statement execute function app_user_version_bump()`.execute(db);
}
