import { sql, type Kysely } from 'kysely';
import { idColumn } from './helpers';

const DOCUMENT_COLUMNS = [
  'fszFrontUrl',
  'fszReverseUrl',
  'jszMainUrl',
  'jszAssistantUrl',
  'xszUrl',
  'clUrl',
  'bxUrl',
];

/**
 * Each verification submission of an account and role: when it came, the photos it was made of,
 * and the operator's decision. The photos of a rejected submission stay named here after the
 * account replaces them, so the next review can compare the two.
 *
 * Verifications waiting or rejected at this point get a row from the account as it stands, with
 * no time of submission (it was never kept): they head the queue as the longest waiting.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  let table = db.schema
    .createTable('verification_submission')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('appUserId', 'integer', (c) => c.notNull())
    .addColumn('role', 'text', (c) => c.notNull())
    .addColumn('submittedAt', 'bigint');
  for (const column of DOCUMENT_COLUMNS) {
    table = table.addColumn(column, 'text', (c) => c.notNull().defaultTo(''));
  }
  await table
    .addColumn('state', 'integer', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('decidedAt', 'bigint')
    .execute();
  await db.schema
    .createIndex('verification_submission_user_idx')
    .on('verification_submission')
    .columns(['appUserId', 'role', 'id'])
    .execute();
  await db.schema
    .createIndex('verification_submission_waiting_idx')
    .on('verification_submission')
    .columns(['state', 'submittedAt'])
    .execute();

  const columns = sql.join(DOCUMENT_COLUMNS.map((column) => sql.ref(column)));
  const customerColumns = sql.join([sql.ref('fszFrontUrl'), sql.ref('fszReverseUrl')]);
  await sql`insert into verification_submission ("appUserId", "role", "state", "reason", ${columns})
    select id, 'driver', "driverIsCheck", "driverCheckResult", ${columns} from app_user
    where "driverIsCheck" in (5, 20) and "closedAt" is null`.execute(db);
  await sql`insert into verification_submission ("appUserId", "role", "state", "reason", ${customerColumns})
    select id, 'user', "userIsCheck", "userCheckResult", ${customerColumns} from app_user
    where "userIsCheck" in (5, 20) and "closedAt" is null`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('verification_submission').execute();
}
