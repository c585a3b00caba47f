import type { Insertable } from 'kysely';
import type { Executor } from '../../db/database';
import {
  WITHDRAWAL_STATUS,
  type BankCardRow,
  type BankCardTable,
  type WithdrawalRow,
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

export async function insertWithdrawal(
  db: Executor,
  withdrawal: Insertable<WithdrawalTable>,
): Promise<WithdrawalRow> {
  return db.insertInto('withdrawal').values(withdrawal).returningAll().executeTakeFirstOrThrow();
}

export function listWithdrawals(db: Executor, onlyRequested: boolean): Promise<WithdrawalRow[]> {
  let query = db.selectFrom('withdrawal').selectAll().orderBy('id', 'asc');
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
  const result = await db
    .updateTable('withdrawal')
    .set({ status: WITHDRAWAL_STATUS.paidOut, paidOutTime, payoutReference })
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

export function findPayoutCards(db: Executor, ids: readonly number[]): Promise<PayoutCard[]> {
  return db
    .selectFrom('bank_card')
    .innerJoin('app_user', 'app_user.id', 'bank_card.appUserId')
    .select(['bank_card.id', 'bank_card.name', 'bank_card.cardNo', 'bank_card.bankName', 'app_user.userName'])
    .where('bank_card.id', 'in', [...ids])
    .execute();
}
