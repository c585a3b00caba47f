/*
 * Reads and writes the `bank_card` and `withdrawal` tables through whatever executor the caller
 * hands in, so a query joins the caller's transaction when given one. A withdrawal is inserted
 * with the status its caller chose and leaves `requested` through one of two conditional updates,
 * whose boolean tells the caller whether its update took effect. The operators' lists share one
 * join of withdrawal, payee and card, which carries the full card number; `toConsoleWithdrawal` is
 * the step that swaps it for the masked one.
 */
import { maskCardNo, type ConsoleWithdrawal } from '@korvello/contract';
import type { Insertable } from 'kysely';
import { lockForUpdate, type Executor } from '../../db/database';
import { totalOf, type FoundRows, type Paging } from '../../db/paging';
import {
  WITHDRAWAL_STATUS,
  type BankCardRow,
  type BankCardTable,
  type WithdrawalRow,
  type WithdrawalStatus,
  type WithdrawalTable,
} from './wallet.table';

/** A user's cards, oldest first: the withdrawal screen preselects the first one. */
export function listCards(db: Executor, appUserId: number): Promise<BankCardRow[]> {
  return db
    .selectFrom('bank_card')
    .selectAll()
    .where('appUserId', '=', appUserId)
    .orderBy('id', 'asc')
    .execute();
}

export function findCard(db: Executor, id: number): Promise<BankCardRow | undefined> {
  return db.selectFrom('bank_card').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function insertCard(db: Executor, card: Insertable<BankCardTable>): Promise<BankCardRow> {
  return db.insertInto('bank_card').values(card).returningAll().executeTakeFirstOrThrow();
}

/**
 * Returns the row as stored, so the caller gets the generated id, and the values of the columns it
 * left out such as `payoutReference`, without a second query.
 */
export async function insertWithdrawal(
  db: Executor,
  withdrawal: Insertable<WithdrawalTable>,
): Promise<WithdrawalRow> {
  return db.insertInto('withdrawal').values(withdrawal).returningAll().executeTakeFirstOrThrow();
}

export function listWithdrawals(db: Executor, onlyRequested: boolean): Promise<WithdrawalRow[]> {
  let query = db.selectFrom('withdrawal').selectAll().orderBy('id', 'asc');
  // Kysely builders are immutable: `where` returns a new query, so without the reassignment the
  // filter would be lost and every withdrawal listed.
  if (onlyRequested) query = query.where('status', '=', WITHDRAWAL_STATUS.requested);
  return query.execute();
}

/** Answers false when the withdrawal was not waiting for its payout (already paid, or unknown). */
export async function markWithdrawalPaidOut(
  db: Executor,
  id: number,
  paidOutTime: string,
  payoutReference = '',
): Promise<boolean> {
  // The status condition is part of the UPDATE, so a payout and a rejection of the same withdrawal
  // cannot both succeed: whichever comes second matches no row.
  const result = await db
    .updateTable('withdrawal')
    .set({ status: WITHDRAWAL_STATUS.paidOut, paidOutTime, payoutReference })
    .where('id', '=', id)
    .where('status', '=', WITHDRAWAL_STATUS.requested)
    .executeTakeFirst();
  // Kysely reports the updated rows as a bigint, and `1n === 1` is false, hence the conversion
  // before comparing.
  return Number(result.numUpdatedRows) === 1;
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
  const result = await db
    .updateTable('withdrawal')
    .set({ status: WITHDRAWAL_STATUS.rejected, rejectReason })
    .where('id', '=', id)
    .where('status', '=', WITHDRAWAL_STATUS.requested)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** A card with its owner's phone, as the operator pays a withdrawal out to it. */
export interface PayoutCard {
  id: number;
  name: string;
  cardNo: string;
  bankName: string;
  userName: string;
}

/**
 * `ids` must not be empty, since PostgreSQL rejects `in ()`; `withdrawalsForOperator` skips the
 * call when it has no withdrawals. The rows come in no set order, so match them by `id` and not by
 * position.
 */
export function findPayoutCards(db: Executor, ids: readonly number[]): Promise<PayoutCard[]> {
  return db
    .selectFrom('bank_card')
    .innerJoin('app_user', 'app_user.id', 'bank_card.appUserId')
    .select(['bank_card.id', 'bank_card.name', 'bank_card.cardNo', 'bank_card.bankName', 'app_user.userName'])
    .where('bank_card.id', 'in', [...ids])
    .execute();
}

// ---- the operators' lists ------------------------------------------------------------------------

export const WITHDRAWAL_SORTS = ['createTime', 'money', 'id'] as const;

/**
 * The common base of the page and its total, so both apply the same joins and filter. The card is
 * left-joined: a withdrawal whose card row is gone still appears, with null card columns, while
 * one without its user row drops out.
 */
function withdrawalsWithPayee(db: Executor, status: WithdrawalStatus | undefined) {
  let query = db
    .selectFrom('withdrawal as w')
    .innerJoin('app_user as u', 'u.id', 'w.appUserId')
    .leftJoin('bank_card as b', 'b.id', 'w.cardId');
  if (status !== undefined) query = query.where('w.status', '=', status);
  return query;
}

/** A withdrawal with its payee and the card it goes to, the full number included. */
export type WithdrawalWithCard = Omit<ConsoleWithdrawal, 'cardNoMasked' | 'bankName' | 'holder'> & {
  cardNo: string | null;
  bankName: string | null;
  holder: string | null;
};

export function withdrawalColumns(db: Executor, status: WithdrawalStatus | undefined) {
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
  // Taking `cardNo` out of the row here keeps it out of `rest`; spreading the whole row instead
  // would send the full number along with the masked one.
  const { cardNo, bankName, holder, ...rest } = row;
  return {
    ...rest,
    bankName: bankName ?? '',
    holder: holder ?? '',
    cardNoMasked: cardNo ? maskCardNo(cardNo) : '',
  };
}

export async function listWithdrawalsWithPayee(
  db: Executor,
  status: WithdrawalStatus | undefined,
  paging: Paging<(typeof WITHDRAWAL_SORTS)[number]>,
): Promise<FoundRows<WithdrawalWithCard>> {
  // The sort column becomes part of a column reference, so it is limited to the names in
  // `WITHDRAWAL_SORTS`. Ordering by id as well settles ties: two withdrawals with the same
  // `createTime` or `money` keep one order, and neither repeats nor goes missing between pages.
  const rows = await withdrawalColumns(db, status)
    .orderBy(`w.${paging.sort}`, paging.order)
    .orderBy('w.id', paging.order)
    .limit(paging.limit)
    .offset(paging.offset)
    .execute();
  const count = withdrawalsWithPayee(db, status).select((eb) => eb.fn.countAll<number>().as('total'));
  return { items: rows, total: await totalOf(count) };
}

export function findWithdrawalWithPayee(db: Executor, id: number) {
  return withdrawalColumns(db, undefined).where('w.id', '=', id).executeTakeFirst();
}

/** The withdrawals waiting for their payout: how many, and how much money together. */
export async function sumWithdrawalsToPay(db: Executor): Promise<{ count: number; money: number }> {
  const row = await db
    .selectFrom('withdrawal')
    .select((eb) => [eb.fn.countAll<number>().as('count'), eb.fn.sum<number>('money').as('money')])
    .where('status', '=', WITHDRAWAL_STATUS.requested)
    .executeTakeFirstOrThrow();
  // PostgreSQL's driver returns counts and sums of this kind as text, hence `Number`. SUM over no
  // rows is null, so with nothing waiting the answer is a count of 0 and money of 0.
  return { count: Number(row.count), money: Number(row.money ?? 0) };
}
