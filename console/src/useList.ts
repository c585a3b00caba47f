import { CONSOLE_DEFAULT_PAGE_SIZE, type ConsoleListEndpoint } from '@korvello/contract';
import type { ConsolePageQuery } from '@korvello/contract/schemas';
import { reactive, ref, watch, type Ref } from 'vue';
import { useRoute, useRouter, type LocationQuery } from 'vue-router';
import { get } from './api';

type Filters = Record<string, string>;

function text(query: LocationQuery, name: string): string {
  const value = query[name];
  return typeof value === 'string' ? value : '';
}

/** The filters a list's query takes besides its page and sort. */
type FilterName<Query> = Exclude<keyof Query & string, keyof ConsolePageQuery>;

/**
 * A list whose filters, page and sort live in the address, so a link shows the same list. The
 * service pages and sorts; changing a filter goes back to page 1.
 */
export function useList<Query extends ConsolePageQuery, T>(
  endpoint: ConsoleListEndpoint<Query, T>,
  filterNames: readonly FilterName<Query>[],
  defaults: Partial<Record<FilterName<Query>, string>> = {},
) {
  const route = useRoute();
  const router = useRouter();
  const filters = reactive<Filters>({});
  const items = ref([]) as Ref<T[]>;
  const total = ref(0);
  const page = ref(1);
  const pageSize = ref(CONSOLE_DEFAULT_PAGE_SIZE);
  const sort = ref('');
  const order = ref<'asc' | 'desc' | ''>('');
  const loading = ref(false);
  /** Why the last load failed, or '' when it did not: the page shows it with a retry, not an empty table. */
  const error = ref('');

  function readAddress(): void {
    const query = route.query;
    for (const name of filterNames) filters[name] = text(query, name) || (defaults[name] ?? '');
    page.value = Number(text(query, 'page')) || 1;
    pageSize.value = Number(text(query, 'pageSize')) || CONSOLE_DEFAULT_PAGE_SIZE;
    sort.value = text(query, 'sort');
    order.value = (text(query, 'order') as 'asc' | 'desc') || '';
  }

  function current(): Record<string, string | number | undefined> {
    return {
      ...filters,
      page: page.value === 1 ? undefined : page.value,
      pageSize: pageSize.value === CONSOLE_DEFAULT_PAGE_SIZE ? undefined : pageSize.value,
      sort: sort.value || undefined,
      order: order.value || undefined,
    };
  }

  async function load(): Promise<void> {
    loading.value = true;
    try {
      // The filters are the address's texts as they stand: the service checks them as any query.
      const answer = await get(endpoint(current() as Query));
      items.value = answer.items;
      total.value = answer.total;
      error.value = '';
    } catch (failure) {
      error.value = failure instanceof Error && failure.message ? failure.message : '加载失败';
      throw failure;
    } finally {
      loading.value = false;
    }
  }

  function writeAddress(): void {
    const query: Record<string, string> = {};
    for (const [name, value] of Object.entries(current())) {
      if (value !== undefined && value !== '') query[name] = String(value);
    }
    void router.replace({ query });
  }

  function search(): void {
    page.value = 1;
    writeAddress();
  }

  function changePage(next: number): void {
    page.value = next;
    writeAddress();
  }

  function changePageSize(next: number): void {
    pageSize.value = next;
    page.value = 1;
    writeAddress();
  }

  function changeSort({ prop, order: direction }: { prop: string | null; order: string | null }) {
    sort.value = direction && prop ? prop : '';
    order.value = direction === 'ascending' ? 'asc' : direction === 'descending' ? 'desc' : '';
    writeAddress();
  }

  const defaultSort = (): { prop: string; order: 'ascending' | 'descending' } | undefined =>
    sort.value ? { prop: sort.value, order: order.value === 'asc' ? 'ascending' : 'descending' } : undefined;

  const ownPath = route.path;
  watch(
    () => route.fullPath,
    () => {
      // leaving the page changes the address too; only this page's own address reloads it
      if (route.path !== ownPath) return;
      readAddress();
      void load().catch(() => {});
    },
    { immediate: true },
  );

  return {
    filters,
    items,
    total,
    page,
    pageSize,
    loading,
    error,
    load,
    /** The filters of the rows listed (the address's, not the form's unsent edits): what an export takes. */
    // as in load(): address texts, which the service checks as any query
    filterQuery: (): Query => {
      const query: Filters = {};
      for (const name of filterNames) query[name] = text(route.query, name) || (defaults[name] ?? '');
      return query as unknown as Query;
    },
    search,
    changePage,
    changePageSize,
    changeSort,
    defaultSort,
  };
}
