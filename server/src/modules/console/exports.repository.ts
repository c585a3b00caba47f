import type { Executor } from '../../db/database';
import { ORDER_ROW_COLUMNS, searchedOrders, type OrderSearch } from '../orders/orders.repository';
import { withdrawalColumns } from '../wallet/wallet.repository';
import type { WithdrawalStatus } from '../wallet/wallet.table';

/**
 * An export reads what was there when it started: the rows up to `lastId` at that moment, and
 * how many, so the audit line and the file agree even while new rows arrive.
 */
export interface ExportSnapshot {
  rows: number;
  lastId: number;
}

/** Rows read per query: small enough that an export's memory stays flat, large enough to be quick. */
export const EXPORT_PAGE_ROWS = 500;

async function snapshotOf(query: {
  executeTakeFirstOrThrow(): Promise<{ rows: number | string | bigint; lastId: number | null }>;
}): Promise<ExportSnapshot> {
  const row = await query.executeTakeFirstOrThrow();
  return { rows: Number(row.rows), lastId: Number(row.lastId ?? 0) };
}

/**
 * Pages of `read(before)` (rows with ids below `before`, newest first) until one comes back
 * short, so no query holds more than a page and none is slowed by an offset.
 */
async function* byPages<T extends { id: number }>(
  lastId: number,
  read: (before: number) => Promise<T[]>,
): AsyncGenerator<T> {
  let before = lastId + 1;
  for (;;) {
    const page = await read(before);
    yield* page;
    if (page.length < EXPORT_PAGE_ROWS) return;
    before = page[page.length - 1]!.id;
  }
}

export function snapshotOrders(db: Executor, search: OrderSearch): Promise<ExportSnapshot> {
  return snapshotOf(
    searchedOrders(db, search).select((eb) => [
      eb.fn.countAll<number>().as('rows'),
      eb.fn.max<number | null>('o.id').as('lastId'),
    ]),
  );
}

export function readOrders(db: Executor, search: OrderSearch, lastId: number) {
  return byPages(lastId, (before) =>
    searchedOrders(db, search)
      .select(ORDER_ROW_COLUMNS)
      .select(['o.cancelTime', 'o.completeTime', 'o.startPersonPhone'])
      .where('o.id', '<', before)
      .orderBy('o.id', 'desc')
      .limit(EXPORT_PAGE_ROWS)
      .execute(),
  );
}

export function snapshotWithdrawals(db: Executor, status: WithdrawalStatus): Promise<ExportSnapshot> {
  return snapshotOf(
    db
      .selectFrom('withdrawal')
      .select((eb) => [eb.fn.countAll<number>().as('rows'), eb.fn.max<number | null>('id').as('lastId')])
      .where('status', '=', status),
  );
}

export function readWithdrawals(db: Executor, status: WithdrawalStatus, lastId: number) {
  return byPages(lastId, (before) =>
    withdrawalColumns(db, status)
      .where('w.id', '<', before)
      .orderBy('w.id', 'desc')
      .limit(EXPORT_PAGE_ROWS)
      .execute(),
  );
}

export function snapshotLedger(db: Executor, userId: number): Promise<ExportSnapshot> {
  return snapshotOf(
    db
      .selectFrom('money_record')
      .select((eb) => [eb.fn.countAll<number>().as('rows'), eb.fn.max<number | null>('id').as('lastId')])
      .where('appUserId', '=', userId),
  );
}

export function readLedger(db: Executor, userId: number, lastId: number) {
  return byPages(lastId, (before) =>
    db
      .selectFrom('money_record')
      .selectAll()
      .where('appUserId', '=', userId)
      .where('id', '<', before)
      .orderBy('id', 'desc')
      .limit(EXPORT_PAGE_ROWS)
      .execute(),
  );
}
