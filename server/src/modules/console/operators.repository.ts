import { sql, type Insertable, type Updateable } from 'kysely';
import type { Executor } from '../../db/database';
import { publishOperatorSessionsEnded } from '../live/console-live.events';
import type { OperatorTable } from './console.table';

/**
 * Gives undefined when no name matches. The row includes passwordHash, so it must be converted
 * before it leaves the server.
 */
export function findOperatorByName(db: Executor, name: string) {
  return db.selectFrom('operator').selectAll().where('name', '=', name).executeTakeFirst();
}

/** The operator whose name is `name` in any letter case: names are told apart without it. */
export function findOperatorByNameAnyCase(db: Executor, name: string) {
  return db
    .selectFrom('operator')
    .selectAll()
    .where(sql<string>`lower(${sql.ref('name')})`, '=', name.toLowerCase())
    .executeTakeFirst();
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

// Each revocation also tells every copy of the service to close the sessions' console sockets.

export async function revokeOperatorSession(db: Executor, id: number, now: number): Promise<void> {
  const ended = await db
    .updateTable('operator_session')
    .set({ revokedAt: now })
    .where('id', '=', id)
    .where('revokedAt', 'is', null)
    .returning(['id', 'operatorId'])
    .executeTakeFirst();
  if (ended) await publishOperatorSessionsEnded(db, now, ended.operatorId, [ended.id]);
}

export async function revokeOperatorSessions(db: Executor, operatorId: number, now: number): Promise<void> {
  const ended = await db
    .updateTable('operator_session')
    .set({ revokedAt: now })
    .where('operatorId', '=', operatorId)
    .where('revokedAt', 'is', null)
    .returning('id')
    .execute();
  await publishOperatorSessionsEnded(
    db,
    now,
    operatorId,
    ended.map((row) => Number(row.id)),
  );
}

/** Every session of an operator but the one that asked (a password change keeps its own). */
export async function revokeOtherOperatorSessions(
  db: Executor,
  operatorId: number,
  keptSessionId: number,
  now: number,
): Promise<void> {
  const ended = await db
    .updateTable('operator_session')
    .set({ revokedAt: now })
    .where('operatorId', '=', operatorId)
    .where('id', '!=', keptSessionId)
    .where('revokedAt', 'is', null)
    .returning('id')
    .execute();
  await publishOperatorSessionsEnded(
    db,
    now,
    operatorId,
    ended.map((row) => Number(row.id)),
  );
}

/** The operators with at least `hits` sign-in tries counted in the window, by name. */
export function findOperatorsWithFailures(db: Executor, bucket: string, windowStart: number, hits: number) {
  return db
    .selectFrom('operator')
    .innerJoin('rate_limit', 'rate_limit.subject', 'operator.name')
    .selectAll('operator')
    .where('rate_limit.bucket', '=', bucket)
    .where('rate_limit.windowStart', '=', windowStart)
    .where('rate_limit.hits', '>=', hits)
    .orderBy('operator.name', 'asc')
    .execute();
}

const changed = (result: { numUpdatedRows: bigint }) => result.numUpdatedRows > 0n;

/** Takes a code's time step if it is later than the last one taken; false for a replayed code. */
export async function acceptTotpStep(db: Executor, operatorId: number, step: number): Promise<boolean> {
  const result = await db
    .updateTable('operator')
    .set({ totpLastStep: step })
    .where('id', '=', operatorId)
    .where('totpSecret', 'is not', null)
    .where((eb) => eb.or([eb('totpLastStep', 'is', null), eb('totpLastStep', '<', step)]))
    .executeTakeFirstOrThrow();
  return changed(result);
}

/** Marks an unused recovery code of the operator used; false when there is none such. */
export async function useRecoveryCode(
  db: Executor,
  operatorId: number,
  codeHash: string,
  now: number,
): Promise<boolean> {
  const result = await db
    .updateTable('operator_recovery_code')
    .set({ usedAt: now })
    .where('operatorId', '=', operatorId)
    .where('codeHash', '=', codeHash)
    .where('usedAt', 'is', null)
    .executeTakeFirstOrThrow();
  return changed(result);
}

export async function countUnusedRecoveryCodes(db: Executor, operatorId: number): Promise<number> {
  const row = await db
    .selectFrom('operator_recovery_code')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('operatorId', '=', operatorId)
    .where('usedAt', 'is', null)
    .executeTakeFirstOrThrow();
  return Number(row.count);
}

/** Puts in a new set of recovery codes in place of any earlier one. */
export async function replaceRecoveryCodes(
  db: Executor,
  operatorId: number,
  codeHashes: string[],
): Promise<void> {
  await db.deleteFrom('operator_recovery_code').where('operatorId', '=', operatorId).execute();
  await db
    .insertInto('operator_recovery_code')
    .values(codeHashes.map((codeHash) => ({ operatorId, codeHash })))
    .execute();
}

/** Switches the second factor on with a confirmed secret; false if it was on already. */
export async function enableTotp(
  db: Executor,
  operatorId: number,
  sealedSecret: string,
  step: number,
): Promise<boolean> {
  const result = await db
    .updateTable('operator')
    .set({ totpSecret: sealedSecret, totpPendingSecret: null, totpLastStep: step })
    .where('id', '=', operatorId)
    .where('totpSecret', 'is', null)
    .executeTakeFirstOrThrow();
  return changed(result);
}

/** Forgets the second factor and its recovery codes. */
export async function clearTotp(db: Executor, operatorId: number): Promise<void> {
  await db
    .updateTable('operator')
    .set({ totpSecret: null, totpPendingSecret: null, totpLastStep: null })
    .where('id', '=', operatorId)
    .execute();
  await db.deleteFrom('operator_recovery_code').where('operatorId', '=', operatorId).execute();
}
