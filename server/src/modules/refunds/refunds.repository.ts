import type { Insertable } from 'kysely';
import type { ConsoleRefundRow, OrderRefund } from '@korvello/contract';
import type { Executor } from '../../db/database';
import { totalOf, type FoundRows, type Paging } from '../../db/paging';
import {
  REFUND_TITLE,
  refundState,
  toOrderRefund,
  type RefundPart,
  type RefundState,
  type WalletRefund,
} from './refunds.presenter';
import type { PaidPayment, RefundRow, RefundStatus, RefundTable } from './refunds.table';

export async function insertRefund(db: Executor, refund: Insertable<RefundTable>): Promise<RefundRow> {
  return db.insertInto('refund').values(refund).returningAll().executeTakeFirstOrThrow();
}

export function findRefund(db: Executor, refundNo: string): Promise<RefundRow | undefined> {
  return db.selectFrom('refund').selectAll().where('refundNo', '=', refundNo).executeTakeFirst();
}

/** The confirmed payments of an order, oldest first: what a refund of the order draws on. */
export function listPaidPaymentsOfOrder(db: Executor, orderId: number): Promise<PaidPayment[]> {
  return db
    .selectFrom('payment')
    .selectAll()
    .where('orderId', '=', orderId)
    .where('status', '=', 'paid')
    .orderBy('id', 'asc')
    .execute();
}

/** Fen already asked back from each payment of the order, failed requests included (they are retried). */
export async function sumRefundsByPayment(db: Executor, orderId: number): Promise<Map<number, number>> {
  const rows = await db
    .selectFrom('refund')
    .select(['paymentId', (eb) => eb.fn.sum<number>('amount').as('amount')])
    .where('orderId', '=', orderId)
    .groupBy('paymentId')
    .execute();
  return new Map(rows.map((row) => [row.paymentId, Number(row.amount)]));
}

/**
 * Stores the provider's answer, but only over a refund that has not succeeded yet: a late answer
 * of a replay never turns a success back into a failure. Answers whether it did.
 */
export async function settleRefundRow(
  db: Executor,
  id: number,
  status: Exclude<RefundStatus, 'pending'>,
  providerAnswer: string,
  settledTime: string,
): Promise<boolean> {
  const result = await db
    .updateTable('refund')
    .set((eb) => ({ status, providerAnswer, settledTime, attempts: eb('attempts', '+', 1) }))
    .where('id', '=', id)
    .where('status', '!=', 'succeeded')
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** Refunds recorded before `createdBefore` that no provider answer has settled yet. */
export function listPendingRefunds(db: Executor, createdBefore: number): Promise<RefundRow[]> {
  return db
    .selectFrom('refund')
    .selectAll()
    .where('status', '=', 'pending')
    .where('createdAt', '<', createdBefore)
    .orderBy('id')
    .execute();
}

/** Refunds the provider refused or could not be reached for, oldest first, for the operators. */
export function listFailedRefunds(db: Executor): Promise<RefundRow[]> {
  return db.selectFrom('refund').selectAll().where('status', '=', 'failed').orderBy('id').execute();
}

export function listRefundsOfOrder(db: Executor, orderNo: string): Promise<RefundRow[]> {
  return db.selectFrom('refund').selectAll().where('orderNo', '=', orderNo).orderBy('id').execute();
}

export function listRefundsByOrderId(db: Executor, orderId: number): Promise<RefundRow[]> {
  return db.selectFrom('refund').selectAll().where('orderId', '=', orderId).orderBy('id').execute();
}

/** Marks a superseded payment as given back once its refund succeeded. */
export async function markPaymentRefunded(db: Executor, paymentId: number): Promise<void> {
  await db
    .updateTable('payment')
    .set({ status: 'refunded' })
    .where('id', '=', paymentId)
    .where('status', '=', 'refund_due')
    .execute();
}

/** The customer of the order a refund belongs to, whom its outcome is told. */
export async function findOrderCustomer(db: Executor, orderId: number): Promise<number | undefined> {
  const row = await db
    .selectFrom('tow_order')
    .select('appUserId')
    .where('id', '=', orderId)
    .executeTakeFirst();
  return row?.appUserId;
}

/**
 * What each of `orderIds` gave back (the cancelled ones: a refund only follows a cancellation or
 * a payment the order no longer needed), from its refund requests and its wallet credits.
 */
export async function listOrderRefunds(
  db: Executor,
  orderIds: readonly number[],
): Promise<Map<number, OrderRefund>> {
  const refunds = new Map<number, OrderRefund>();
  if (orderIds.length === 0) return refunds;
  const parts = await db
    .selectFrom('refund')
    .select(['orderId', 'amount', 'status', 'provider', 'settledTime'])
    .where('orderId', 'in', [...orderIds])
    .orderBy('id')
    .execute();
  const credits = await db
    .selectFrom('money_record')
    .select(['orderId', 'money', 'date'])
    .where('orderId', 'in', [...orderIds])
    .where('title', '=', REFUND_TITLE)
    .where('money', '>', 0)
    .orderBy('id')
    .execute();
  const partsOf = new Map<number, RefundPart[]>();
  const creditsOf = new Map<number, WalletRefund[]>();
  for (const { orderId, ...part } of parts) partsOf.set(orderId, [...(partsOf.get(orderId) ?? []), part]);
  for (const { orderId, ...credit } of credits) {
    if (orderId !== null) creditsOf.set(orderId, [...(creditsOf.get(orderId) ?? []), credit]);
  }
  for (const orderId of orderIds) {
    refunds.set(orderId, toOrderRefund(partsOf.get(orderId) ?? [], creditsOf.get(orderId) ?? []));
  }
  return refunds;
}

// ---- the operators' lists ------------------------------------------------------------------------

export const REFUND_SORTS = ['paymentId', 'amount'] as const;

function refunds(db: Executor, state: RefundState | undefined) {
  // a refund gives back a towing order's payment or a membership's (which names no towing order)
  let query = db
    .selectFrom('refund as r')
    .innerJoin('payment as p', 'p.id', 'r.paymentId')
    .leftJoin('tow_order as o', 'o.id', 'r.orderId')
    .leftJoin('membership_order as m', 'm.orderNo', 'r.orderNo')
    .innerJoin('app_user as c', (join) =>
      join.on((eb) => eb('c.id', '=', eb.fn.coalesce('o.appUserId', 'm.appUserId'))),
    );
  if (state === 'due') query = query.where('r.status', '!=', 'succeeded');
  if (state === 'failed') query = query.where('r.status', '=', 'failed');
  if (state === 'done') query = query.where('r.status', '=', 'succeeded');
  return query;
}

const SORT_COLUMNS = { paymentId: 'r.paymentId', amount: 'r.amount' } as const;

/** Refund requests back the way the payments came, with the provider's last answer. */
export async function listRefunds(
  db: Executor,
  state: RefundState | undefined,
  paging: Paging<(typeof REFUND_SORTS)[number]>,
): Promise<FoundRows<ConsoleRefundRow>> {
  const rows = await refunds(db, state)
    .select([
      'r.refundNo',
      'r.reason',
      'r.paymentId',
      'r.outTradeNo',
      'r.orderId',
      'r.orderNo',
      'r.amount',
      'r.provider',
      'p.settledTime',
      'c.userName as customerPhone',
      'r.status',
      'r.providerAnswer',
      'r.attempts',
    ])
    .orderBy(SORT_COLUMNS[paging.sort], paging.order)
    .orderBy('r.id', paging.order)
    .limit(paging.limit)
    .offset(paging.offset)
    .execute();
  const count = refunds(db, state).select((eb) => eb.fn.countAll<number>().as('total'));
  return {
    items: rows.map(({ status, providerAnswer, ...row }) => ({
      ...row,
      refundStatus: refundState(status),
      failReason: status === 'failed' ? providerAnswer : '',
      attempts: Number(row.attempts),
    })),
    total: await totalOf(count),
  };
}

export async function countRefunds(db: Executor, state: RefundState): Promise<number> {
  return totalOf(refunds(db, state).select((eb) => eb.fn.countAll<number>().as('total')));
}
