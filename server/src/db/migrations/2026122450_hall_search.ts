import { sql, type Kysely } from 'kysely';
import { isSqlite } from '../database';

/**
 * The hall's cost follows the page asked for, not the number of waiting orders:
 * - `change_counter`: versions that copies of the service compare to know their caches (the
 *   hall answer, sessions) are still current; bumped in the transaction of each change.
 * - sort indexes that end in the `id DESC` tie-break, partial to the waiting orders;
 * - a trigram index over the searched texts. Searching the UTF-8 bytes as hex digits gives
 *   every query of two or more bytes (one Chinese character, two Latin letters) at least two
 *   trigrams, and on PostgreSQL it works in any locale (pg_trgm ignores Chinese characters
 *   under the C locale). The exact LIKE conditions stay in the query to drop false hits.
 * The definitions here are frozen copies: the repository's queries must spell them the same.
 */
const WAITING = 20;
const SORT_INDEXES: [string, string[]][] = [
  ['tow_order_waiting_newest', ['id desc']],
  ['tow_order_waiting_time_asc', ['entruckingTime', 'id desc']],
  ['tow_order_waiting_time_desc', ['entruckingTime desc', 'id desc']],
  ['tow_order_waiting_money_asc', ['money', 'id desc']],
  ['tow_order_waiting_money_desc', ['money desc', 'id desc']],
];

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('change_counter')
    .addColumn('name', 'text', (column) => column.primaryKey())
    .addColumn('version', 'bigint', (column) => column.notNull())
    .execute();
  await db
    .insertInto('change_counter' as never)
    .values([
      { name: 'hall', version: 1 },
      { name: 'sessions', version: 1 },
    ] as never)
    .execute();

  for (const [name, columns] of SORT_INDEXES) {
    await db.schema
      .createIndex(name)
      .on('tow_order')
      .columns(columns)
      .where(sql.ref('status'), '=', sql.lit(WAITING))
      .where(sql.ref('deleted'), '=', sql.lit(0))
      .execute();
  }

  if (isSqlite(db)) {
    // only waiting orders are in the search table; the triggers keep it so in every transaction
    await sql`create virtual table tow_order_hall_search using fts5(bytes, tokenize = 'trigram')`.execute(db);
    const hex = (row: 'new' | 'old') =>
      sql.raw(
        `hex(lower(${row}."startLocationName" || char(10) || ${row}."startLocationDesc" || char(10) || ` +
          `${row}."endLocationName" || char(10) || ${row}."endLocationDesc"))`,
      );
    const inHall = (row: 'new' | 'old') => sql.raw(`${row}.status = ${WAITING} and ${row}.deleted = 0`);
    await sql`create trigger tow_order_hall_search_insert after insert on tow_order
      when ${inHall('new')}
      begin insert into tow_order_hall_search (rowid, bytes) values (new.id, ${hex('new')}); end`.execute(db);
    await sql`create trigger tow_order_hall_search_update after update on tow_order
      when (${inHall('old')}) or (${inHall('new')})
      begin
        delete from tow_order_hall_search where rowid = old.id;
        insert into tow_order_hall_search (rowid, bytes) select new.id, ${hex('new')} where ${inHall('new')};
      end`.execute(db);
    await sql`create trigger tow_order_hall_search_delete after delete on tow_order
      when ${inHall('old')}
      begin delete from tow_order_hall_search where rowid = old.id; end`.execute(db);
    await sql`insert into tow_order_hall_search (rowid, bytes)
      select id, hex(lower("startLocationName" || char(10) || "startLocationDesc" || char(10) ||
        "endLocationName" || char(10) || "endLocationDesc"))
      from tow_order where status = ${sql.lit(WAITING)} and deleted = 0`.execute(db);
    return;
  }

  // pg_trgm is a trusted extension: the database's owner may create it
  await sql`create extension if not exists pg_trgm`.execute(db);
  await sql`create function tow_order_search_bytes(a text, b text, c text, d text) returns text
    language sql immutable parallel safe
    as $$ select encode(convert_to(a || chr(10) || b || chr(10) || c || chr(10) || d, 'UTF8'), 'hex') $$`.execute(
    db,
  );
  await sql`create index tow_order_waiting_search on tow_order using gin
    (tow_order_search_bytes("startLocationName", "startLocationDesc", "endLocationName", "endLocationDesc") gin_trgm_ops)
    where status = ${sql.lit(WAITING)} and deleted = 0`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (isSqlite(db)) {
    await sql`drop trigger tow_order_hall_search_delete`.execute(db);
    await sql`drop trigger tow_order_hall_search_update`.execute(db);
    await sql`drop trigger tow_order_hall_search_insert`.execute(db);
    await sql`drop table tow_order_hall_search`.execute(db);
  } else {
    await sql`drop index tow_order_waiting_search`.execute(db);
    await sql`drop function tow_order_search_bytes(text, text, text, text)`.execute(db);
  }
  for (const [name] of [...SORT_INDEXES].reverse()) await db.schema.dropIndex(name).execute();
  await db.schema.dropTable('change_counter').execute();
}
