import type { Kysely } from 'kysely';
import { idColumn } from './helpers';

/**
 * Operator accounts that hold up: a password given by someone else is changed at the first
 * sign-in, and a second factor (TOTP) with one-time recovery codes. Accounts made before this had
 * no strength check on their passwords, so each of them changes its password once.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('operator')
    .addColumn('mustChangePassword', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();
  await db.schema.alterTable('operator').addColumn('totpSecret', 'text').execute();
  await db.schema.alterTable('operator').addColumn('totpPendingSecret', 'text').execute();
  await db.schema.alterTable('operator').addColumn('totpLastStep', 'bigint').execute();

  await db.schema
    .createTable('operator_recovery_code')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('operatorId', 'integer', (c) => c.notNull().references('operator.id').onDelete('cascade'))
    .addColumn('codeHash', 'text', (c) => c.notNull())
    .addColumn('usedAt', 'bigint')
    .addUniqueConstraint('operator_recovery_code_unique', ['operatorId', 'codeHash'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('operator_recovery_code').execute();
  await db.schema.alterTable('operator').dropColumn('totpLastStep').execute();
  await db.schema.alterTable('operator').dropColumn('totpPendingSecret').execute();
  await db.schema.alterTable('operator').dropColumn('totpSecret').execute();
  await db.schema.alterTable('operator').dropColumn('mustChangePassword').execute();
}
