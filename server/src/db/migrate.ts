import { DEFAULT_MIGRATION_TABLE, Migrator, sql, type Migration } from 'kysely';
import type { DB } from './database';
import { migrations as releasedMigrations } from './migrations/index';

export async function migrateToLatest(
  db: DB,
  migrations: Record<string, Migration> = releasedMigrations,
): Promise<void> {
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((result) => result.status === 'Error');
  if (error || failed) {
    const cause = error instanceof Error ? error : new Error(String(error ?? 'unknown'));
    throw new Error(`Migration ${failed?.migrationName ?? ''} failed: ${cause.message}`, { cause });
  }
}

/**
 * Names of the migrations this build carries that the database has not applied, in one query.
 * Throws when the database does not answer or was never migrated.
 */
export async function pendingMigrations(db: DB): Promise<string[]> {
  const { rows } = await sql<{
    name: string;
  }>`select name from ${sql.table(DEFAULT_MIGRATION_TABLE)}`.execute(db);
  const applied = new Set(rows.map((row) => row.name));
  return Object.keys(releasedMigrations).filter((name) => !applied.has(name));
}
