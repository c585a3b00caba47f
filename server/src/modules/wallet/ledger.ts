import { systemClock, type Clock } from '../../clock';
import type { Trx } from '../../db/database';
import { conflict, notFound } from '../../http-errors';
import { publishWalletChanged } from './wallet.events';
import {
  addToBalanceUnlessNegative,
  insertMoneyRecord,
  listMoneyRecords,
  userExists,
} from './ledger.repository';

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
 * zero is refused (409) before anything is written. Answers the new balance. Services pass their
 * context's clock, which stamps the live event.
 */
export async function moveMoney(
  trx: Trx,
  movement: MoneyMovement,
  clock: Clock = systemClock,
): Promise<number> {
  const { appUserId, title, money, date, orderId = null } = movement;
  if (!Number.isSafeInteger(money) || money === 0) {
    throw new RangeError(`moveMoney needs a non-zero whole number of fen, got ${money}`);
  }
  // The balance check sits in the UPDATE itself, so concurrent debits cannot both pass it.
  const balance = await addToBalanceUnlessNegative(trx, appUserId, money);
  if (balance === undefined) {
    throw (await userExists(trx, appUserId))
      ? conflict(INSUFFICIENT_BALANCE_MESSAGE)
      : notFound('用户不存在');
  }
  await insertMoneyRecord(trx, { appUserId, title, date, money, orderId });
  await publishWalletChanged(trx, clock, appUserId, balance);
  return balance;
}

export { listMoneyRecords };
