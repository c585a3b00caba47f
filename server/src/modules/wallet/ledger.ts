import { sql } from 'kysely';
import type { Executor, Trx } from '../../db/database';
import { conflict, notFound } from '../../http-errors';
import type { MoneyRecordRow } from './ledger.table';

export interface MoneyMovement {
  appUserId: number;
  /** What the movement was, as the ledger screen shows it ("订单收入", "提现"...). */
  title: string;
  /** Signed whole fen: positive credits the wallet, negative debits it. */
  money: number;
  /** Time text "YYYY-MM-DD HH:MM:SS" in the service's time zone. */
  date: string;
  orderId?: number | null;
}

export const INSUFFICIENT_BALANCE_MESSAGE = '余额不足';

/**
 * The one way a wallet balance changes: moves the balance and writes the ledger entry in the
 * caller's transaction, so both land or neither does. A debit that would take the balance below
 * zero is refused (409) before anything is written. Answers the new balance.
 */
export async function moveMoney(trx: Trx, movement: MoneyMovement): Promise<number> {
  const { appUserId, title, money, date, orderId = null } = movement;
  if (!Number.isSafeInteger(money) || money === 0) {
    throw new RangeError(`moveMoney needs a non-zero whole number of fen, got ${money}`);
  }
  // The balance check sits in the UPDATE itself, so concurrent debits cannot both pass it.
  const updated = await trx
    .updateTable('app_user')
    .set({ money: sql<number>`${sql.ref('money')} + ${money}` })
    .where('id', '=', appUserId)
    .where(sql<boolean>`${sql.ref('money')} + ${money} >= 0`)
    .returning('money')
    .executeTakeFirst();
  if (!updated) {
    const exists = await trx
      .selectFrom('app_user')
      .select('id')
      .where('id', '=', appUserId)
      .executeTakeFirst();
    throw exists ? conflict(INSUFFICIENT_BALANCE_MESSAGE) : notFound('用户不存在');
  }
  await trx.insertInto('money_record').values({ appUserId, title, date, money, orderId }).execute();
  return Number(updated.money);
}

/** The ledger of one wallet, newest first. */
export function listMoneyRecords(db: Executor, appUserId: number): Promise<MoneyRecordRow[]> {
  return db
    .selectFrom('money_record')
    .selectAll()
    .where('appUserId', '=', appUserId)
    .orderBy('id', 'desc')
    .execute();
}
