import type { Generated, Selectable } from 'kysely';

/** One movement of a wallet balance. */
export interface MoneyRecordTable {
  id: Generated<number>;
  appUserId: number;
  title: string;
  date: string;
  /** Signed fen: credits positive, debits negative. */
  money: number;
  orderId: number | null;
}

export type MoneyRecordRow = Selectable<MoneyRecordTable>;

export interface LedgerTables {
  money_record: MoneyRecordTable;
}
