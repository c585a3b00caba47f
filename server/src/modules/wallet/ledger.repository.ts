import { sql, type Insertable } from 'kysely';
import type { Executor } from '../../db/database';
import { totalOf, type Paging } from '../../db/paging';
import type { MoneyRecordRow, MoneyRecordTable } from './ledger.table';

/**
 * Adds signed `fen` to the balance unless that would take it below zero; answers the new
 * balance, or undefined when nothing changed (balance too low, or no such account).
 */
export async function addToBalanceUnlessNegative(
  db: Executor,
  appUserId: number,
  fen: number,
): Promise<number | undefined> {
  const updated = await db
    .updateTable('app_user')
    .set({ money: sql<number>`${sql.ref('money')} + ${fen}` })
    .where('id', '=', appUserId)
    .where(sql<boolean>`${sql.ref('money')} + ${fen} >= 0`)
    .returning('money')
    .executeTakeFirst();
  return updated ? Number(updated.money) : undefined;
}

export async function userExists(db: Executor, appUserId: number): Promise<boolean> {
  const row = await db.selectFrom('app_user').select('id').where('id', '=', appUserId).executeTakeFirst();
  return row !== undefined;
}

export async function insertMoneyRecord(db: Executor, record: Insertable<MoneyRecordTable>): Promise<void> {
  await db.insertInto('money_record').values(record).execute();
}

/** The ledger of one wallet, newest first. */
export function listMoneyRecords(db: Executor, appUserId: number): Promise<MoneyRecordRow[]> {
  return db
    .selectFrom('money_record')
    .selectAll()
    .where('appUserId', '=', appUserId)
    .orderBy('id', 'desc')
    .execute();
}

/** One page of a wallet's ledger, for the operators. */
export async function listLedgerOfUser(db: Executor, userId: number, paging: Paging<'id'>) {
  const base = () => db.selectFrom('money_record').where('appUserId', '=', userId);
  const [items, count] = await Promise.all([
    base().selectAll().orderBy('id', paging.order).limit(paging.limit).offset(paging.offset).execute(),
    totalOf(base().select((eb) => eb.fn.countAll<number>().as('total'))),
  ]);
  return { items, total: count };
}

/** What a wallet's ledger adds up to, which the balance should equal. */
export async function ledgerSumOf(db: Executor, userId: number): Promise<number> {
  const row = await db
    .selectFrom('money_record')
    .select((eb) => eb.fn.sum<number>('money').as('sum'))
    .where('appUserId', '=', userId)
    .executeTakeFirstOrThrow();
  return Number(row.sum ?? 0);
}

/** The ledger lines an order caused, oldest first. */
export function listLedgerOfOrder(db: Executor, orderId: number) {
  return db
    .selectFrom('money_record')
    .selectAll()
    .where('orderId', '=', orderId)
    .orderBy('id', 'asc')
    .execute();
}
