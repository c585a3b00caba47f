import { VerificationState } from '@korvello/contract';
import type { Updateable } from 'kysely';
import { lockForUpdate, type Executor } from '../../db/database';
import type { AppUserTable } from './users.table';

export async function findUserById(db: Executor, id: number) {
  return db.selectFrom('app_user').selectAll().where('id', '=', id).executeTakeFirst();
}

/** The wallet balance in fen, as committed; undefined when there is no such account. */
export async function findBalance(db: Executor, id: number): Promise<number | undefined> {
  const row = await db.selectFrom('app_user').select('money').where('id', '=', id).executeTakeFirst();
  return row && Number(row.money);
}

export async function findUserByName(db: Executor, userName: string) {
  return db.selectFrom('app_user').selectAll().where('userName', '=', userName).executeTakeFirst();
}

export async function insertUser(
  db: Executor,
  values: { userName: string; passwordHash?: string | null; nickName?: string; createdAt: string },
) {
  return db
    .insertInto('app_user')
    .values({
      userName: values.userName,
      passwordHash: values.passwordHash ?? null,
      nickName: values.nickName ?? '',
      createdAt: values.createdAt,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

export async function updateUser(db: Executor, id: number, changes: Updateable<AppUserTable>): Promise<void> {
  if (Object.keys(changes).length === 0) return;
  await db.updateTable('app_user').set(changes).where('id', '=', id).execute();
}

export interface PendingVerification {
  id: number;
  userName: string;
  name: string;
  userIsCheck: number;
  driverIsCheck: number;
}

/** Open accounts with a role whose verification waits for review, oldest account first. */
export function listPendingVerifications(db: Executor): Promise<PendingVerification[]> {
  return db
    .selectFrom('app_user')
    .select(['id', 'userName', 'name', 'userIsCheck', 'driverIsCheck'])
    .where((eb) =>
      eb.or([
        eb('userIsCheck', '=', VerificationState.submitted),
        eb('driverIsCheck', '=', VerificationState.submitted),
      ]),
    )
    .where('closedAt', 'is', null)
    .orderBy('id')
    .execute();
}

/** The driver's verification state, locked on PostgreSQL for the rest of the transaction. */
export function lockDriverState(db: Executor, id: number) {
  return lockForUpdate(
    db,
    db.selectFrom('app_user').select(['id', 'driverIsCheck']).where('id', '=', id),
  ).executeTakeFirst();
}

/** Accounts whose cancellation was requested before `requestedBefore` and that are not closed yet. */
export function listAccountsDueForClosing(db: Executor, requestedBefore: number) {
  return db
    .selectFrom('app_user')
    .select(['id', 'userName'])
    .where('closedAt', 'is', null)
    .where('cancelRequestedAt', '<=', requestedBefore)
    .execute();
}

/**
 * Closes an account with `changes` if it is still open and its cancellation request still dates
 * from before `requestedBefore` (a request withdrawn meanwhile keeps the account); answers
 * whether it did.
 */
export async function closeAccountIfStillDue(
  db: Executor,
  id: number,
  requestedBefore: number,
  changes: Updateable<AppUserTable>,
): Promise<boolean> {
  const result = await db
    .updateTable('app_user')
    .set(changes)
    .where('id', '=', id)
    .where('closedAt', 'is', null)
    .where('cancelRequestedAt', '<=', requestedBefore)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** The account, locked on PostgreSQL for the rest of the transaction. */
export function lockUser(db: Executor, id: number) {
  return lockForUpdate(db, db.selectFrom('app_user').selectAll().where('id', '=', id)).executeTakeFirst();
}
