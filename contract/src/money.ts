/** Fen to the shortest yuan text that reads back as the same number: 2340 → "23.4", 10000 → "100". */
export function formatYuan(fen: number | string | null | undefined): string {
  const value = Number(fen ?? 0);
  if (!Number.isFinite(value)) return '0';
  return String(value / 100);
}

/** Money text with the yuan sign, as the screens show it. */
export function yuanText(fen: number | string | null | undefined): string {
  return `￥${formatYuan(fen)}`;
}

/**
 * Yuan typed by a user to whole fen. Returns null for anything that is not a positive amount
 * with at most two decimals.
 */
export function parseYuanToFen(text: string): number | null {
  const trimmed = text.trim();
  if (!/^\d+(\.\d{1,2})?$/.test(trimmed)) return null;
  const [whole, fraction = ''] = trimmed.split('.');
  const fen = Number(whole) * 100 + Number(fraction.padEnd(2, '0'));
  return Number.isSafeInteger(fen) && fen > 0 ? fen : null;
}

/** Fen as yuan with exactly two decimals, for tables and exports: 2340 → "23.40", -5 → "-0.05". */
export function formatYuanFixed(fen: number): string {
  const whole = Math.abs(Math.round(fen));
  const text = `${Math.floor(whole / 100)}.${String(whole % 100).padStart(2, '0')}`;
  return fen < 0 && whole > 0 ? `-${text}` : text;
}
