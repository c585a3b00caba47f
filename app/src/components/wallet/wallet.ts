import { BANKS, OVERDRAW_MESSAGE, parseYuanToFen, type BankCard, type BankType } from '@korvello/contract';

/** The banks a card can belong to, in the order the picker lists them. */
export const BANK_OPTIONS: { type: BankType; name: string }[] = (
  Object.entries(BANKS) as unknown as [string, string][]
).map(([type, name]) => ({ type: Number(type) as BankType, name }));

export const DEFAULT_BANK = BANK_OPTIONS[0];

export function bankIcon(bankType: number | string): string {
  return `/static/user/icon_yh${bankType}.png`;
}

const CARD_COLOURS: Record<number, string> = {
  1: 'coral',
  2: '#87ceeb',
  3: '#00f',
};
/** Any bank outside the list is drawn like the last one. */
const OTHER_CARD_COLOUR = '#00c1a2';

export function cardColour(bankType: number | string): string {
  return CARD_COLOURS[Number(bankType)] ?? OTHER_CARD_COLOUR;
}

/** Shorter numbers cannot be masked without showing all of them. */
const MASK_MIN_LENGTH = 5;

export function maskedCardNo(cardNo: string): string {
  return cardNo.length >= MASK_MIN_LENGTH ? `**** **** **** ${cardNo.slice(-4)}` : '无效卡号';
}

/**
 * "工商银行（1234）". The card chosen automatically at load shows its last four characters as they
 * are; a card picked in the chooser shows them only when the number is long enough to hide the rest.
 */
export function cardLabel(card: Pick<BankCard, 'bankName' | 'cardNo'>, picked: boolean): string {
  const cardNo = card.cardNo ?? '';
  const tail = !picked || cardNo.length >= MASK_MIN_LENGTH ? cardNo.slice(-4) : '';
  return `${card.bankName}（${tail}）`;
}

export type WithdrawalCheck = { ok: true; fen: number } | { ok: false; toast: string };

/** The amount typed, in yuan, against the balance in fen; no card chosen is refused too. */
export function checkWithdrawal(jine: string, balanceFen: number | string, cardId: number): WithdrawalCheck {
  if (!cardId) return { ok: false, toast: '请选择到账银行卡' };
  if (jine.trim() === '') return { ok: false, toast: '请输入提现金额' };
  const fen = parseYuanToFen(jine);
  if (fen === null) return { ok: false, toast: '请输入正确的提现金额' };
  if (fen > Number(balanceFen)) return { ok: false, toast: OVERDRAW_MESSAGE };
  return { ok: true, fen };
}

/** What the balance screen lets the withdrawal screen above it change. */
export interface BalanceScreenApi {
  money: number | string;
  initData(): void;
}

export interface CardForm {
  type: number;
  name: string;
  cardName: string;
  cardNo: string;
}

/** What the add form lets the bank picker above it change. */
export interface CardFormScreenApi {
  bank: CardForm;
}
