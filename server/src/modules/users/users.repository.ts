/*
 * Runs the account queries on `app_user`, joined with `verification_submission` where the review
 * queue needs times and rejection reasons. The functions take an Executor, so they run on the
 * plain database or inside the caller's transaction, and the locking reads need the latter. Closed
 * accounts stay visible to the plain lookups and the search, while the review and closing queries
 * filter them out. The operators' paged lists use one filtered base for both the page and the
 * total, so the two apply the same conditions.
 */
import {
  VerificationState,
  type ConsoleUserRow,
  type DocumentField,
  type PendingVerification as VerificationQueueLine,
} from '@korvello/contract';
import { sql, type Updateable } from 'kysely';
import { lockForUpdate, type Executor } from '../../db/database';
import { containsPattern, LIKE_ESCAPE } from '../../db/like';
import { totalOf, type FoundRows, type Paging } from '../../db/paging';
import { toConsoleUserRow } from './users.presenter';
import type { AppUserTable } from './users.table';

export async function findUserById(db: Executor, id: number) {
  return db.selectFrom('app_user').selectAll().where('id', '=', id).executeTakeFirst();
}

/** The wallet balance in fen, as committed; undefined when there is no such account. */
export async function findBalance(db: Executor, id: number): Promise<number | undefined> {
  const row = await db.selectFrom('app_user').select('money').where('id', '=', id).executeTakeFirst();
  // A balance of 0 comes back as 0, because the check is on the row object and not on the amount.
  return row && Number(row.money);
}

/**
 * Matches closed accounts too. `changePhone` asks twice: before the SMS code is used up, and after
 * a failed write, to tell a number taken meanwhile from another error.
 */
export async function findUserByName(db: Executor, userName: string) {
  return db.selectFrom('app_user').selectAll().where('userName', '=', userName).executeTakeFirst();
}

export async function insertUser(
  db: Executor,
  values: { userName: string; passwordHash?: string | null; nickName?: string; createdAt: string },
) {
  // A missing hash is stored as null, which `updateOwnAccount` reads as "no password yet" and so
  // lets the first one be set without an old one. Returning the whole row hands the caller the
  // generated id and the column defaults.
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
  // An UPDATE with nothing to set is not valid SQL, and `updateOwnAccount` can arrive here
  // empty-handed, for instance when a screen sends back only unchanged values.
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
  // An account waiting in both roles is one row here, with both states at 5;
  // `listPendingVerificationsByRole` gives it two lines.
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
  // Call it inside a transaction: a row lock lasts only until its transaction ends, so the state
  // read could otherwise change before the caller writes.
  return lockForUpdate(
    db,
    db.selectFrom('app_user').select(['id', 'driverIsCheck']).where('id', '=', id),
  ).executeTakeFirst();
}

/** Accounts whose cancellation was requested before `requestedBefore` and that are not closed yet. */
export function listAccountsDueForClosing(db: Executor, requestedBefore: number) {
  // An account without a request has null in `cancelRequestedAt`, and null never satisfies `<=`,
  // so it needs no condition of its own. The bound is inclusive.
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
  // The conditions sit in the UPDATE itself, so a withdrawal between listing and closing makes it
  // match no row instead of being overwritten.
  const result = await db
    .updateTable('app_user')
    .set(changes)
    .where('id', '=', id)
    .where('closedAt', 'is', null)
    .where('cancelRequestedAt', '<=', requestedBefore)
    .executeTakeFirst();
  // Kysely reports the count as a bigint, and `1n === 1` is false, hence the conversion.
  return Number(result.numUpdatedRows) === 1;
}

/** The account, locked on PostgreSQL for the rest of the transaction. */
export function lockUser(db: Executor, id: number) {
  return lockForUpdate(db, db.selectFrom('app_user').selectAll().where('id', '=', id)).executeTakeFirst();
}

/** The upload reference an account's document field holds ('' when empty). */
export async function findDocumentReference(
  db: Executor,
  userId: number,
  field: DocumentField,
): Promise<string | undefined> {
  const row = await db.selectFrom('app_user').select(field).where('id', '=', userId).executeTakeFirst();
  // Undefined means no such account, which differs from '' for a document not on file.
  return row?.[field];
}

/**
 * Throws when the account does not exist, whereas `findDriverSummary` answers undefined.
 */
export function findCustomerSummary(db: Executor, id: number) {
  return db
    .selectFrom('app_user')
    .select(['id', 'userName', 'nickName'])
    .where('id', '=', id)
    .executeTakeFirstOrThrow();
}

export function findDriverSummary(db: Executor, id: number) {
  return db.selectFrom('app_user').select(['id', 'userName', 'name']).where('id', '=', id).executeTakeFirst();
}

// ---- the operators' lists ------------------------------------------------------------------------

export const VERIFICATION_SORTS = ['submittedAt', 'userId', 'userName'] as const;

/**
 * The role and state tests belong to the joins, not to the WHERE: an account in state 5 without a
 * submission row must still appear, with time 0 and an empty rejection. One line per account
 * relies on at most one waiting and one rejected row per role, which `keepLatestSubmissions`
 * maintains; a second one would double the line.
 */
function waitingFor(db: Executor, role: 'user' | 'driver') {
  const state = role === 'user' ? 'userIsCheck' : 'driverIsCheck';
  return db
    .selectFrom('app_user')
    .leftJoin('verification_submission as waiting', (join) =>
      join
        .onRef('waiting.appUserId', '=', 'app_user.id')
        .on('waiting.role', '=', role)
        .on('waiting.state', '=', VerificationState.submitted),
    )
    .leftJoin('verification_submission as rejected', (join) =>
      join
        .onRef('rejected.appUserId', '=', 'app_user.id')
        .on('rejected.role', '=', role)
        .on('rejected.state', '=', VerificationState.rejected),
    )
    .select((eb) => [
      'app_user.id as userId',
      'app_user.userName',
      'app_user.name',
      'app_user.createdAt',
      sql<string>`${sql.lit(role)}`.as('role'),
      // a submission from before times were kept has waited longest: 0 sorts it first
      eb.fn.coalesce('waiting.submittedAt', eb.lit(0)).as('submittedAt'),
      eb.fn.coalesce('rejected.reason', eb.val('')).as('lastRejection'),
    ])
    .where(`app_user.${state}`, '=', VerificationState.submitted)
    .where('app_user.closedAt', 'is', null);
}

/**
 * The contract's queue line without `waitingMs`, which no query here computes.
 */
export type WaitingVerification = Omit<VerificationQueueLine, 'submittedAt' | 'waitingMs'> & {
  /** Epoch milliseconds; 0 when not known. */
  submittedAt: number;
};

/** Verifications in state 5, one line per account and role. */
export async function listPendingVerificationsByRole(
  db: Executor,
  role: 'user' | 'driver' | undefined,
  paging: Paging<(typeof VERIFICATION_SORTS)[number]>,
): Promise<FoundRows<WaitingVerification>> {
  // UNION ALL is enough because the halves differ in `role`, so no two lines are equal.
  const union =
    role === undefined ? waitingFor(db, 'user').unionAll(waitingFor(db, 'driver')) : waitingFor(db, role);
  // User id and role break ties, so lines with the same time, such as several at 0, keep a fixed
  // order and do not repeat or vanish between pages. An account waiting in both roles shows
  // `driver` before `user`.
  const items = await db
    .selectFrom(union.as('waiting'))
    .selectAll()
    .orderBy(paging.sort, paging.order)
    .orderBy('userId', paging.order)
    .orderBy('role', 'asc')
    .limit(paging.limit)
    .offset(paging.offset)
    .execute();
  const count = await db.selectFrom(union.as('waiting')).select((eb) => eb.fn.countAll<number>().as('total'));
  const lines = items.map((item) => ({ ...item, submittedAt: Number(item.submittedAt) }));
  return { items: lines as WaitingVerification[], total: await totalOf(count) };
}

export async function countPendingVerifications(db: Executor): Promise<number> {
  // Counts roles, not accounts: with one account waiting in both roles and another only as user,
  // `u` is 2 and `d` is 1, giving 3.
  const row = await db
    .selectFrom('app_user')
    .select((eb) => [
      eb.fn
        .sum<number>(eb.case().when('userIsCheck', '=', VerificationState.submitted).then(1).else(0).end())
        .as('u'),
      eb.fn
        .sum<number>(eb.case().when('driverIsCheck', '=', VerificationState.submitted).then(1).else(0).end())
        .as('d'),
    ])
    .where('closedAt', 'is', null)
    .executeTakeFirstOrThrow();
  // SUM over no rows is null, hence the 0. Converting before adding matters if the driver returns
  // sums as text, where '2' + '1' would be '21'.
  return Number(row.u ?? 0) + Number(row.d ?? 0);
}

/**
 * These names go into ORDER BY as they are, so each must be a column of `app_user`.
 */
export const USER_SORTS = ['id', 'money', 'createdAt'] as const;

function searchedUsers(db: Executor, phone: string | undefined) {
  let query = db.selectFrom('app_user');
  // Undefined and '' both mean no filter. Kysely builders are immutable, so the result of `where`
  // has to be assigned back.
  if (phone) {
    query = query.where(
      sql<boolean>`${sql.ref('userName')} like ${containsPattern(phone)} escape ${sql.lit(LIKE_ESCAPE)}`,
    );
  }
  return query;
}

/** Accounts, closed ones too, whose phone contains `phone`. */
export async function searchUsers(
  db: Executor,
  phone: string | undefined,
  paging: Paging<(typeof USER_SORTS)[number]>,
): Promise<FoundRows<ConsoleUserRow>> {
  // The id settles ties, such as many accounts with a balance of 0, so that pages do not overlap.
  const rows = await searchedUsers(db, phone)
    .selectAll()
    .orderBy(paging.sort, paging.order)
    .orderBy('id', paging.order)
    .limit(paging.limit)
    .offset(paging.offset)
    .execute();
  // Built without order or limit, so 45 matches at a limit of 20 give 20 items and a total of 45.
  const count = searchedUsers(db, phone).select((eb) => eb.fn.countAll<number>().as('total'));
  return { items: rows.map(toConsoleUserRow), total: await totalOf(count) };
}
