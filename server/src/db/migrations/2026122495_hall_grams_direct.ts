import { sql, type Kysely } from 'kysely';
import { isSqlite } from '../database';

/**
 * PostgreSQL: the hall's character-pair index takes new orders straight into its tree. With
 * GIN's fast update, new entries wait in a pending list that every search reads through from
 * start to end until a vacuum merges it; after a burst of new orders (up to 4 MB of it) a search
 * without matches read about 400 pages of it and took 4.6 ms instead of 0.1 ms. Orders are
 * published far more rarely than the hall is searched, so each insert pays for its entries.
 */
const INDEX = 'tow_order_waiting_grams';

export async function up(db: Kysely<unknown>): Promise<void> {
  if (isSqlite(db)) return;
  await sql`alter index ${sql.id(INDEX)} set (fastupdate = off)`.execute(db);
  // what is pending already stays pending until merged
  await sql`select gin_clean_pending_list(${sql.lit(INDEX)}::regclass)`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (isSqlite(db)) return;
  await sql`alter index ${sql.id(INDEX)} reset (fastupdate)`.execute(db);
}
