/** Request shapes of the wallet endpoints: bank cards and withdrawals. */
import { Type, type Static } from '@sinclair/typebox';
import { Id } from './common';

export const BankTypeSchema = Type.Union([
  Type.Literal(1),
  Type.Literal(2),
  Type.Literal(3),
  Type.Literal(4),
]);

export const CardInsertBody = Type.Object({
  appUserId: Id,
  name: Type.String({ minLength: 1, maxLength: 64, description: '持卡人' }),
  cardNo: Type.String({ minLength: 1, maxLength: 64, description: '卡号' }),
  bankType: BankTypeSchema,
  bankName: Type.String({ maxLength: 32 }),
});
export type CardInsertBody = Static<typeof CardInsertBody>;

/** The largest single withdrawal the service takes, in fen (one million yuan). */
export const MAX_WITHDRAWAL_FEN = 100_000_000;

export const WithdrawalInsertBody = Type.Object({
  appUserId: Id,
  money: Type.Integer({ minimum: 1, maximum: MAX_WITHDRAWAL_FEN, description: '提现金额(分)' }),
  cardId: Id,
  status: Type.Literal(1),
});
export type WithdrawalInsertBody = Static<typeof WithdrawalInsertBody>;
