/** The order hall's rules that need no screen: the list body, the sort labels, the elapsed time. */
import { ORDER_STATUS } from '@korvello/contract';

export const sortArr = ['默认', '升序', '降序'] as const;

/** Picker index → sort value; index 0 ("默认") and -1 (nothing chosen) send no key. */
const SORT_VALUES: Record<number, 'ase' | 'desc'> = { 1: 'ase', 2: 'desc' };

export interface HallBody {
  status: typeof ORDER_STATUS.awaitingDriver;
  entruckingTimeSort?: 'ase' | 'desc';
  moneySort?: 'ase' | 'desc';
  queryStr: string;
}

/** The body of the hall's list request, keys in a fixed order: status, sort keys, search text. */
export function hallBody(startIndex: number, endIndex: number, queryStr: string): HallBody {
  const timeSort = SORT_VALUES[startIndex];
  const moneySort = SORT_VALUES[endIndex];
  return {
    status: ORDER_STATUS.awaitingDriver,
    ...(timeSort ? { entruckingTimeSort: timeSort } : {}),
    ...(moneySort ? { moneySort } : {}),
    queryStr,
  };
}

/** "按价格排序" → "按价格排序(升序)" once an ordering is chosen; no suffix for "默认". */
export function sortLabel(label: string, index: number): string {
  return SORT_VALUES[index] ? `${label}(${sortArr[index]})` : label;
}

const HOUR_MS = 3_600_000;
const MINUTE_MS = 60_000;
const SECOND_MS = 1_000;

/** Reads "YYYY-MM-DD HH:MM:SS" (or with "T", seconds optional) as a local date-time. */
export function parseLocalTime(text: string | null | undefined): Date | null {
  const match = /^(\d{4})-(\d{1,2})-(\d{1,2})[ T](\d{1,2}):(\d{2})(?::(\d{2}))?/.exec(text ?? '');
  if (!match) return null;
  const [, y, mo, d, h, mi, s] = match.map(Number);
  return new Date(y, mo - 1, d, h, mi, Number.isNaN(s) ? 0 : s);
}

/**
 * Time since publication as "h时m分s秒". Hours are not folded into days, and every part floors
 * towards minus infinity, so a time one second ahead of the clock reads "-1时-1分-1秒".
 * An unreadable time gives "".
 */
export function clacDate(publishTime: string | null | undefined, now: number = Date.now()): string {
  const published = parseLocalTime(publishTime);
  if (!published) return '';
  const d = now - published.getTime();
  const h = Math.floor(d / HOUR_MS);
  const r = d % HOUR_MS;
  const m = Math.floor(r / MINUTE_MS);
  const s = Math.floor((r % MINUTE_MS) / SECOND_MS);
  return `${h}时${m}分${s}秒`;
}
