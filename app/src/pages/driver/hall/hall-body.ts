/** The body of the hall's list request; the hall and the early list before it build it alike. */
import { ORDER_STATUS } from '@korvello/contract';

/** Picker index → sort value; index 0 ("默认") and -1 (nothing chosen) send no key. */
export const SORT_VALUES: Record<number, 'ase' | 'desc'> = { 1: 'ase', 2: 'desc' };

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
