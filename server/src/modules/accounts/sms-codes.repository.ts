/*
 * Keeps the texted codes of each phone in `sms_code` and leaves limits and verdicts to the calling
 * service. A code is live while `usedAt` is null and `expiresAt` is still ahead, so retiring a
 * code means setting `usedAt`, whether it was used, replaced or tried too often. Retired rows stay
 * in the table, because the send limits go by `createdAt` of every code.
 */
import type { Executor } from '../../db/database';
import { lockForUpdate } from '../../db/database';

export async function latestCodeTime(db: Executor, phone: string): Promise<number | undefined> {
  const row = await db
    .selectFrom('sms_code')
    .select('createdAt')
    .where('phone', '=', phone)
    .orderBy('createdAt', 'desc')
    .limit(1)
    .executeTakeFirst();
  return row?.createdAt;
}

export async function countCodesSince(db: Executor, phone: string, since: number): Promise<number> {
  const row = await db
    .selectFrom('sms_code')
    .select((eb) => eb.fn.countAll<number>().as('sent'))
    .where('phone', '=', phone)
    .where('createdAt', '>', since)
    .executeTakeFirstOrThrow();
  return Number(row.sent);
}

export async function retireLiveCodes(db: Executor, phone: string, now: number): Promise<void> {
  await db
    .updateTable('sms_code')
    .set({ usedAt: now })
    .where('phone', '=', phone)
    .where('usedAt', 'is', null)
    .execute();
}

export async function insertCode(
  db: Executor,
  values: { phone: string; codeHash: string; createdAt: number; expiresAt: number },
): Promise<number> {
  const row = await db.insertInto('sms_code').values(values).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

/**
 * The row lock makes a second check wait until the first has stored its `failedTries`; it needs a
 * transaction to last that long.
 */
export async function findLiveCode(db: Executor, phone: string, now: number) {
  return lockForUpdate(
    db,
    db
      .selectFrom('sms_code')
      .select(['id', 'codeHash', 'failedTries'])
      .where('phone', '=', phone)
      .where('usedAt', 'is', null)
      .where('expiresAt', '>', now)
      .orderBy('createdAt', 'desc')
      .limit(1),
  ).executeTakeFirst();
}

/**
 * `failedTries` is the new total, not an increment, so it must come from a row read through
 * findLiveCode in the same transaction.
 */
export async function recordWrongTry(
  db: Executor,
  id: number,
  failedTries: number,
  usedAt: number | null,
): Promise<void> {
  await db.updateTable('sms_code').set({ failedTries, usedAt }).where('id', '=', id).execute();
}

export async function markCodeUsed(db: Executor, id: number, now: number): Promise<void> {
  await db.updateTable('sms_code').set({ usedAt: now }).where('id', '=', id).execute();
}

/**
 * The cutoff must lie further back than the day countCodesSince looks at, or deleted rows would
 * free up sends.
 */
export async function deleteCodesBefore(db: Executor, cutoff: number): Promise<void> {
  await db.deleteFrom('sms_code').where('createdAt', '<', cutoff).execute();
}
