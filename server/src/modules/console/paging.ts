import { CONSOLE_DEFAULT_PAGE_SIZE, type ConsolePage } from '@korvello/contract';
import type { ConsolePageQuery } from '@korvello/contract/schemas';
import type { FoundRows, Paging } from '../../db/paging';

/**
 * The page (from 1) and sort a list applies. The sort key is looked up in the list's own keys
 * (which map to columns in the owning module's repository), so no text from the request ever
 * reaches the SQL.
 */
export function pagingOf<Key extends string>(
  query: ConsolePageQuery,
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

export function pageOf<T>(paging: Paging<string>, found: FoundRows<T>): ConsolePage<T> {
  return { items: found.items, total: found.total, page: paging.page, pageSize: paging.pageSize };
}
