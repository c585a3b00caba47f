import { sql } from 'kysely';
import { ORDER_STATUS, type HallOrder, type Order, type OrderStatus } from '@korvello/contract';
import { isSqlite, lockForUpdate, type Executor } from '../../db/database';
import type { NewOrderRow, OrderRow, OrderRowUpdate } from './orders.table';

type SortDirection = 'ase' | 'desc';

export interface HallQuery {
  queryStr: string;
  entruckingTimeSort?: SortDirection;
  moneySort?: SortDirection;
  limit: number;
}

type OrderWithDriver = OrderRow & { driverName: string | null };

/**
 * The order as the endpoints answer it: without storage flags, with its driver once accepted.
 * Built field by field: lists turn many rows into records, and a rest/spread per row cost more
 * than the query.
 */
export function toOrder(row: OrderWithDriver): Order {
  const order: Order = {
    id: row.id,
    orderNo: row.orderNo,
    status: row.status,
    startLocationName: row.startLocationName,
    startLocationDesc: row.startLocationDesc,
    startLocationX: row.startLocationX,
    startLocationY: row.startLocationY,
    endLocationName: row.endLocationName,
    endLocationDesc: row.endLocationDesc,
    endLocationX: row.endLocationX,
    endLocationY: row.endLocationY,
    distance: row.distance,
    carType: row.carType,
    carIsOut: row.carIsOut,
    carTypeAsk: row.carTypeAsk,
    carWeightAsk: row.carWeightAsk,
    entruckingTimeStr: row.entruckingTimeStr,
    entruckingTime: row.entruckingTime,
    description: row.description,
    money: row.money,
    startPersonName: row.startPersonName,
    startPersonPhone: row.startPersonPhone,
    endPersonName: row.endPersonName,
    endPersonPhone: row.endPersonPhone,
    publishTime: row.publishTime,
    paidMoney: row.paidMoney,
    appUserId: row.appUserId,
    driverId: row.driverId,
    appraiseLevel: row.appraiseLevel,
    appraiseSysServer: row.appraiseSysServer,
    appraiseDriverServer: row.appraiseDriverServer,
    appraiseSpeed: row.appraiseSpeed,
    appraiseDesc: row.appraiseDesc,
  };
  if (row.driverId !== null && row.driverName !== null)
    order.driver = { id: row.driverId, name: row.driverName };
  return order;
}

function selectOrders(db: Executor) {
  return db
    .selectFrom('tow_order as o')
    .leftJoin('app_user as d', 'd.id', 'o.driverId')
    .selectAll('o')
    .select('d.name as driverName')
    .where('o.deleted', '=', 0);
}

export async function insertOrder(db: Executor, row: NewOrderRow): Promise<number> {
  const inserted = await db.insertInto('tow_order').values(row).returning('id').executeTakeFirstOrThrow();
  return Number(inserted.id);
}

/** The order unless it was deleted. */
export function findOrder(db: Executor, id: number): Promise<OrderRow | undefined> {
  return db
    .selectFrom('tow_order')
    .selectAll()
    .where('id', '=', id)
    .where('deleted', '=', 0)
    .executeTakeFirst();
}

export async function findOrderWithDriver(db: Executor, id: number): Promise<Order | undefined> {
  const row = await selectOrders(db).where('o.id', '=', id).executeTakeFirst();
  return row && toOrder(row);
}

export async function listCustomerOrders(
  db: Executor,
  appUserId: number,
  statuses: readonly OrderStatus[] | null,
): Promise<Order[]> {
  let query = selectOrders(db).where('o.appUserId', '=', appUserId);
  if (statuses) query = query.where('o.status', 'in', statuses);
  const rows = await query.orderBy('o.id', 'desc').execute();
  return rows.map(toOrder);
}

export async function listDriverOrders(
  db: Executor,
  driverId: number,
  statuses: readonly OrderStatus[] | null,
): Promise<Order[]> {
  let query = selectOrders(db).where('o.driverId', '=', driverId);
  if (statuses) query = query.where('o.status', 'in', statuses);
  const rows = await query.orderBy('o.id', 'desc').execute();
  return rows.map(toOrder);
}

const LIKE_ESCAPE = '!';
const SEARCHED_COLUMNS = [
  'o.startLocationName',
  'o.startLocationDesc',
  'o.endLocationName',
  'o.endLocationDesc',
] as const;

/** A LIKE pattern that finds `text` anywhere, with the text's own wildcards taken literally. */
export function containsPattern(text: string): string {
  return `%${text.replace(/[!%_]/g, (char) => LIKE_ESCAPE + char)}%`;
}

const direction = (sort: SortDirection) => (sort === 'ase' ? 'asc' : 'desc');

/** The columns the hall shows (`toHallOrder`); the hand-over phone is dropped for unverified drivers. */
const HALL_COLUMNS = [
  'o.id',
  'o.startLocationName',
  'o.startLocationDesc',
  'o.startLocationX',
  'o.startLocationY',
  'o.endLocationName',
  'o.endLocationDesc',
  'o.endLocationX',
  'o.endLocationY',
  'o.distance',
  'o.carTypeAsk',
  'o.carWeightAsk',
  'o.entruckingTime',
  'o.description',
  'o.money',
  'o.publishTime',
  'o.startPersonPhone',
] as const;

export type HallRow = Pick<OrderRow, keyof HallOrder>;

/**
 * The searched texts' UTF-8 bytes as hex digits, as the hall's search index holds them
 * (migration 2026122450_hall_search): upper-case hex of the ASCII-lower-cased text on SQLite,
 * whose LIKE ignores ASCII case; lower-case hex of the text itself on PostgreSQL.
 */
function searchBytes(text: string, sqlite: boolean): string {
  if (!sqlite) return Buffer.from(text, 'utf8').toString('hex');
  return Buffer.from(
    text.replace(/[A-Z]+/g, (letters) => letters.toLowerCase()),
    'utf8',
  )
    .toString('hex')
    .toUpperCase();
}

/** Trigrams need three hex digits; a query of one byte (one Latin letter or digit) has two. */
const SHORTEST_INDEXED_BYTES_HEX = 4;

/**
 * Orders waiting for a driver, matching the search on either place. Newest first unless asked
 * otherwise, ties newest first. The waiting state is written as literals so that the partial
 * indexes of waiting orders apply; the search goes through the trigram index and keeps the
 * LIKE conditions, which decide the matches exactly as without the index.
 */
export async function listHall(db: Executor, query: HallQuery): Promise<HallRow[]> {
  let select = db
    .selectFrom('tow_order as o')
    .select(HALL_COLUMNS)
    .where('o.status', '=', sql.lit(ORDER_STATUS.awaitingDriver))
    .where('o.deleted', '=', sql.lit(0));
  const search = query.queryStr.trim();
  if (search !== '') {
    const pattern = containsPattern(search);
    const sqlite = isSqlite(db);
    const bytes = searchBytes(search, sqlite);
    select = select.where((eb) => {
      const likes = eb.or(
        SEARCHED_COLUMNS.map(
          (column) => sql<boolean>`${eb.ref(column)} like ${pattern} escape ${sql.lit(LIKE_ESCAPE)}`,
        ),
      );
      if (bytes.length < SHORTEST_INDEXED_BYTES_HEX) return likes;
      // hex digits only, so the FTS query text cannot carry query syntax
      const indexed = sqlite
        ? sql<boolean>`${eb.ref('o.id')} in (select rowid from tow_order_hall_search where tow_order_hall_search match ${`"${bytes}"`})`
        : sql<boolean>`tow_order_search_bytes(${eb.ref('o.startLocationName')}, ${eb.ref('o.startLocationDesc')}, ${eb.ref('o.endLocationName')}, ${eb.ref('o.endLocationDesc')}) like ${`%${bytes}%`}`;
      return eb.and([indexed, likes]);
    });
  }
  if (query.entruckingTimeSort)
    select = select.orderBy('o.entruckingTime', direction(query.entruckingTimeSort));
  if (query.moneySort) select = select.orderBy('o.money', direction(query.moneySort));
  return select.orderBy('o.id', 'desc').limit(query.limit).execute();
}

export async function countDriverOrdersInStatus(
  db: Executor,
  driverId: number,
  status: OrderStatus,
): Promise<number> {
  const row = await db
    .selectFrom('tow_order')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('driverId', '=', driverId)
    .where('status', '=', status)
    .where('deleted', '=', 0)
    .executeTakeFirstOrThrow();
  return Number(row.count);
}

/**
 * Applies `changes` only while the order is still in `fromStatus`; answers whether it did.
 * The condition in the UPDATE is what makes concurrent callers safe: at most one of them wins.
 */
export async function updateOrderInStatus(
  db: Executor,
  id: number,
  fromStatus: OrderStatus,
  changes: OrderRowUpdate,
): Promise<boolean> {
  const result = await db
    .updateTable('tow_order')
    .set(changes)
    .where('id', '=', id)
    .where('status', '=', fromStatus)
    .where('deleted', '=', 0)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** Cancels every order still unpaid that was published before `publishedBefore` (a time text). */
export async function cancelUnpaidOrdersBefore(db: Executor, publishedBefore: string): Promise<number> {
  const result = await db
    .updateTable('tow_order')
    .set({ status: ORDER_STATUS.cancelled })
    .where('status', '=', ORDER_STATUS.awaitingPayment)
    .where('publishTime', '<', publishedBefore)
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}

/** Orders for the operators' tool, newest first. */
export function listOrdersForAdmin(
  db: Executor,
  status: OrderStatus | null,
  limit: number,
): Promise<OrderRow[]> {
  let query = db.selectFrom('tow_order').selectAll();
  if (status !== null) query = query.where('status', '=', status);
  return query.orderBy('id', 'desc').limit(limit).execute();
}

/** The order unless deleted, locked on PostgreSQL for the rest of the transaction. */
export function lockOrder(db: Executor, id: number): Promise<OrderRow | undefined> {
  return lockForUpdate(
    db,
    db.selectFrom('tow_order').selectAll().where('id', '=', id).where('deleted', '=', 0),
  ).executeTakeFirst();
}

/** The order, deleted or not, locked on PostgreSQL (a payment must see a deleted order to refuse it). */
export function lockOrderEvenDeleted(db: Executor, id: number): Promise<OrderRow | undefined> {
  return lockForUpdate(db, db.selectFrom('tow_order').selectAll().where('id', '=', id)).executeTakeFirst();
}

/** The order with this number, deleted or not, locked on PostgreSQL. */
export function lockOrderByNo(db: Executor, orderNo: string): Promise<OrderRow | undefined> {
  return lockForUpdate(
    db,
    db.selectFrom('tow_order').selectAll().where('orderNo', '=', orderNo),
  ).executeTakeFirst();
}

/**
 * Sets the paid amount and status only while both are still what `seen` read, so a concurrent
 * payment is never counted over; answers whether it did.
 */
export async function bookPaidMoney(
  db: Executor,
  id: number,
  seen: Pick<OrderRow, 'paidMoney' | 'status'>,
  changes: Pick<OrderRow, 'paidMoney' | 'status'>,
): Promise<boolean> {
  const result = await db
    .updateTable('tow_order')
    .set(changes)
    .where('id', '=', id)
    .where('paidMoney', '=', seen.paidMoney)
    .where('status', '=', seen.status)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}
