/*
 * Serves a user's own wallet (ledger entries, bank cards, withdrawal requests) and gives operators
 * the withdrawals with the cards to pay. The user-facing calls first check that the caller owns
 * the wallet, then read or write through the repository and copy rows into contract shapes field
 * by field. A withdrawal request checks the card before opening its transaction, inside which the
 * debit, the withdrawal row and the console event succeed or fail together.
 */
import {
  BANKS,
  CARD_NO_MESSAGE,
  INVALID_CARD_WITHDRAWAL_MESSAGE,
  isValidCardNo,
  normalizeCardNo,
  type BankCard,
  type MoneyRecord,
  type Withdrawal,
} from '@korvello/contract';
import type { CardInsertBody, WithdrawalInsertBody } from '@korvello/contract/schemas';
import { timeText } from '../../clock';
import type { ServiceContext } from '../../context';
import { transaction } from '../../db/database';
import { badRequest, conflict, forbidden, notFound, ServiceError } from '../../http-errors';
import type { SignedInUser } from '../users/users.table';
import { INSUFFICIENT_BALANCE_MESSAGE, listMoneyRecords, moveMoney } from './ledger';
import {
  findCard,
  findPayoutCards,
  insertCard,
  insertWithdrawal,
  listCards,
  listWithdrawals,
  type PayoutCard,
} from './wallet.repository';
import { WITHDRAWAL_STATUS, type BankCardRow, type WithdrawalRow } from './wallet.table';
import { publishWithdrawalRequested } from './wallet.events';

export const WITHDRAWAL_TITLE = '提现';
export const OVERDRAW_MESSAGE = '提现金额大于总金额!';

/** Wallet records belong to their owner alone. */
export function assertOwnWallet(caller: SignedInUser, appUserId: number): void {
  if (caller.id !== appUserId) throw forbidden('只能查看和操作自己的钱包');
}

export async function moneyRecordsOf(
  context: ServiceContext,
  caller: SignedInUser,
  appUserId: number,
): Promise<MoneyRecord[]> {
  assertOwnWallet(caller, appUserId);
  const rows = await listMoneyRecords(context.db, appUserId);
  // Fields are picked by name, so `orderId`, or a column added to the table later, does not reach
  // the app by itself.
  return rows.map(({ id, title, date, money }) => ({ id, title, date, money }));
}

function toBankCard({ id, appUserId, name, cardNo, bankType, bankName }: BankCardRow): BankCard {
  return { id, appUserId, name, cardNo, bankType, bankName };
}

export async function cardsOf(
  context: ServiceContext,
  caller: SignedInUser,
  appUserId: number,
): Promise<BankCard[]> {
  assertOwnWallet(caller, appUserId);
  return (await listCards(context.db, appUserId)).map(toBankCard);
}

export async function addCard(
  context: ServiceContext,
  caller: SignedInUser,
  body: CardInsertBody,
): Promise<BankCard> {
  assertOwnWallet(caller, body.appUserId);
  // Both texts are cleaned before they are checked, so a name of spaces alone counts as missing,
  // and the stored number is the normalized one that was validated.
  const name = body.name.trim();
  const cardNo = normalizeCardNo(body.cardNo);
  if (!name) throw badRequest('请输入持卡人名字');
  if (!cardNo) throw badRequest('请输入持卡人银行卡号');
  if (!isValidCardNo(cardNo)) throw badRequest(CARD_NO_MESSAGE);
  // The bank's name follows from `bankType`; the name sent along must equal it exactly, or the
  // card is refused.
  const bankName = BANKS[body.bankType];
  if (body.bankName !== bankName) throw badRequest('银行名称与卡类型不符');
  const card = await insertCard(context.db, {
    appUserId: caller.id,
    name,
    cardNo,
    bankType: body.bankType,
    bankName,
    createTime: timeText(context.clock, context.settings.time.timeZone),
  });
  return toBankCard(card);
}

function toWithdrawal({ id, appUserId, money, cardId, status }: WithdrawalRow): Withdrawal {
  return { id, appUserId, money, cardId, status };
}

/**
 * Debits the balance and records the withdrawal in one transaction; the ledger refuses to go
 * below zero, so concurrent withdrawals can never take out more than there is.
 */
export async function requestWithdrawal(
  context: ServiceContext,
  caller: SignedInUser,
  body: WithdrawalInsertBody,
): Promise<{ withdrawal: Withdrawal; balance: number }> {
  assertOwnWallet(caller, body.appUserId);
  const card = await findCard(context.db, body.cardId);
  if (!card) throw notFound('银行卡不存在');
  // `findCard` looks up by id alone, whoever owns the card, so ownership has to be checked here.
  if (card.appUserId !== caller.id) throw forbidden('只能提现到自己的银行卡');
  // cards stored before the number rule existed may hold anything; the app lists them as 无效卡号
  if (!isValidCardNo(card.cardNo)) throw badRequest(INVALID_CARD_WITHDRAWAL_MESSAGE);
  // One time text serves both the ledger entry and the withdrawal's `createTime`, so the two
  // records agree.
  const date = timeText(context.clock, context.settings.time.timeZone);
  try {
    return await transaction(context.db, async (trx) => {
      // The debit comes first: if it is refused, no withdrawal row or event is written. The ledger
      // takes the amount negated while the withdrawal stores it positive: with 8000 fen in the
      // wallet, a request for 5000 moves -5000, records 5000 and returns a balance of 3000.
      const balance = await moveMoney(
        trx,
        {
          appUserId: caller.id,
          title: WITHDRAWAL_TITLE,
          money: -body.money,
          date,
        },
        context.clock,
      );
      const withdrawal = await insertWithdrawal(trx, {
        appUserId: caller.id,
        money: body.money,
        cardId: card.id,
        status: WITHDRAWAL_STATUS.requested,
        createTime: date,
        paidOutTime: null,
      });
      await publishWithdrawalRequested(trx, context.clock, withdrawal);
      return { withdrawal: toWithdrawal(withdrawal), balance };
    });
  } catch (error) {
    // By now the transaction has been rolled back. Just the ledger's refusal for lack of balance
    // is reworded for the withdrawal screen; status and message are both compared because other
    // conflicts may also carry 409. Changing how `moveMoney` reports it means changing this test
    // too.
    if (
      error instanceof ServiceError &&
      error.status === 409 &&
      error.message === INSUFFICIENT_BALANCE_MESSAGE
    ) {
      throw conflict(OVERDRAW_MESSAGE);
    }
    throw error;
  }
}

/** For the operators: withdrawals (only those waiting for their payout unless `all`), with the cards to pay to. */
export async function withdrawalsForOperator(
  context: ServiceContext,
  all: boolean,
): Promise<{ withdrawals: WithdrawalRow[]; cards: Map<number, PayoutCard> }> {
  const withdrawals = await listWithdrawals(context.db, !all);
  // Several withdrawals may go to one card, so ids are deduplicated: cards 7, 7 and 9 are asked
  // for as 7 and 9.
  const cards = withdrawals.length
    ? await findPayoutCards(context.db, [...new Set(withdrawals.map((row) => row.cardId))])
    : [];
  // A card that was not found has no entry in the map, so readers must handle `get` returning
  // undefined.
  return { withdrawals, cards: new Map(cards.map((card) => [card.id, card])) };
}
