import { sql, type Kysely } from 'kysely';
import { isSqlite } from '../database';

/**
 * A `users` version in `change_counter`, bumped by a trigger on every change of an account row
 * (the service's own writes, admin commands, hand edits), so that copies of the service can keep
 * the account with its session and know at once when it changed.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db
    .insertInto('change_counter' as never)
    .values({ name: 'users', version: 1 } as never)
    .execute();
  const bump = sql.raw(`update change_counter set version = version + 1 where name = 'users'`);
  if (isSqlite(db)) {
    // SQLite has row triggers only; a bump per changed row costs little next to the change
    await sql`create trigger app_user_version_update after update on app_user begin ${bump}; end`.execute(db);
    await sql`create trigger app_user_version_delete after delete on app_user begin ${bump}; end`.execute(db);
    return;
  }
  await sql`create function app_user_version_bump() returns trigger language plpgsql
    as $$ begin ${bump}; return null; end $$`.execute(db);
  await sql`create trigger app_user_version after update or delete on app_user
    for each statement execute function app_user_version_bump()`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (isSqlite(db)) {
    await sql`drop trigger app_user_version_delete`.execute(db);
    await sql`drop trigger app_user_version_update`.execute(db);
  } else {
    await sql`drop trigger app_user_version on app_user`.execute(db);
    await sql`drop function app_user_version_bump()`.execute(db);
  }
  await db
    .deleteFrom('change_counter' as never)
    .where('name' as never, '=', 'users' as never)
    .execute();
}
