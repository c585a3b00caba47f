/*
 * Creates the account table and the tables for its sessions and for SMS codes. `up` must execute
 * `app_user` before `session`, whose foreign key points at it, and `down` goes the other way
 * round. SMS codes are tied to a phone number and not to an account row, so one can be stored for
 * a number that has no account.
 */
import type { Kysely } from 'kysely';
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

export async function up(db: Kysely<unknown>): Promise<void> {
  let appUser = db.schema
    .createTable('app_user')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('userName', 'text', (c) => c.notNull().unique())
    .addColumn('passwordHash', 'text')
    .addColumn('nickName', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sfzh', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('money', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('userIsCheck', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('driverIsCheck', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('userCheckResult', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('driverCheckResult', 'text', (c) => c.notNull().defaultTo(''));
  // Kysely's builders are immutable: `addColumn` returns a new one, and without the assignment the
  // column would be lost. The seven names give seven text columns that start as '' and are never
  // null.
  for (const column of DOCUMENT_COLUMNS) {
    appUser = appUser.addColumn(column, 'text', (c) => c.notNull().defaultTo(''));
  }
  await appUser
    .addColumn('createdAt', 'text', (c) => c.notNull())
    .addColumn('cancelRequestedAt', 'bigint')
    .addColumn('closedAt', 'bigint')
    .execute();

  // Deleting an account row takes its sessions along. SQLite honours this only with foreign keys
  // switched on, as `openDatabase` does for its connection.
  await db.schema
    .createTable('session')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('tokenHash', 'text', (c) => c.notNull().unique())
    .addColumn('appUserId', 'integer', (c) => c.notNull().references('app_user.id').onDelete('cascade'))
    .addColumn('createdAt', 'bigint', (c) => c.notNull())
    .addColumn('lastSeenAt', 'bigint', (c) => c.notNull())
    .addColumn('revokedAt', 'bigint')
    .execute();
  await db.schema.createIndex('session_user').on('session').column('appUserId').execute();

  await db.schema
    .createTable('sms_code')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('codeHash', 'text', (c) => c.notNull())
    .addColumn('createdAt', 'bigint', (c) => c.notNull())
    .addColumn('expiresAt', 'bigint', (c) => c.notNull())
    .addColumn('failedTries', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('usedAt', 'bigint')
    .execute();
  // With `phone` first and `createdAt` second, one number's codes can be read in time order
  // without a sort.
  await db.schema.createIndex('sms_code_phone_time').on('sms_code').columns(['phone', 'createdAt']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('sms_code').execute();
  await db.schema.dropTable('session').execute();
  await db.schema.dropTable('app_user').execute();
}
