/*
 * Creates the tables that hold rate-limit counters and job leases, and drops them on the way down.
 */
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('rate_limit')
    .addColumn('bucket', 'text', (c) => c.notNull())
    .addColumn('subject', 'text', (c) => c.notNull())
    .addColumn('windowStart', 'bigint', (c) => c.notNull())
    .addColumn('hits', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('rate_limit_pk', ['bucket', 'subject', 'windowStart'])
    .execute();
  // The primary key starts with `bucket`, so finding rows by `windowStart` alone needs an index of
  // its own.
  await db.schema.createIndex('rate_limit_window').on('rate_limit').column('windowStart').execute();

  // `claimJobLease` names `name` as its conflict target, which works only because this key makes
  // it unique.
  await db.schema
    .createTable('job_lease')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('holder', 'text', (c) => c.notNull())
    .addColumn('leaseUntil', 'bigint', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('job_lease').execute();
  await db.schema.dropTable('rate_limit').execute();
}
