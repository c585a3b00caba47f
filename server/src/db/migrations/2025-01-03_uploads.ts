/*
 * Creates the `upload` table, which ties a unique file reference to the account that owns it, and
 * drops it on the way down.
 */
import type { Kysely } from 'kysely';
import { idColumn } from './helpers';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('upload')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('reference', 'text', (c) => c.notNull().unique())
    .addColumn('appUserId', 'integer', (c) => c.notNull().references('app_user.id').onDelete('cascade'))
    .addColumn('mimeType', 'text', (c) => c.notNull())
    .addColumn('byteSize', 'integer', (c) => c.notNull())
    .addColumn('createdAt', 'bigint', (c) => c.notNull())
    .execute();
  // PostgreSQL and SQLite do not index a foreign key by themselves; this one also spares the
  // cascade a full scan.
  await db.schema.createIndex('upload_user').on('upload').column('appUserId').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('upload').execute();
}
