/**
 * The order hall's rules that need no screen: the list body, the sort labels, the elapsed time,
 * and where a pushed order belongs in the list the service answered for a body.
 */
import type { HallOrder } from '@korvello/contract';
import { timeTextAge } from '@/common/time-text';
import { SORT_VALUES, type HallBody } from './hall-body';

export const sortArr = ['默认', '升序', '降序'] as const;

export { hallBody, type HallBody } from './hall-body';

type SortDirection = 'ase' | 'desc';
type HallSortFields = Pick<HallOrder, 'id' | 'entruckingTime' | 'money'>;

function compareBy<V extends string | number>(a: V, b: V, direction: SortDirection): number {
  if (a === b) return 0;
  const ascending = a < b ? -1 : 1;
  return direction === 'ase' ? ascending : -ascending;
}

/**
 * The service's order for a body: the loading time, then the price, each only when asked, and
 * last the newest order first.
 */
function hallOrderCompare(body: HallBody) {
  return (a: HallSortFields, b: HallSortFields): number =>
    (body.entruckingTimeSort
      ? compareBy(a.entruckingTime ?? '', b.entruckingTime ?? '', body.entruckingTimeSort)
      : 0) ||
    (body.moneySort ? compareBy(Number(a.money), Number(b.money), body.moneySort) : 0) ||
    compareBy(a.id, b.id, 'desc');
}

const SEARCHED_FIELDS = [
  'startLocationName',
  'startLocationDesc',
  'endLocationName',
  'endLocationDesc',
] as const;

/** The service's search: the trimmed text anywhere in either place's name or address, case aside. */
function matchesHallSearch(order: HallOrder, queryStr: string): boolean {
  const search = queryStr.trim().toLowerCase();
  if (search === '') return true;
  return SEARCHED_FIELDS.some((field) => (order[field] ?? '').toLowerCase().includes(search));
}

/**
 * The list with a pushed order put where the service would list it for `body`, or without it
 * when the search leaves it out. An order already listed is replaced, and moves if its sort
 * fields changed.
 */
export function placeInHall<T extends HallOrder>(list: readonly T[], order: T, body: HallBody): T[] {
  const others = list.filter((row) => row.id !== order.id);
  if (!matchesHallSearch(order, body.queryStr)) return others;
  const compare = hallOrderCompare(body);
  const at = others.findIndex((row) => compare(order, row) < 0);
  return at < 0 ? [...others, order] : [...others.slice(0, at), order, ...others.slice(at)];
}

/** "按价格排序" → "按价格排序(升序)" once an ordering is chosen; no suffix for "默认". */
export function sortLabel(label: string, index: number): string {
  return SORT_VALUES[index] ? `${label}(${sortArr[index]})` : label;
}

/**
 * The price label. With both sorts chosen the service orders by loading time first and by price
 * only among equal loading times, and the label says so ("其次"), so it never promises a list
 * sorted by price that is not.
 */
export function priceSortLabel(startIndex: number, endIndex: number): string {
  const label = '按价格排序';
  if (!SORT_VALUES[endIndex]) return label;
  return SORT_VALUES[startIndex] ? `${label}(其次${sortArr[endIndex]})` : sortLabel(label, endIndex);
}

/** What the order detail above the hall may ask of it. */
export interface HallScreenApi {
  /** Drops the card of an order another driver took. */
  dropOrder(id: number): void;
}

const HOUR_MS = 3_600_000;
const MINUTE_MS = 60_000;
const SECOND_MS = 1_000;

/**
 * Time since publication as "h时m分s秒", the service's time text read in the service's zone.
 * Hours are not folded into days, and every part floors towards minus infinity, so a time one
 * second ahead of the clock reads "-1时-1分-1秒". An unreadable time gives "".
 */
export function clacDate(publishTime: string | null | undefined, now: number = Date.now()): string {
  const d = timeTextAge(publishTime, new Date(now));
  if (Number.isNaN(d)) return '';
  const h = Math.floor(d / HOUR_MS);
  const r = d % HOUR_MS;
  const m = Math.floor(r / MINUTE_MS);
  const s = Math.floor((r % MINUTE_MS) / SECOND_MS);
  return `${h}时${m}分${s}秒`;
}

/** Hall screens alive, oldest first. A pushed order rings only in the newest, so a stack of halls chimes once. */
const openHalls: symbol[] = [];

export function registerHall(): { isNewest(): boolean; release(): void } {
  const hall = Symbol('hall');
  openHalls.push(hall);
  return {
    isNewest: () => openHalls[openHalls.length - 1] === hall,
    release() {
      const at = openHalls.indexOf(hall);
      if (at >= 0) openHalls.splice(at, 1);
    },
  };
}
