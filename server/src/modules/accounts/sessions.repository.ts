import type { Executor } from '../../db/database';

export async function insertSession(
  db: Executor,
  appUserId: number,
  tokenHash: string,
  now: number,
): Promise<void> {
  await db.insertInto('session').values({ appUserId, tokenHash, createdAt: now, lastSeenAt: now }).execute();
}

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

export async function revokeSession(db: Executor, sessionId: number, now: number): Promise<void> {
  await db
    .updateTable('session')
    .set({ revokedAt: now })
    .where('id', '=', sessionId)
    .where('revokedAt', 'is', null)
    .execute();
}

export async function revokeUserSessions(db: Executor, appUserId: number, now: number): Promise<void> {
  await db
    .updateTable('session')
    .set({ revokedAt: now })
    .where('appUserId', '=', appUserId)
    .where('revokedAt', 'is', null)
    .execute();
}

export async function deleteSessionsBefore(db: Executor, cutoff: number): Promise<void> {
  await db
    .deleteFrom('session')
    .where((eb) => eb.or([eb('revokedAt', '<', cutoff), eb('lastSeenAt', '<', cutoff)]))
    .execute();
}

export async function deleteSessionsCreatedBefore(db: Executor, cutoff: number): Promise<void> {
  await db.deleteFrom('session').where('createdAt', '<', cutoff).execute();
}
