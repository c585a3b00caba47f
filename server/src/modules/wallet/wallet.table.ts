import type { Generated, Selectable } from 'kysely';
import type { BankType } from '@korvello/contract';

export interface BankCardTable {
  id: Generated<number>;
  appUserId: number;
  name: string;
  cardNo: string;
  bankType: BankType;
  bankName: string;
  createTime: string;
}

/**
 * 1: requested and debited from the balance; 2: paid out to the card by an operator; 3: refused
 * by an operator, the money back in the wallet.
 */
export type WithdrawalStatus = 1 | 2 | 3;
export const WITHDRAWAL_STATUS = { requested: 1, paidOut: 2, rejected: 3 } as const;

export interface WithdrawalTable {
  id: Generated<number>;
  appUserId: number;
  /** Whole fen, positive. */
  money: number;
  cardId: number;
  status: WithdrawalStatus;
  createTime: string;
  paidOutTime: string | null;
  /** The bank's reference of the transfer, given when it was paid out. */
  payoutReference: Generated<string>;
  rejectReason: Generated<string>;
}

export type BankCardRow = Selectable<BankCardTable>;
export type WithdrawalRow = Selectable<WithdrawalTable>;

export interface WalletTables {
  bank_card: BankCardTable;
  withdrawal: WithdrawalTable;
}
