import { sql, type Insertable } from 'kysely';
import {
  ORDER_STATUS,
  type ConsoleOrderRow,
  type Order,
  type OrderProgress,
  type OrderRefund,
  type OrderStatus,
  type PhotoStage,
} from '@korvello/contract';
import { isSqlite, lockForUpdate, type Executor } from '../../db/database';
import { containsPattern, LIKE_ESCAPE } from '../../db/like';
import { totalOf, type FoundRows, type Paging } from '../../db/paging';
import { listOrderRefunds } from '../refunds/refunds.repository';
import type { HallColumn } from './hall-order';
import type { NewOrderRow, OrderReleaseTable, OrderRow, OrderRowUpdate } from './orders.table';

type SortDirection = 'ase' | 'desc';

export interface HallQuery {
  queryStr: string;
  entruckingTimeSort?: SortDirection;
  moneySort?: SortDirection;
  limit: number;
  /** The hall of drivers without a membership: only orders open to every driver at this moment. */
  openBy?: number;
}

type OrderWithDriver = OrderRow & { driverName: string | null; driverPhone: string | null };

export interface StagePhotos {
  pickupPhotos: string[];
  dropoffPhotos: string[];
}
const NO_PHOTOS: StagePhotos = { pickupPhotos: [], dropoffPhotos: [] };

/**
 * The order as the endpoints answer it: without storage flags, with its photos, and with its
 * driver once accepted; the driver's phone only while the job runs; a cancelled one with what
 * went back to the customer. Built field by field: lists turn many rows into records, and a
 * rest/spread per row cost more than the query.
 */
export function toOrder(row: OrderWithDriver, photos: StagePhotos = NO_PHOTOS, refund?: OrderRefund): Order {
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
    progress: row.progress,
    acceptTime: row.acceptTime,
    arrivePickupTime: row.arrivePickupTime,
    towingTime: row.towingTime,
    arriveDropoffTime: row.arriveDropoffTime,
    arrivePickupReceivedTime: row.arrivePickupReceivedTime,
    towingReceivedTime: row.towingReceivedTime,
    arriveDropoffReceivedTime: row.arriveDropoffReceivedTime,
    completeTime: row.completeTime,
    pickupPhotos: [...photos.pickupPhotos],
    dropoffPhotos: [...photos.dropoffPhotos],
    cancelReason: row.cancelReason,
    cancelFee: row.cancelFee,
    cancelTime: row.cancelTime,
    cancelledBy: row.cancelledBy,
    receiptTime: row.receiptTime,
    receiptRemark: row.receiptRemark,
    receiptDamage: row.receiptDamage,
    receiptAbsent: row.receiptAbsent,
    reportNo: row.reportNo,
  };
  if (row.driverId !== null && row.driverName !== null) {
    order.driver = { id: row.driverId, name: row.driverName };
    if (row.status === ORDER_STATUS.inProgress && row.driverPhone !== null)
      order.driver.phone = row.driverPhone;
  }
  if (refund) order.refund = refund;
  return order;
}

function selectOrders(db: Executor) {
  return db
    .selectFrom('tow_order as o')
    .leftJoin('app_user as d', 'd.id', 'o.driverId')
    .selectAll('o')
    .select(['d.name as driverName', 'd.userName as driverPhone'])
    .where('o.deleted', '=', 0);
}

/** The photos of each of `orderIds`, per stage, in the order the driver gave them. */
export async function listPhotosOfOrders(
  db: Executor,
  orderIds: readonly number[],
): Promise<Map<number, StagePhotos>> {
  const byOrder = new Map<number, StagePhotos>();
  if (orderIds.length === 0) return byOrder;
  const rows = await db
    .selectFrom('order_photo')
    .select(['orderId', 'stage', 'reference'])
    .where('orderId', 'in', [...orderIds])
    .orderBy('orderId')
    .orderBy('position')
    .execute();
  for (const row of rows) {
    const photos = byOrder.get(row.orderId) ?? { pickupPhotos: [], dropoffPhotos: [] };
    (row.stage === 'pickup' ? photos.pickupPhotos : photos.dropoffPhotos).push(row.reference);
    byOrder.set(row.orderId, photos);
  }
  return byOrder;
}

async function withPhotos(db: Executor, rows: OrderWithDriver[]): Promise<Order[]> {
  const photos = await listPhotosOfOrders(
    db,
    rows.map((row) => row.id),
  );
  const refunds = await listOrderRefunds(
    db,
    rows.filter((row) => row.status === ORDER_STATUS.cancelled).map((row) => row.id),
  );
  return rows.map((row) => toOrder(row, photos.get(row.id), refunds.get(row.id)));
}

/** Replaces the photos of one stage of an order. */
export async function replaceStagePhotos(
  db: Executor,
  orderId: number,
  stage: PhotoStage,
  references: readonly string[],
): Promise<void> {
  await db.deleteFrom('order_photo').where('orderId', '=', orderId).where('stage', '=', stage).execute();
  await db
    .insertInto('order_photo')
    .values(references.map((reference, position) => ({ orderId, stage, position, reference })))
    .execute();
}

/** Whether any of `references` is a photo of another order, or of the order's other stage. */
export async function anyPhotoHeldElsewhere(
  db: Executor,
  orderId: number,
  stage: PhotoStage,
  references: readonly string[],
): Promise<boolean> {
  if (references.length === 0) return false;
  const found = await db
    .selectFrom('order_photo')
    .select('id')
    .where('reference', 'in', references)
    .where((eb) => eb.or([eb('orderId', '!=', orderId), eb('stage', '!=', stage)]))
    .limit(1)
    .executeTakeFirst();
  return found !== undefined;
}

/** How many photos the order holds at `stage`. */
export async function countStagePhotos(db: Executor, orderId: number, stage: PhotoStage): Promise<number> {
  const row = await db
    .selectFrom('order_photo')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('orderId', '=', orderId)
    .where('stage', '=', stage)
    .executeTakeFirstOrThrow();
  return Number(row.count);
}

/** Whether `reference` is one of the order's photos; answers the upload's owner when it is. */
export async function findOrderPhoto(
  db: Executor,
  orderId: number,
  reference: string,
): Promise<{ reference: string; mimeType: string } | undefined> {
  return db
    .selectFrom('order_photo as p')
    .innerJoin('upload as u', 'u.reference', 'p.reference')
    .select(['u.reference', 'u.mimeType'])
    .where('p.orderId', '=', orderId)
    .where('p.reference', '=', reference)
    .executeTakeFirst();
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
  if (!row) return undefined;
  const [order] = await withPhotos(db, [row]);
  return order;
}

export async function listCustomerOrders(
  db: Executor,
  appUserId: number,
  statuses: readonly OrderStatus[] | null,
): Promise<Order[]> {
  let query = selectOrders(db).where('o.appUserId', '=', appUserId);
  if (statuses) query = query.where('o.status', 'in', statuses);
  return withPhotos(db, await query.orderBy('o.id', 'desc').execute());
}

export async function listDriverOrders(
  db: Executor,
  driverId: number,
  statuses: readonly OrderStatus[] | null,
): Promise<Order[]> {
  let query = selectOrders(db).where('o.driverId', '=', driverId);
  if (statuses) query = query.where('o.status', 'in', statuses);
  return withPhotos(db, await query.orderBy('o.id', 'desc').execute());
}

const SEARCHED_COLUMNS = [
  'o.startLocationName',
  'o.startLocationDesc',
  'o.endLocationName',
  'o.endLocationDesc',
] as const;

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

export type HallRow = Pick<OrderRow, HallColumn>;

/**
 * The searched texts' UTF-8 bytes as upper-case hex digits of the ASCII-lower-cased text, as
 * SQLite's hall search table holds them (migration 2026122450_hall_search): its LIKE ignores
 * ASCII case.
 */
function searchBytes(text: string): string {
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
 * What PostgreSQL's search index must hold for an order to match (migration
 * 2026122490_hall_ties_and_grams): every pair of neighbouring characters of the search, or its
 * one character. A text that contains the search contains each of them.
 */
export function searchGrams(text: string): string[] {
  const characters = Array.from(text);
  if (characters.length === 1) return characters;
  const pairs = new Set<string>();
  for (let i = 1; i < characters.length; i++) pairs.add(characters[i - 1] + characters[i]);
  return [...pairs];
}

/**
 * Orders waiting for a driver, matching the search on either place. Newest first unless asked
 * otherwise, ties newest first. The waiting state is written as literals so that the partial
 * indexes of waiting orders apply; the search goes through the search index (FTS5 trigrams on
 * SQLite, character pairs on PostgreSQL) and keeps the LIKE conditions, which decide the
 * matches exactly as without the index.
 */
export async function listHall(db: Executor, query: HallQuery): Promise<HallRow[]> {
  let select = db
    .selectFrom('tow_order as o')
    .select(HALL_COLUMNS)
    .where('o.status', '=', sql.lit(ORDER_STATUS.awaitingDriver))
    .where('o.deleted', '=', sql.lit(0));
  const { openBy } = query;
  if (openBy !== undefined)
    select = select.where((eb) =>
      eb.or([eb('o.openToAllAt', 'is', null), eb('o.openToAllAt', '<=', openBy)]),
    );
  const search = query.queryStr.trim();
  if (search !== '') {
    const pattern = containsPattern(search);
    select = select.where((eb) => {
      const likes = eb.or(
        SEARCHED_COLUMNS.map(
          (column) => sql<boolean>`${eb.ref(column)} like ${pattern} escape ${sql.lit(LIKE_ESCAPE)}`,
        ),
      );
      if (!isSqlite(db)) {
        const grams = sql<boolean>`tow_order_search_grams(${eb.ref('o.startLocationName')}, ${eb.ref('o.startLocationDesc')}, ${eb.ref('o.endLocationName')}, ${eb.ref('o.endLocationDesc')}) @> ${searchGrams(search)}::text[]`;
        return eb.and([grams, likes]);
      }
      const bytes = searchBytes(search);
      if (bytes.length < SHORTEST_INDEXED_BYTES_HEX) return likes;
      // hex digits only, so the FTS query text cannot carry query syntax
      const indexed = sql<boolean>`${eb.ref('o.id')} in (select rowid from tow_order_hall_search where tow_order_hall_search match ${`"${bytes}"`})`;
      return eb.and([indexed, likes]);
    });
  }
  if (query.entruckingTimeSort)
    select = select.orderBy('o.entruckingTime', direction(query.entruckingTimeSort));
  if (query.moneySort) select = select.orderBy('o.money', direction(query.moneySort));
  return select.orderBy('o.id', 'desc').limit(query.limit).execute();
}

/** When the order opens to every driver; null when it always was open to all. */
export async function findOpenToAllAt(db: Executor, id: number): Promise<number | null> {
  const row = await db.selectFrom('tow_order').select('openToAllAt').where('id', '=', id).executeTakeFirst();
  return row?.openToAllAt ?? null;
}

/** The next moment after `after` at which a waiting order opens to every driver, if any will. */
export async function nextHallOpening(db: Executor, after: number): Promise<number | undefined> {
  const row = await db
    .selectFrom('tow_order')
    .select((eb) => eb.fn.min<number>('openToAllAt').as('openAt'))
    .where('status', '=', sql.lit(ORDER_STATUS.awaitingDriver))
    .where('deleted', '=', sql.lit(0))
    .where('openToAllAt', '>', after)
    .executeTakeFirst();
  return row?.openAt === null || row?.openAt === undefined ? undefined : Number(row.openAt);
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

/** What a driver must still meet, at the moment of the write, to be given a waiting order. */
export interface AcceptanceLimits {
  driverId: number;
  verifiedState: number;
  /** Orders in progress the driver may already hold, at most `maxInProgress - 1`. */
  maxInProgress: number;
  /** Releases on `releaseDay` the driver may already have made, at most `maxReleases - 1`. */
  maxReleases: number;
  releaseDay: string;
}

/**
 * Gives the waiting order to the driver in one statement, only while it is still waiting and the
 * driver is verified, holds fewer than `maxInProgress` orders in progress and gave back fewer
 * than `maxReleases` today; answers whether it did. Exactly one of concurrent callers wins the
 * order. On PostgreSQL the caller locks the driver's row first, so that the counts read here
 * are not passed by two of the driver's own acceptances at once.
 */
export async function acceptWaitingOrder(
  db: Executor,
  id: number,
  limits: AcceptanceLimits,
  changes: OrderRowUpdate,
): Promise<boolean> {
  const { driverId } = limits;
  const result = await db
    .updateTable('tow_order')
    .set(changes)
    .where('id', '=', id)
    .where('status', '=', ORDER_STATUS.awaitingDriver)
    .where('deleted', '=', 0)
    .where((eb) =>
      eb.and([
        eb.exists(
          eb
            .selectFrom('app_user')
            .select('id')
            .where('id', '=', driverId)
            .where('driverIsCheck', '=', limits.verifiedState),
        ),
        eb(
          eb
            .selectFrom('tow_order as held')
            .select((inner) => inner.fn.countAll().as('count'))
            .where('held.driverId', '=', driverId)
            .where('held.status', '=', ORDER_STATUS.inProgress)
            .where('held.deleted', '=', 0),
          '<',
          limits.maxInProgress,
        ),
        eb(
          eb
            .selectFrom('order_release')
            .select((inner) => inner.fn.countAll().as('count'))
            .where('driverId', '=', driverId)
            .where('releaseDay', '=', limits.releaseDay),
          '<',
          limits.maxReleases,
        ),
      ]),
    )
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** The state an order must still be in for a change to apply. */
export interface ExpectedOrderState {
  status: OrderStatus;
  progress?: OrderProgress;
  driverId?: number;
}

/**
 * Applies `changes` only while the order is still in the `expected` state (status, and the step
 * and driver where given); answers whether it did. Like `updateOrderInStatus`, the condition in
 * the UPDATE is what lets at most one of concurrent callers win.
 */
export async function updateOrderInState(
  db: Executor,
  id: number,
  expected: ExpectedOrderState,
  changes: OrderRowUpdate,
): Promise<boolean> {
  let query = db
    .updateTable('tow_order')
    .set(changes)
    .where('id', '=', id)
    .where('status', '=', expected.status)
    .where('deleted', '=', 0);
  if (expected.progress !== undefined) query = query.where('progress', '=', expected.progress);
  if (expected.driverId !== undefined) query = query.where('driverId', '=', expected.driverId);
  const result = await query.executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

export async function insertRelease(db: Executor, release: Insertable<OrderReleaseTable>): Promise<void> {
  await db.insertInto('order_release').values(release).execute();
}

/** How many jobs the driver gave back on `day` ("YYYY-MM-DD" in the service's time zone). */
export async function countDriverReleasesOn(db: Executor, driverId: number, day: string): Promise<number> {
  const row = await db
    .selectFrom('order_release')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('driverId', '=', driverId)
    .where('releaseDay', '=', day)
    .executeTakeFirstOrThrow();
  return Number(row.count);
}

/** Cancels every order still unpaid that was published before `publishedBefore` (a time text). */
export async function cancelUnpaidOrdersBefore(
  db: Executor,
  publishedBefore: string,
  cancelTime: string,
): Promise<number> {
  const result = await db
    .updateTable('tow_order')
    .set({ status: ORDER_STATUS.cancelled, cancelledBy: 'expiry', cancelTime })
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

// ---- the operators' lists ------------------------------------------------------------------------

export const ORDER_SORTS = ['publishTime', 'money', 'id'] as const;

export interface OrderSearch {
  orderNo?: string;
  phone?: string;
  status?: OrderStatus;
  /** "YYYY-MM-DD", inclusive, on the publication time. */
  from?: string;
  to?: string;
}

export function searchedOrders(db: Executor, search: OrderSearch) {
  let query = db
    .selectFrom('tow_order as o')
    .innerJoin('app_user as c', 'c.id', 'o.appUserId')
    .leftJoin('app_user as d', 'd.id', 'o.driverId');
  if (search.orderNo) query = query.where('o.orderNo', '=', search.orderNo);
  if (search.phone) {
    const phone = search.phone;
    query = query.where((eb) =>
      eb.or([
        eb('c.userName', '=', phone),
        eb('d.userName', '=', phone),
        eb('o.startPersonPhone', '=', phone),
        eb('o.endPersonPhone', '=', phone),
      ]),
    );
  }
  if (search.status !== undefined) query = query.where('o.status', '=', search.status);
  if (search.from) query = query.where('o.publishTime', '>=', `${search.from} 00:00:00`);
  if (search.to) query = query.where('o.publishTime', '<=', `${search.to} 23:59:59`);
  return query;
}

/** The columns of an order's row in the console's lists (`o` the order, `c` its customer, `d` its driver). */
export const ORDER_ROW_COLUMNS = [
  'o.id',
  'o.orderNo',
  'o.status',
  'o.publishTime',
  'o.startLocationName',
  'o.endLocationName',
  'o.money',
  'o.paidMoney',
  'c.userName as customerPhone',
  'd.userName as driverPhone',
] as const;

/** The console's rows with what went back to the customers of the cancelled ones among them. */
async function withRefunded(
  db: Executor,
  rows: readonly Omit<ConsoleOrderRow, 'refunded'>[],
): Promise<ConsoleOrderRow[]> {
  const cancelled = rows.filter((row) => row.status === ORDER_STATUS.cancelled && row.paidMoney > 0);
  const refunds = await listOrderRefunds(
    db,
    cancelled.map((row) => row.id),
  );
  return rows.map((row) => ({ ...row, refunded: refunds.get(row.id)?.refunded ?? 0 }));
}

/** Orders deleted or not, by number, phone of anyone on them, status and day of publication. */
export async function searchOrders(
  db: Executor,
  search: OrderSearch,
  paging: Paging<(typeof ORDER_SORTS)[number]>,
): Promise<FoundRows<ConsoleOrderRow>> {
  const rows = await searchedOrders(db, search)
    .select(ORDER_ROW_COLUMNS)
    .orderBy(`o.${paging.sort}`, paging.order)
    .orderBy('o.id', paging.order)
    .limit(paging.limit)
    .offset(paging.offset)
    .execute();
  const count = searchedOrders(db, search).select((eb) => eb.fn.countAll<number>().as('total'));
  return { items: await withRefunded(db, rows), total: await totalOf(count) };
}

/** Orders published since `since` (a time text), counted by status. */
export async function countOrdersByStatusSince(db: Executor, since: string) {
  const rows = await db
    .selectFrom('tow_order')
    .select(['status', (eb) => eb.fn.countAll<number>().as('count')])
    .where('publishTime', '>=', since)
    .groupBy('status')
    .execute();
  return Object.fromEntries(rows.map((row) => [row.status, Number(row.count)])) as Partial<
    Record<OrderStatus, number>
  >;
}

/** The orders an account published or drove, deleted or not. */
export async function listOrdersOfUser(
  db: Executor,
  userId: number,
  paging: Paging<'id'>,
): Promise<FoundRows<ConsoleOrderRow>> {
  const base = () =>
    db
      .selectFrom('tow_order as o')
      .innerJoin('app_user as c', 'c.id', 'o.appUserId')
      .leftJoin('app_user as d', 'd.id', 'o.driverId')
      .where((eb) => eb.or([eb('o.appUserId', '=', userId), eb('o.driverId', '=', userId)]));
  const rows = await base()
    .select(ORDER_ROW_COLUMNS)
    .orderBy('o.id', paging.order)
    .limit(paging.limit)
    .offset(paging.offset)
    .execute();
  return {
    items: await withRefunded(db, rows),
    total: await totalOf(base().select((eb) => eb.fn.countAll<number>().as('total'))),
  };
}

/** The order whether or not its customer deleted it from their list. */
export function findOrderEvenDeleted(db: Executor, id: number): Promise<OrderRow | undefined> {
  return db.selectFrom('tow_order').selectAll().where('id', '=', id).executeTakeFirst();
}
