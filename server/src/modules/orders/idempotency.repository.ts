/*
 * Reads, inserts and deletes stored publish keys through whichever executor it is given, so
 * createOrderOnce can run all three inside the transaction that creates the order.
 */
import type { Executor } from '../../db/database';
import type { OrderIdempotencyKeyRow } from './idempotency.table';

export function findIdempotencyKey(
  db: Executor,
  appUserId: number,
  idempotencyKey: string,
): Promise<OrderIdempotencyKeyRow | undefined> {
  return db
    .selectFrom('order_idempotency_key')
    .selectAll()
    .where('appUserId', '=', appUserId)
    .where('idempotencyKey', '=', idempotencyKey)
    .executeTakeFirst();
}

/**
 * A second row for the same customer and key fails on the unique pair; createOrderOnce catches
 * that and answers the order already committed.
 */
export async function insertIdempotencyKey(
  db: Executor,
  row: Omit<OrderIdempotencyKeyRow, 'id'>,
): Promise<void> {
  await db.insertInto('order_idempotency_key').values(row).execute();
}

/** Removes keys made before `createdBefore`; with `appUserId` and `idempotencyKey`, only that one. */
export async function deleteIdempotencyKeysBefore(
  db: Executor,
  createdBefore: number,
  only?: { appUserId: number; idempotencyKey: string },
): Promise<number> {
  // Strictly older: a key made exactly at the cutoff survives.
  let query = db.deleteFrom('order_idempotency_key').where('createdAt', '<', createdBefore);
  if (only) {
    query = query.where('appUserId', '=', only.appUserId).where('idempotencyKey', '=', only.idempotencyKey);
  }
  const result = await query.executeTakeFirst();
  // Kysely counts deleted rows as a bigint.
  return Number(result.numDeletedRows);
}
