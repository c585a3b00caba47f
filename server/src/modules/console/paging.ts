import { CONSOLE_DEFAULT_PAGE_SIZE, type ConsolePage, type SortOrder } from '@korvello/contract';

/** A list request as the console sends it: page from 1, a sort key from the list's own set. */
export interface PageQuery {
  page?: number;
  pageSize?: number;
  sort?: string;
  order?: SortOrder;
}

export interface Paging<Key extends string> {
  page: number;
  pageSize: number;
  limit: number;
  offset: number;
  sort: Key;
  order: SortOrder;
}

/**
 * The page and sort a list applies. The sort key is looked up in the list's own keys (which map
 * to columns in the repository), so no text from the request ever reaches the SQL.
 */
export function pagingOf<Key extends string>(
  query: PageQuery,
  keys: readonly Key[],
  fallback: Key,
): Paging<Key> {
  const page = query.page ?? 1;
  const pageSize = query.pageSize ?? CONSOLE_DEFAULT_PAGE_SIZE;
  const sort = (keys as readonly string[]).includes(query.sort ?? '') ? (query.sort as Key) : fallback;
  return {
    page,
    pageSize,
    limit: pageSize,
    offset: (page - 1) * pageSize,
    sort,
    order: query.order ?? 'desc',
  };
}

export function pageOf<T>(paging: Paging<string>, found: { items: T[]; total: number }): ConsolePage<T> {
  return { items: found.items, total: found.total, page: paging.page, pageSize: paging.pageSize };
}
