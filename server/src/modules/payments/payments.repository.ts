/*
 * Reads and writes the `payment` rows, and reads the few order columns a payment needs. Functions
 * that take a lock are meant for a transaction that goes on to change what it read, while the
 * `find` and `list` functions read without locking. Status changes name the status they start from
 * in their condition, so a row that has already moved on is left alone. Membership payments share
 * the table with order payments and are told apart by `kind` and found by `orderNo`.
 */
import type { Insertable } from 'kysely';
import { lockForUpdate, type Executor } from '../../db/database';
import type { PaymentProviderName } from '../../providers/payments';
import type { PaymentKind, PaymentRow, PaymentStatus, PaymentTable } from './payments.table';

/** The order fields a payment needs. */
export interface PayableOrder {
  id: number;
  orderNo: string;
  status: number;
  money: number;
  /**
   * What is still owed is `money - paidMoney`, both in fen: 50000 with 10000 paid leaves 40000.
   */
  paidMoney: number;
  appUserId: number;
  driverId: number | null;
}

/**
 * `as const` keeps the names as literals, from which Kysely infers the selected row. A field added
 * to `PayableOrder` has to be added here too, or the queries below no longer type-check.
 */
const PAYABLE_ORDER_COLUMNS = [
  'id',
  'orderNo',
  'status',
  'money',
  'paidMoney',
  'appUserId',
  'driverId',
] as const;

/**
 * Soft-deleted orders count as not found here, unlike in `lockOrder`.
 */
export function findOrderByNo(db: Executor, orderNo: string): Promise<PayableOrder | undefined> {
  return db
    .selectFrom('tow_order')
    .select(PAYABLE_ORDER_COLUMNS)
    .where('orderNo', '=', orderNo)
    .where('deleted', '=', 0)
    .executeTakeFirst();
}

/**
 * A row lock lasts no longer than its transaction, so `db` should be the transaction that also
 * does the update. There is no `deleted` filter, so a soft-deleted order is returned as well.
 */
export function lockOrder(db: Executor, orderId: number): Promise<PayableOrder | undefined> {
  return lockForUpdate(
    db,
    db.selectFrom('tow_order').select(PAYABLE_ORDER_COLUMNS).where('id', '=', orderId),
  ).executeTakeFirst();
}

/**
 * The amount is part of the match, so a link issued for 50000 fen is not reused once 40000 is due.
 * When several rows match, the newest one wins.
 */
export function findPendingPayment(
  db: Executor,
  orderId: number,
  kind: PaymentKind,
  amount: number,
  provider: PaymentProviderName,
): Promise<PaymentRow | undefined> {
  return db
    .selectFrom('payment')
    .selectAll()
    .where('orderId', '=', orderId)
    .where('kind', '=', kind)
    .where('amount', '=', amount)
    .where('provider', '=', provider)
    .where('status', '=', 'pending')
    .orderBy('id', 'desc')
    .executeTakeFirst();
}

export async function insertPayment(db: Executor, payment: Insertable<PaymentTable>): Promise<PaymentRow> {
  // Returns the row as stored, including values the database filled in, so callers need no second
  // read.
  return db.insertInto('payment').values(payment).returningAll().executeTakeFirstOrThrow();
}

export function findPayment(db: Executor, outTradeNo: string): Promise<PaymentRow | undefined> {
  return db.selectFrom('payment').selectAll().where('outTradeNo', '=', outTradeNo).executeTakeFirst();
}

export function lockPayment(db: Executor, outTradeNo: string): Promise<PaymentRow | undefined> {
  return lockForUpdate(
    db,
    db.selectFrom('payment').selectAll().where('outTradeNo', '=', outTradeNo),
  ).executeTakeFirst();
}

/**
 * Moves a payment on from one of `from`; answers false when another request moved it first,
 * which is what keeps a replayed notification from crediting twice.
 */
export async function settlePaymentRow(
  db: Executor,
  id: number,
  from: readonly PaymentStatus[],
  to: PaymentStatus,
  tradeNo: string,
  settledTime: string,
): Promise<boolean> {
  const result = await db
    .updateTable('payment')
    .set({ status: to, tradeNo, settledTime })
    .where('id', '=', id)
    .where('status', 'in', from)
    .executeTakeFirst();
  // Kysely reports the count as a bigint, and `1n === 1` is false, hence the conversion. Zero rows
  // means the status was no longer one of `from`.
  return Number(result.numUpdatedRows) === 1;
}

export function listPaymentsOfOrder(db: Executor, orderNo: string): Promise<PaymentRow[]> {
  return db.selectFrom('payment').selectAll().where('orderNo', '=', orderNo).orderBy('id', 'asc').execute();
}

export function listPaymentsInStatus(db: Executor, status: PaymentStatus): Promise<PaymentRow[]> {
  return db.selectFrom('payment').selectAll().where('status', '=', status).orderBy('id', 'asc').execute();
}

/** The membership order's payment link still waiting, which a repeated tap answers again. */
export function findPendingMembershipPayment(
  db: Executor,
  orderNo: string,
  provider: PaymentProviderName,
): Promise<PaymentRow | undefined> {
  return db
    .selectFrom('payment')
    .selectAll()
    .where('orderNo', '=', orderNo)
    .where('kind', '=', 'membership')
    .where('provider', '=', provider)
    .where('status', '=', 'pending')
    .orderBy('id', 'desc')
    .executeTakeFirst();
}

/** The confirmed payment of a membership order, which its refund draws on. */
export function findPaidMembershipPayment(db: Executor, orderNo: string): Promise<PaymentRow | undefined> {
  return db
    .selectFrom('payment')
    .selectAll()
    .where('orderNo', '=', orderNo)
    .where('kind', '=', 'membership')
    .where('status', '=', 'paid')
    .executeTakeFirst();
}

/** Gives up the waiting payment links of the membership orders numbered `orderNos`. */
export async function cancelPendingMembershipPayments(
  db: Executor,
  orderNos: readonly string[],
): Promise<void> {
  // An empty list would produce `in ()`, which many databases reject as a syntax error.
  if (orderNos.length === 0) return;
  await db
    .updateTable('payment')
    .set({ status: 'cancelled' })
    .where('kind', '=', 'membership')
    .where('status', '=', 'pending')
    .where('orderNo', 'in', [...orderNos])
    .execute();
}
