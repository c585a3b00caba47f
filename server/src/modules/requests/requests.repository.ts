/*
 * Finds, stores and deletes the remembered answers of keyed writes, each named by account, route
 * and key together. `answerOnce` clears an outdated row, looks for a live one and inserts within
 * the write's own transaction.
 */
import type { Executor } from '../../db/database';
import type { RequestKeyRow, RequestKeyTable } from './requests.table';
import type { Insertable } from 'kysely';

export interface RequestKeyScope {
  appUserId: number;
  route: string;
  idempotencyKey: string;
}

export function findRequestKey(db: Executor, scope: RequestKeyScope): Promise<RequestKeyRow | undefined> {
  return db
    .selectFrom('request_key')
    .selectAll()
    .where('appUserId', '=', scope.appUserId)
    .where('route', '=', scope.route)
    .where('idempotencyKey', '=', scope.idempotencyKey)
    .executeTakeFirst();
}

/**
 * A duplicate is not absorbed here: the insert fails, and the write sharing its transaction goes
 * with it.
 */
export async function insertRequestKey(db: Executor, row: Insertable<RequestKeyTable>): Promise<void> {
  await db.insertInto('request_key').values(row).execute();
}

/** Removes keys made before `createdBefore`; with `only`, just that one. Answers how many went. */
export async function deleteRequestKeysBefore(
  db: Executor,
  createdBefore: number,
  only?: RequestKeyScope,
): Promise<number> {
  // The bound is strict, so a key made exactly at `createdBefore` stays.
  let query = db.deleteFrom('request_key').where('createdAt', '<', createdBefore);
  if (only) {
    query = query
      .where('appUserId', '=', only.appUserId)
      .where('route', '=', only.route)
      .where('idempotencyKey', '=', only.idempotencyKey);
  }
  const result = await query.executeTakeFirst();
  // Kysely counts deleted rows as a bigint.
  return Number(result.numDeletedRows);
}
