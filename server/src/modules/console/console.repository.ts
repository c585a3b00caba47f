/*
 * Runs the console's queries on accounts, orders, withdrawals, refunds and the money ledger, and
 * makes one guarded write that rejects a withdrawal. The paged lists share a pattern: a helper
 * builds the joins and conditions, and the list uses it twice, once for the page and once for a
 * count without limit, so both follow the same conditions. Where the chosen sort key can tie, a
 * second key settles the order so that rows do not move between pages. Functions take an Executor,
 * so a caller can run them inside its own transaction, which the withdrawal lock depends on.
 */
import { sql } from 'kysely';
import {
  VerificationState,
  type DocumentField,
  maskCardNo,
  type ConsoleOrderRow,
  type ConsoleRefundRow,
  type ConsoleUserRow,
  type ConsoleWithdrawal,
  type OrderStatus,
  type PendingVerification,
} from '@korvello/contract';
import { lockForUpdate, type Executor } from '../../db/database';
import { containsPattern } from '../orders/orders.repository';
import type { AppUserRow } from '../users/users.table';
import { WITHDRAWAL_STATUS, type WithdrawalRow } from '../wallet/wallet.table';
import type { RefundRow, RefundStatus } from '../refunds/refunds.table';
import type { Paging } from './paging';

/** Reads that only the console makes: every list pages on the database and sorts by a known key. */

type Found<T> = Promise<{ items: T[]; total: number }>;

/**
 * Depending on the driver, a database count arrives as a number, a string or a bigint; converting
 * it here gives callers a plain number.
 */
async function total(query: { executeTakeFirstOrThrow(): Promise<{ total: number | string | bigint }> }) {
  return Number((await query.executeTakeFirstOrThrow()).total);
}

/**
 * containsPattern has to escape with this same character; with another one, a `%` or `_` in the
 * search text would act as a wildcard.
 */
const LIKE_ESCAPE = sql.lit('!');

// ---- verifications -----------------------------------------------------------------------------

export const VERIFICATION_SORTS = ['userId', 'userName'] as const;

/**
 * `role` goes into the SQL text as a literal, not as a bound parameter, so it must stay one of
 * these two fixed words and never carry request text. Each role has its own state column on the
 * account row, which is why one query can cover only one role.
 */
function waitingFor(db: Executor, role: 'user' | 'driver') {
  const state = role === 'user' ? 'userIsCheck' : 'driverIsCheck';
  return db
    .selectFrom('app_user')
    .select(['id as userId', 'userName', 'name', 'createdAt', sql<string>`${sql.lit(role)}`.as('role')])
    .where(state, '=', VerificationState.submitted)
    .where('closedAt', 'is', null);
}

/** Verifications in state 5, one line per account and role. */
export async function listPendingVerifications(
  db: Executor,
  role: 'user' | 'driver' | undefined,
  paging: Paging<(typeof VERIFICATION_SORTS)[number]>,
): Found<PendingVerification> {
  // An account waiting in both roles gives two lines, one from each half, and counts twice in the
  // total.
  const union =
    role === undefined ? waitingFor(db, 'user').unionAll(waitingFor(db, 'driver')) : waitingFor(db, role);
  // The union is wrapped as a subquery so that sorting and paging apply to both halves together.
  // `role` as second key fixes the order of the two lines one account can have.
  const items = await db
    .selectFrom(union.as('waiting'))
    .selectAll()
    .orderBy(paging.sort, paging.order)
    .orderBy('role', 'asc')
    .limit(paging.limit)
    .offset(paging.offset)
    .execute();
  const count = await db.selectFrom(union.as('waiting')).select((eb) => eb.fn.countAll<number>().as('total'));
  return { items: items as PendingVerification[], total: await total(count) };
}

/**
 * One pass over the open accounts counts both roles: each case yields 1 or 0 and the sums are
 * added. An account waiting in both roles adds 2, in step with the two lines
 * listPendingVerifications shows for it.
 */
export async function countPendingVerifications(db: Executor): Promise<number> {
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
  // A sum over no rows is NULL in SQL, so without the fallback the result would rest on how null
  // converts.
  return Number(row.u ?? 0) + Number(row.d ?? 0);
}

// ---- orders ------------------------------------------------------------------------------------

export const ORDER_SORTS = ['publishTime', 'money', 'id'] as const;

/**
 * The fields are combined with AND, and one left out sets no condition. An empty text counts as
 * left out too, because searchedOrders tests the text fields for truth.
 */
export interface OrderSearch {
  orderNo?: string;
  phone?: string;
  status?: OrderStatus;
  /** "YYYY-MM-DD", inclusive, on the publication time. */
  from?: string;
  /**
   * Inclusive as well: the condition runs to 23:59:59 of that day.
   */
  to?: string;
}

/**
 * The driver is a left join because an order may have none; an inner join would drop those orders
 * from both the list and the count. The aliases `o`, `c` and `d` are the ones ORDER_ROW_COLUMNS
 * relies on.
 */
function searchedOrders(db: Executor, search: OrderSearch) {
  let query = db
    .selectFrom('tow_order as o')
    .innerJoin('app_user as c', 'c.id', 'o.appUserId')
    .leftJoin('app_user as d', 'd.id', 'o.driverId');
  if (search.orderNo) query = query.where('o.orderNo', '=', search.orderNo);
  // The number has to match in full, but it may belong to the customer, the driver or the contact
  // at either end of the tow.
  if (search.phone) {
    const phone = search.phone;
    query = query.where((eb) =>
      eb.or([
        eb('c.userName', '=', phone),
        eb('d.userName', '=', phone),
        eb('o.startPersonPhone', '=', phone),
        eb('o.endPersonPhone', '=', phone),
      ]),
    );
  }
  // Compared with undefined rather than tested for truth, so that a status of 0 would still
  // filter.
  if (search.status !== undefined) query = query.where('o.status', '=', search.status);
  // Times are compared as text, which gives time order only because the parts run from year to
  // second with fixed widths. With `from` and `to` on the same day, the range is 00:00:00 to
  // 23:59:59 of that day.
  if (search.from) query = query.where('o.publishTime', '>=', `${search.from} 00:00:00`);
  if (search.to) query = query.where('o.publishTime', '<=', `${search.to} 23:59:59`);
  return query;
}

/** The columns of an order's row in the console's lists (`o` the order, `c` its customer, `d` its driver). */
const ORDER_ROW_COLUMNS = [
  'o.id',
  'o.orderNo',
  'o.status',
  'o.publishTime',
  'o.startLocationName',
  'o.endLocationName',
  'o.money',
  'o.paidMoney',
  'c.userName as customerPhone',
  'd.userName as driverPhone',
] as const;

export async function searchOrders(
  db: Executor,
  search: OrderSearch,
  paging: Paging<(typeof ORDER_SORTS)[number]>,
): Found<ConsoleOrderRow> {
  // Many orders can share a price or a publication time; the id as last key gives them a fixed
  // order, so an order is not shown on two pages or skipped between them.
  const rows = await searchedOrders(db, search)
    .select(ORDER_ROW_COLUMNS)
    .orderBy(`o.${paging.sort}`, paging.order)
    .orderBy('o.id', paging.order)
    .limit(paging.limit)
    .offset(paging.offset)
    .execute();
  // The count is a separate statement, so outside a transaction an order published in between can
  // make it differ from the page.
  const count = searchedOrders(db, search).select((eb) => eb.fn.countAll<number>().as('total'));
  return { items: rows, total: await total(count) };
}

/** Orders published since `since` (a time text), counted by status. */
export async function countOrdersByStatusSince(db: Executor, since: string) {
  const rows = await db
    .selectFrom('tow_order')
    .select(['status', (eb) => eb.fn.countAll<number>().as('count')])
    .where('publishTime', '>=', since)
    .groupBy('status')
    .execute();
  // A status without orders since then has no key at all, so callers must read a missing entry as
  // 0.
  return Object.fromEntries(rows.map((row) => [row.status, Number(row.count)])) as Partial<
    Record<OrderStatus, number>
  >;
}

export async function listOrdersOfUser(
  db: Executor,
  userId: number,
  paging: Paging<'id'>,
): Found<ConsoleOrderRow> {
  // An order belongs to the user as customer or as driver. The two are joined by OR on one row, so
  // an order where both are the same account appears once and counts once.
  const base = () =>
    db
      .selectFrom('tow_order as o')
      .innerJoin('app_user as c', 'c.id', 'o.appUserId')
      .leftJoin('app_user as d', 'd.id', 'o.driverId')
      .where((eb) => eb.or([eb('o.appUserId', '=', userId), eb('o.driverId', '=', userId)]));
  const rows = await base()
    .select(ORDER_ROW_COLUMNS)
    .orderBy('o.id', paging.order)
    .limit(paging.limit)
    .offset(paging.offset)
    .execute();
  return { items: rows, total: await total(base().select((eb) => eb.fn.countAll<number>().as('total'))) };
}

// ---- withdrawals -------------------------------------------------------------------------------

export const WITHDRAWAL_SORTS = ['createTime', 'money', 'id'] as const;

/**
 * The card is a left join, so a withdrawal whose card row is missing still appears, with null card
 * fields. An undefined status lists withdrawals in every status.
 */
function withdrawalsWithPayee(db: Executor, status: number | undefined) {
  let query = db
    .selectFrom('withdrawal as w')
    .innerJoin('app_user as u', 'u.id', 'w.appUserId')
    .leftJoin('bank_card as b', 'b.id', 'w.cardId');
  // The cast only satisfies the column's type and checks nothing at run time.
  if (status !== undefined) query = query.where('w.status', '=', status as 1 | 2 | 3);
  return query;
}

/**
 * Carries the full card number, so a row of this type has to pass through toConsoleWithdrawal
 * before it goes into an answer.
 */
type WithdrawalWithCard = Omit<ConsoleWithdrawal, 'cardNoMasked' | 'bankName' | 'holder'> & {
  cardNo: string | null;
  bankName: string | null;
  holder: string | null;
};

function withdrawalColumns(db: Executor, status: number | undefined) {
  return withdrawalsWithPayee(db, status).select([
    'w.id',
    'w.appUserId',
    'u.userName',
    'w.money',
    'w.status',
    'w.createTime',
    'w.paidOutTime',
    'w.payoutReference',
    'w.rejectReason',
    'b.bankName',
    'b.cardNo',
    'b.name as holder',
  ]);
}

/** The withdrawal with its payee; the full card number stays on the service unless asked for. */
export function toConsoleWithdrawal(row: WithdrawalWithCard): ConsoleWithdrawal {
  // Taking `cardNo` out of `rest` is what keeps the full number from the result; spreading `row`
  // instead would send it along beside the masked one. A missing card becomes empty texts.
  const { cardNo, bankName, holder, ...rest } = row;
  return {
    ...rest,
    bankName: bankName ?? '',
    holder: holder ?? '',
    cardNoMasked: cardNo ? maskCardNo(cardNo) : '',
  };
}

/**
 * Unlike the other lists, this one returns rows not yet shaped for the console: the card number is
 * still complete, and the caller decides whether to mask it.
 */
export async function listWithdrawalsWithPayee(
  db: Executor,
  status: number | undefined,
  paging: Paging<(typeof WITHDRAWAL_SORTS)[number]>,
): Promise<{ items: (WithdrawalWithCard & { cardNo: string | null })[]; total: number }> {
  const rows = await withdrawalColumns(db, status)
    .orderBy(`w.${paging.sort}`, paging.order)
    .orderBy('w.id', paging.order)
    .limit(paging.limit)
    .offset(paging.offset)
    .execute();
  const count = withdrawalsWithPayee(db, status).select((eb) => eb.fn.countAll<number>().as('total'));
  return { items: rows, total: await total(count) };
}

/**
 * Shares its columns with the list, so the result again holds the full card number; it is
 * undefined for an unknown id.
 */
export function findWithdrawalWithPayee(db: Executor, id: number) {
  return withdrawalColumns(db, undefined).where('w.id', '=', id).executeTakeFirst();
}

export async function sumWithdrawalsToPay(db: Executor): Promise<{ count: number; money: number }> {
  const row = await db
    .selectFrom('withdrawal')
    .select((eb) => [eb.fn.countAll<number>().as('count'), eb.fn.sum<number>('money').as('money')])
    .where('status', '=', WITHDRAWAL_STATUS.requested)
    .executeTakeFirstOrThrow();
  // With no withdrawal waiting, the count is 0 but the sum is NULL, which becomes 0 here.
  return { count: Number(row.count), money: Number(row.money ?? 0) };
}

// ---- refunds -----------------------------------------------------------------------------------

/** due: not through yet (waiting for the provider's answer, or refused); failed; done. */
export type RefundState = 'due' | 'failed' | 'done';
export const REFUND_SORTS = ['paymentId', 'amount'] as const;

/**
 * Gives each status one name, whereas the filter in `refunds` is wider: there `due` also takes in
 * failed requests.
 */
const REFUND_STATE: Record<RefundStatus, RefundState> = {
  pending: 'due',
  failed: 'failed',
  succeeded: 'done',
};

/** How the console names a refund request's status. */
export const refundState = (status: RefundStatus): RefundState => REFUND_STATE[status];

/**
 * The customer is reached through the refund's order. The states overlap: with 2 pending, 1 failed
 * and 4 succeeded requests, `due` matches 3, `failed` 1 and `done` 4, so `due` and `failed` must
 * not be added up. An undefined state matches all 7.
 */
function refunds(db: Executor, state: RefundState | undefined) {
  let query = db
    .selectFrom('refund as r')
    .innerJoin('payment as p', 'p.id', 'r.paymentId')
    .innerJoin('tow_order as o', 'o.id', 'r.orderId')
    .innerJoin('app_user as c', 'c.id', 'o.appUserId');
  if (state === 'due') query = query.where('r.status', '!=', 'succeeded');
  if (state === 'failed') query = query.where('r.status', '=', 'failed');
  if (state === 'done') query = query.where('r.status', '=', 'succeeded');
  return query;
}

/**
 * Maps the public sort keys to columns qualified with `r`, since the query joins four tables and a
 * bare name could be ambiguous.
 */
const SORT_COLUMNS = { paymentId: 'r.paymentId', amount: 'r.amount' } as const;

/** Refund requests back the way the payments came, with the provider's last answer. */
export async function listRefunds(
  db: Executor,
  state: RefundState | undefined,
  paging: Paging<(typeof REFUND_SORTS)[number]>,
): Found<ConsoleRefundRow> {
  // Several refunds can share a payment or an amount, so the refund's id settles ties, although it
  // is not among the selected columns.
  const rows = await refunds(db, state)
    .select([
      'r.refundNo',
      'r.reason',
      'r.paymentId',
      'r.outTradeNo',
      'r.orderId',
      'r.orderNo',
      'r.amount',
      'r.provider',
      'p.settledTime',
      'c.userName as customerPhone',
      'r.status',
      'r.providerAnswer',
      'r.attempts',
    ])
    .orderBy(SORT_COLUMNS[paging.sort], paging.order)
    .orderBy('r.id', paging.order)
    .limit(paging.limit)
    .offset(paging.offset)
    .execute();
  const count = refunds(db, state).select((eb) => eb.fn.countAll<number>().as('total'));
  // `status` and `providerAnswer` are taken out of the row so that they do not reach the answer
  // under their own names. The provider's text is shown only for a failed request; a pending or
  // succeeded one gets an empty reason even if an answer is stored.
  return {
    items: rows.map(({ status, providerAnswer, ...row }) => ({
      ...row,
      refundStatus: refundState(status),
      failReason: status === 'failed' ? providerAnswer : '',
      attempts: Number(row.attempts),
    })),
    total: await total(count),
  };
}

/**
 * Uses the same conditions as listRefunds, so the number equals that list's total, and `due`
 * includes the failed ones here too.
 */
export async function countRefunds(db: Executor, state: RefundState): Promise<number> {
  return total(refunds(db, state).select((eb) => eb.fn.countAll<number>().as('total')));
}

// ---- users -------------------------------------------------------------------------------------

export const USER_SORTS = ['id', 'money', 'createdAt'] as const;

/**
 * Finds accounts by any part of the phone number, where the order search wants the whole number.
 * An empty text lists all accounts.
 */
function searchedUsers(db: Executor, phone: string | undefined) {
  let query = db.selectFrom('app_user');
  if (phone) {
    // Written as raw SQL to carry the escape clause that containsPattern's output depends on.
    query = query.where(
      sql<boolean>`${sql.ref('userName')} like ${containsPattern(phone)} escape ${LIKE_ESCAPE}`,
    );
  }
  return query;
}

/**
 * Picks fields by name, so a column added to the account row does not reach the console unless it
 * is added here. The three time columns become flags: null means the event has not happened.
 */
export function toConsoleUserRow(row: AppUserRow): ConsoleUserRow {
  return {
    id: row.id,
    userName: row.userName,
    nickName: row.nickName,
    name: row.name,
    money: row.money,
    userIsCheck: row.userIsCheck,
    driverIsCheck: row.driverIsCheck,
    createdAt: row.createdAt,
    suspended: row.suspendedAt !== null,
    cancelRequested: row.cancelRequestedAt !== null,
    closed: row.closedAt !== null,
  };
}

export async function searchUsers(
  db: Executor,
  phone: string | undefined,
  paging: Paging<(typeof USER_SORTS)[number]>,
): Found<ConsoleUserRow> {
  // Reads whole account rows, which toConsoleUserRow then cuts down, so the rows themselves must
  // not be returned.
  const rows = await searchedUsers(db, phone)
    .selectAll()
    .orderBy(paging.sort, paging.order)
    .orderBy('id', paging.order)
    .limit(paging.limit)
    .offset(paging.offset)
    .execute();
  const count = searchedUsers(db, phone).select((eb) => eb.fn.countAll<number>().as('total'));
  return { items: rows.map(toConsoleUserRow), total: await total(count) };
}

/**
 * The items are complete `money_record` rows, and the total counts the user's entries across all
 * pages.
 */
export async function listLedgerOfUser(db: Executor, userId: number, paging: Paging<'id'>) {
  const base = () => db.selectFrom('money_record').where('appUserId', '=', userId);
  const [items, count] = await Promise.all([
    base().selectAll().orderBy('id', paging.order).limit(paging.limit).offset(paging.offset).execute(),
    total(base().select((eb) => eb.fn.countAll<number>().as('total'))),
  ]);
  return { items, total: count };
}

/**
 * Adds up all ledger entries of the account in the database, independent of the `money` value on
 * the account row.
 */
export async function ledgerSumOf(db: Executor, userId: number): Promise<number> {
  const row = await db
    .selectFrom('money_record')
    .select((eb) => eb.fn.sum<number>('money').as('sum'))
    .where('appUserId', '=', userId)
    .executeTakeFirstOrThrow();
  // An account without entries sums to NULL, which becomes 0.
  return Number(row.sum ?? 0);
}

// ---- records the console's actions read and change ---------------------------------------------

/** The order whether or not its customer deleted it from their list. */
export function findOrderEvenDeleted(db: Executor, id: number) {
  return db.selectFrom('tow_order').selectAll().where('id', '=', id).executeTakeFirst();
}

/**
 * Throws when the account is missing, so it suits an id that must exist, such as an order's
 * customer; findDriverSummary answers undefined instead.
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

export function listRefundsOfOrder(db: Executor, orderId: number): Promise<RefundRow[]> {
  return db.selectFrom('refund').selectAll().where('orderId', '=', orderId).orderBy('id').execute();
}

export function listLedgerOfOrder(db: Executor, orderId: number) {
  return db
    .selectFrom('money_record')
    .selectAll()
    .where('orderId', '=', orderId)
    .orderBy('id', 'asc')
    .execute();
}

/** The upload reference an account's document field holds ('' when empty). */
export async function findDocumentReference(
  db: Executor,
  userId: number,
  field: DocumentField,
): Promise<string | undefined> {
  // Undefined means that there is no such account, which differs from the empty text of an
  // unfilled field.
  const row = await db.selectFrom('app_user').select(field).where('id', '=', userId).executeTakeFirst();
  return row?.[field];
}

/** The withdrawal, locked on PostgreSQL for the rest of the transaction. */
export function lockWithdrawal(db: Executor, id: number): Promise<WithdrawalRow | undefined> {
  return lockForUpdate(db, db.selectFrom('withdrawal').selectAll().where('id', '=', id)).executeTakeFirst();
}

/** Answers false when the withdrawal was no longer waiting for its payout. */
export async function markWithdrawalRejected(
  db: Executor,
  id: number,
  rejectReason: string,
): Promise<boolean> {
  // Checking the status inside the update makes test and change one step: if two calls reject the
  // same withdrawal, the second finds it no longer `requested`, changes 0 rows and leaves the
  // first reason in place. Only status and reason are written here; whatever else a rejection
  // involves is up to the caller.
  const result = await db
    .updateTable('withdrawal')
    .set({ status: WITHDRAWAL_STATUS.rejected, rejectReason })
    .where('id', '=', id)
    .where('status', '=', WITHDRAWAL_STATUS.requested)
    .executeTakeFirst();
  // `numUpdatedRows` is a bigint, and 1n === 1 is false, so the conversion has to come before the
  // comparison.
  return Number(result.numUpdatedRows) === 1;
}
