import { sql, type Kysely } from 'kysely';

const INDEX = 'operator_name_any_case_unique';

/**
 * Operator names are told apart without regard to letter case, so "Li.Wei" and "li.wei" cannot
 * be two accounts. A database that already holds such a pair is left without the index rather
 * than refused at start-up; the service refuses new pairs either way.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  const clashes = await sql<{ key: string }>`
    select lower(name) as key from operator group by lower(name) having count(*) > 1
  `.execute(db);
  if (clashes.rows.length > 0) return;
  await db.schema
    .createIndex(INDEX)
    .on('operator')
    .unique()
    .expression(sql`lower(name)`)
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex(INDEX).ifExists().execute();
}
