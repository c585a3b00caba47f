import { bumpVersion } from '../../db/change-counter';
import type { Executor } from '../../db/database';
import { publishSessionsEnded } from '../live/live.events';

export async function insertSession(
  db: Executor,
  appUserId: number,
  tokenHash: string,
  now: number,
): Promise<void> {
  await db.insertInto('session').values({ appUserId, tokenHash, createdAt: now, lastSeenAt: now }).execute();
}

/**
 * Live means no more than not revoked: age and idle time are not checked here, but the row carries
 * both timestamps for the caller to judge. Gives undefined when nothing matches.
 */
export async function findLiveSession(db: Executor, tokenHash: string) {
  return db
    .selectFrom('session')
    .select(['id', 'appUserId', 'createdAt', 'lastSeenAt'])
    .where('tokenHash', '=', tokenHash)
    .where('revokedAt', 'is', null)
    .executeTakeFirst();
}

export async function touchSession(db: Executor, sessionId: number, now: number): Promise<void> {
  await db.updateTable('session').set({ lastSeenAt: now }).where('id', '=', sessionId).execute();
}

/** Runs `work` in the caller's transaction, or in one of its own. */
function inTransaction(db: Executor, work: (trx: Executor) => Promise<void>): Promise<void> {
  // Kysely refuses to open a transaction on a transaction, so a caller's own is reused and the
  // work commits or rolls back with it.
  return db.isTransaction ? work(db) : db.transaction().execute(work);
}

/**
 * Revocations bump the sessions version in the same transaction, so every copy of the service
 * drops its cached sessions before the next request it serves, and record which sessions ended,
 * so every copy closes their live sockets at once.
 */
export async function revokeSession(db: Executor, sessionId: number, now: number): Promise<void> {
  await inTransaction(db, async (trx) => {
    const ended = await trx
      .updateTable('session')
      .set({ revokedAt: now })
      .where('id', '=', sessionId)
      .where('revokedAt', 'is', null)
      .returning(['id', 'appUserId'])
      .executeTakeFirst();
    await bumpVersion(trx, 'sessions');
    if (ended) await publishSessionsEnded(trx, now, ended.appUserId, [ended.id]);
  });
}

export async function revokeUserSessions(db: Executor, appUserId: number, now: number): Promise<void> {
  await inTransaction(db, async (trx) => {
    const ended = await trx
      .updateTable('session')
      .set({ revokedAt: now })
      .where('appUserId', '=', appUserId)
      .where('revokedAt', 'is', null)
      .returning('id')
      .execute();
    await bumpVersion(trx, 'sessions');
    await publishSessionsEnded(
      trx,
      now,
      appUserId,
      ended.map((row) => Number(row.id)),
    );
  });
}

export async function deleteSessionsBefore(db: Executor, cutoff: number): Promise<void> {
  // Comparing a null `revokedAt` is never true in SQL, so an unrevoked session goes only when it
  // was last seen before the cutoff.
  await db
    .deleteFrom('session')
    .where((eb) => eb.or([eb('revokedAt', '<', cutoff), eb('lastSeenAt', '<', cutoff)]))
    .execute();
}

/**
 * Goes by creation alone, so a session still in use is deleted too once it is old enough.
 */
export async function deleteSessionsCreatedBefore(db: Executor, cutoff: number): Promise<void> {
  await db.deleteFrom('session').where('createdAt', '<', cutoff).execute();
}
