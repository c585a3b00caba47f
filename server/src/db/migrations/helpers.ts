import type { ColumnDefinitionBuilder, Kysely } from 'kysely';
import { isSqlite } from '../database';

/**
 * An auto-numbered integer primary key. SQLite spells it AUTOINCREMENT, PostgreSQL as an
 * identity column; the schema builder has no single form for both.
 */
export function idColumn(db: Kysely<unknown>) {
  return (column: ColumnDefinitionBuilder) =>
    isSqlite(db) ? column.primaryKey().autoIncrement() : column.primaryKey().generatedByDefaultAsIdentity();
}
