import type { SortOrder } from '@korvello/contract';

/**
 * The page of a list a query reads and the sort it applies. The sort key comes from the list's
 * own keys, which the repository maps to columns, so no text from a request reaches the SQL.
 */
export interface Paging<Key extends string> {
  page: number;
  pageSize: number;
  limit: number;
  offset: number;
  sort: Key;
  order: SortOrder;
}

/** One page of rows with the number of rows on every page together. */
export interface FoundRows<T> {
  items: T[];
  total: number;
}

/** The `total` a count query selected, whichever type the driver reads a count as. */
export async function totalOf(query: {
  executeTakeFirstOrThrow(): Promise<{ total: number | string | bigint }>;
}): Promise<number> {
  return Number((await query.executeTakeFirstOrThrow()).total);
}
