/*
 * Keeps a queue of openings in `hall_opening`, one row per order, beside the `openToAllAt` stored
 * on the order itself. Due rows are listed without being removed, and deleting a row is what
 * claims it. Every query runs on the executor passed in, so callers can group them in one
 * transaction.
 */
import { ORDER_STATUS } from '@korvello/contract';
import type { Executor } from '../../db/database';

/** The members' head start on new orders: when each waiting order opens to every driver. */

export async function insertHallOpening(db: Executor, orderId: number, openAt: number): Promise<void> {
  // A second insert for the same order moves its opening instead of failing.
  await db
    .insertInto('hall_opening')
    .values({ orderId, openAt })
    .onConflict((oc) => oc.column('orderId').doUpdateSet({ openAt }))
    .execute();
}

/**
 * An opening at exactly `now` is due; past `limit`, the latest ones stay listed.
 */
export function listDueOpenings(db: Executor, now: number, limit: number): Promise<{ orderId: number }[]> {
  return db
    .selectFrom('hall_opening')
    .select('orderId')
    .where('openAt', '<=', now)
    .orderBy('openAt')
    .limit(limit)
    .execute();
}

/** Takes an opening off the list; false when another run took it first. */
export async function takeHallOpening(db: Executor, orderId: number): Promise<boolean> {
  const result = await db.deleteFrom('hall_opening').where('orderId', '=', orderId).executeTakeFirst();
  // Kysely counts deleted rows as a bigint, which never strictly equals the number 1.
  return Number(result.numDeletedRows) === 1;
}

export async function setOpenToAllAt(db: Executor, orderId: number, openToAllAt: number): Promise<void> {
  await db.updateTable('tow_order').set({ openToAllAt }).where('id', '=', orderId).execute();
}

/**
 * Takes no lock, so the order may move right after the answer.
 */
export async function isWaitingInHall(db: Executor, orderId: number): Promise<boolean> {
  const row = await db
    .selectFrom('tow_order')
    .select('id')
    .where('id', '=', orderId)
    .where('status', '=', ORDER_STATUS.awaitingDriver)
    .where('deleted', '=', 0)
    .executeTakeFirst();
  return row !== undefined;
}
