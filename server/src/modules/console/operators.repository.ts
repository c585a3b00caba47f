/*
 * Holds the SQL for operators and their sessions. The functions take an Executor, so a service can
 * run several of them inside one transaction. Rules about passwords, roles and session age stay
 * with the callers.
 */
import type { Insertable, Updateable } from 'kysely';
import type { Executor } from '../../db/database';
import type { OperatorTable } from './console.table';

/**
 * Gives undefined when no name matches. The row includes passwordHash, so it must be converted
 * before it leaves the server.
 */
export function findOperatorByName(db: Executor, name: string) {
  return db.selectFrom('operator').selectAll().where('name', '=', name).executeTakeFirst();
}

export function findOperator(db: Executor, id: number) {
  return db.selectFrom('operator').selectAll().where('id', '=', id).executeTakeFirst();
}

/**
 * returningAll brings back the generated id, which the audit entry needs.
 */
export function insertOperator(db: Executor, values: Insertable<OperatorTable>) {
  return db.insertInto('operator').values(values).returningAll().executeTakeFirstOrThrow();
}

/**
 * An unknown id changes nothing and raises no error, so the caller checks that the operator exists
 * first.
 */
export async function updateOperator(
  db: Executor,
  id: number,
  changes: Updateable<OperatorTable>,
): Promise<void> {
  await db.updateTable('operator').set(changes).where('id', '=', id).execute();
}

export async function listOperators(db: Executor, limit: number, offset: number) {
  const [items, count] = await Promise.all([
    db.selectFrom('operator').selectAll().orderBy('id', 'asc').limit(limit).offset(offset).execute(),
    db
      .selectFrom('operator')
      .select((eb) => eb.fn.countAll<number>().as('total'))
      .executeTakeFirstOrThrow(),
  ]);
  // Some database drivers return counts as text, hence the conversion.
  return { items, total: Number(count.total) };
}

export async function insertOperatorSession(
  db: Executor,
  operatorId: number,
  tokenHash: string,
  now: number,
): Promise<void> {
  // lastSeenAt starts equal to createdAt, so idle time runs from sign-in. revokedAt is left out
  // and has to be null for the session to be found as live.
  await db
    .insertInto('operator_session')
    .values({ operatorId, tokenHash, createdAt: now, lastSeenAt: now })
    .execute();
}

/**
 * Live means not revoked here; authenticateOperator judges idleness and age from the times
 * returned.
 */
export function findLiveOperatorSession(db: Executor, tokenHash: string) {
  return db
    .selectFrom('operator_session')
    .select(['id', 'operatorId', 'createdAt', 'lastSeenAt'])
    .where('tokenHash', '=', tokenHash)
    .where('revokedAt', 'is', null)
    .executeTakeFirst();
}

export async function touchOperatorSession(db: Executor, id: number, now: number): Promise<void> {
  await db.updateTable('operator_session').set({ lastSeenAt: now }).where('id', '=', id).execute();
}

export async function revokeOperatorSession(db: Executor, id: number, now: number): Promise<void> {
  // The null check keeps the first revocation time when a session is revoked twice.
  await db
    .updateTable('operator_session')
    .set({ revokedAt: now })
    .where('id', '=', id)
    .where('revokedAt', 'is', null)
    .execute();
}

/**
 * Ends the operator's open sessions in one statement; those revoked earlier keep their time.
 */
export async function revokeOperatorSessions(db: Executor, operatorId: number, now: number): Promise<void> {
  await db
    .updateTable('operator_session')
    .set({ revokedAt: now })
    .where('operatorId', '=', operatorId)
    .where('revokedAt', 'is', null)
    .execute();
}

/** A right password clears the failed tries counted against the account. */
export async function clearConsoleLoginFailures(db: Executor, bucket: string, name: string): Promise<void> {
  await db.deleteFrom('rate_limit').where('bucket', '=', bucket).where('subject', '=', name).execute();
}
