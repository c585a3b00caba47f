import { sql, type Kysely } from 'kysely';
import { isSqlite } from '../database';

/**
 * The hall's sorted and searched pages stay as cheap with 100 000 waiting orders as with 1 000:
 * - SQLite never walks a partial index for `ORDER BY ... LIMIT`; it takes an index that starts
 *   with `(status, deleted)`. The older `(status, deleted, entruckingTime)` and `(..., money)`
 *   indexes end in the row id ascending, which serves a descending sort with its newest-first
 *   tie-break when walked backwards but leaves every run of equal values to be sorted for an
 *   ascending one. These two end in `id desc` as the tie-break asks.
 * - PostgreSQL: trigrams of hex digits are too common to narrow a search (a search without
 *   matches still visited thousands of candidates). The index holds each searched text's
 *   characters and pairs of neighbouring characters instead; a search asks for all of its own
 *   pairs (its one character when it has one), so a pair that no order has finds nothing at
 *   once. Statistics on the same expression let the planner tell a common pair from a rare one
 *   (a partial index's own statistics are not used for estimates).
 * The definitions here are frozen copies: the repository's queries must spell them the same.
 */
const WAITING = 20;
const SQLITE_SORT_INDEXES: [string, string[]][] = [
  ['tow_order_hall_time_ties', ['status', 'deleted', 'entruckingTime', 'id desc']],
  ['tow_order_hall_money_ties', ['status', 'deleted', 'money', 'id desc']],
];
const SEARCHED = sql.raw('"startLocationName", "startLocationDesc", "endLocationName", "endLocationDesc"');

export async function up(db: Kysely<unknown>): Promise<void> {
  if (isSqlite(db)) {
    for (const [name, columns] of SQLITE_SORT_INDEXES) {
      await db.schema.createIndex(name).on('tow_order').columns(columns).execute();
    }
    return;
  }
  await sql`create function tow_order_search_grams(a text, b text, c text, d text) returns text[]
    language plpgsql immutable parallel safe
    as $$
    declare
      part text;
      grams text[] := '{}';
      size int;
    begin
      foreach part in array array[a, b, c, d] loop
        size := coalesce(length(part), 0);
        for i in 1..size loop
          grams := grams || substr(part, i, 1);
          if i < size then grams := grams || substr(part, i, 2); end if;
        end loop;
      end loop;
      return grams;
    end $$`.execute(db);
  await sql`create index tow_order_waiting_grams on tow_order using gin
    (tow_order_search_grams(${SEARCHED}))
    where status = ${sql.lit(WAITING)} and deleted = 0`.execute(db);
  await sql`create statistics tow_order_search_grams_stats
    on (tow_order_search_grams(${SEARCHED})) from tow_order`.execute(db);
  await sql`drop index tow_order_waiting_search`.execute(db);
  await sql`drop function tow_order_search_bytes(text, text, text, text)`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (isSqlite(db)) {
    for (const [name] of SQLITE_SORT_INDEXES) await db.schema.dropIndex(name).execute();
    return;
  }
  await sql`create function tow_order_search_bytes(a text, b text, c text, d text) returns text
    language sql immutable parallel safe
    as $$ select encode(convert_to(a || chr(10) || b || chr(10) || c || chr(10) || d, 'UTF8'), 'hex') $$`.execute(
    db,
  );
  await sql`create index tow_order_waiting_search on tow_order using gin
    (tow_order_search_bytes(${SEARCHED}) gin_trgm_ops)
    where status = ${sql.lit(WAITING)} and deleted = 0`.execute(db);
  await sql`drop statistics tow_order_search_grams_stats`.execute(db);
  await sql`drop index tow_order_waiting_grams`.execute(db);
  await sql`drop function tow_order_search_grams(text, text, text, text)`.execute(db);
}
