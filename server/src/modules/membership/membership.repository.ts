/*
 * Runs the queries behind paid membership: the plans for sale, the orders made from them, and the
 * expiry held on the account. Rows are kept, not deleted: a plan leaves the offer when `retiredAt`
 * is set, and an order changes `status`. An extension locks the expiry, moves the order, then
 * writes the new end, and these steps belong in one transaction passed in as `db`. Updates that
 * may come too late name the expected state in their `where` and answer false when no row matched.
 */
import type { Insertable } from 'kysely';
import { VerificationState } from '@korvello/contract';
import { lockForUpdate, type Executor } from '../../db/database';
import type {
  MembershipOrderRow,
  MembershipOrderStatus,
  MembershipOrderTable,
  MembershipPlanRow,
} from './membership.table';

// ---- plans ------------------------------------------------------------------------------------

export function listPlansOnOffer(db: Executor): Promise<MembershipPlanRow[]> {
  return db
    .selectFrom('membership_plan')
    .selectAll()
    .where('retiredAt', 'is', null)
    .orderBy('position')
    .orderBy('id')
    .execute();
}

export function listAllPlans(db: Executor): Promise<MembershipPlanRow[]> {
  return db.selectFrom('membership_plan').selectAll().orderBy('position').orderBy('id').execute();
}

export function findPlan(db: Executor, id: number): Promise<MembershipPlanRow | undefined> {
  return db.selectFrom('membership_plan').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function insertPlan(
  db: Executor,
  plan: { tit: string; days: number; priceFen: number },
): Promise<MembershipPlanRow> {
  // Retired plans count towards the maximum too. With a highest position of 4 the new plan gets 5;
  // in an empty table the maximum is null, so it gets 1.
  const last = await db
    .selectFrom('membership_plan')
    .select((eb) => eb.fn.max<number>('position').as('position'))
    .executeTakeFirst();
  return db
    .insertInto('membership_plan')
    .values({ ...plan, position: Number(last?.position ?? 0) + 1, retiredAt: null })
    .returningAll()
    .executeTakeFirstOrThrow();
}

/**
 * Answers false for an unknown or retired plan. Orders hold their own copy of the price, so those
 * already made keep the old one.
 */
export async function updatePlanPrice(db: Executor, id: number, priceFen: number): Promise<boolean> {
  const result = await db
    .updateTable('membership_plan')
    .set({ priceFen })
    .where('id', '=', id)
    .where('retiredAt', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/**
 * A second call matches no row, so the first retirement time stays and the answer is false.
 */
export async function retirePlan(db: Executor, id: number, now: number): Promise<boolean> {
  const result = await db
    .updateTable('membership_plan')
    .set({ retiredAt: now })
    .where('id', '=', id)
    .where('retiredAt', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

// ---- membership orders ------------------------------------------------------------------------

export function insertMembershipOrder(
  db: Executor,
  order: Insertable<MembershipOrderTable>,
): Promise<MembershipOrderRow> {
  return db.insertInto('membership_order').values(order).returningAll().executeTakeFirstOrThrow();
}

export function lockMembershipOrder(db: Executor, orderNo: string): Promise<MembershipOrderRow | undefined> {
  // A row lock ends with its transaction, so `db` should be the transaction that goes on to change
  // the order.
  return lockForUpdate(
    db,
    db.selectFrom('membership_order').selectAll().where('orderNo', '=', orderNo),
  ).executeTakeFirst();
}

export function findMembershipOrder(db: Executor, orderNo: string): Promise<MembershipOrderRow | undefined> {
  return db.selectFrom('membership_order').selectAll().where('orderNo', '=', orderNo).executeTakeFirst();
}

/** The driver's latest unpaid order for the plan at its price, which a repeated tap pays again. */
export function findUnpaidOrder(
  db: Executor,
  appUserId: number,
  planId: number,
  priceFen: number,
): Promise<MembershipOrderRow | undefined> {
  // The price is part of the match: after a change from 3000 to 2500, an unpaid order at 3000 is
  // passed over and `openMembershipOrder` inserts a new one.
  return db
    .selectFrom('membership_order')
    .selectAll()
    .where('appUserId', '=', appUserId)
    .where('planId', '=', planId)
    .where('priceFen', '=', priceFen)
    .where('status', '=', 'unpaid')
    .orderBy('id', 'desc')
    .executeTakeFirst();
}

/** Moves an order on from one of `from`; answers false when another request moved it first. */
export async function moveMembershipOrder(
  db: Executor,
  id: number,
  from: readonly MembershipOrderStatus[],
  changes: Partial<Pick<MembershipOrderRow, 'status' | 'paidTime' | 'startsAt' | 'endsAt' | 'reason'>>,
): Promise<boolean> {
  // The status is checked and changed in one statement. If two calls move the same order from
  // `paid` to `refunded`, the second finds no `paid` row and gets false, which stops
  // `removePeriod` from taking the days off twice.
  const result = await db
    .updateTable('membership_order')
    .set(changes)
    .where('id', '=', id)
    .where('status', 'in', from)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

export function listMembershipOrdersOfUser(db: Executor, appUserId: number): Promise<MembershipOrderRow[]> {
  return db
    .selectFrom('membership_order')
    .selectAll()
    .where('appUserId', '=', appUserId)
    .where('status', '!=', 'cancelled')
    .orderBy('id', 'desc')
    .execute();
}

/** The driver's paid periods that have not run out at `now`, latest first. */
export function listRunningOrdersOf(
  db: Executor,
  appUserId: number,
  now: number,
): Promise<MembershipOrderRow[]> {
  // Periods that have yet to start are included: one bought with 10 days left begins in 10 days
  // and is listed beside the running one.
  return db
    .selectFrom('membership_order')
    .selectAll()
    .where('appUserId', '=', appUserId)
    .where('status', '=', 'paid')
    .where('endsAt', '>', now)
    .orderBy('id', 'desc')
    .execute();
}

/**
 * Unpaid orders made before `createdBefore` are given up; answers their numbers, whose payment
 * links the caller gives up in the same transaction.
 */
export async function cancelUnpaidMembershipOrders(db: Executor, createdBefore: number): Promise<string[]> {
  const rows = await db
    .updateTable('membership_order')
    .set({ status: 'cancelled' })
    .where('status', '=', 'unpaid')
    .where('createdAt', '<', createdBefore)
    .returning('orderNo')
    .execute();
  return rows.map((row) => row.orderNo);
}

// ---- the member's expiry ----------------------------------------------------------------------

/** The account's membership end, its row locked so concurrent purchases extend one after the other. */
export async function lockMemberExpiry(
  db: Executor,
  appUserId: number,
): Promise<{ vipExpireAt: number | null } | undefined> {
  // Undefined means no such account, while a null `vipExpireAt` means an account without a
  // membership end. Without the lock, two purchases could extend from the same end and one would
  // be lost.
  return lockForUpdate(
    db,
    db.selectFrom('app_user').select('vipExpireAt').where('id', '=', appUserId),
  ).executeTakeFirst();
}

export async function setMemberExpiry(db: Executor, appUserId: number, vipExpireAt: number): Promise<void> {
  // Writes an absolute end, not an increment, so it must be worked out from the value read under
  // `lockMemberExpiry` in the same transaction.
  await db.updateTable('app_user').set({ vipExpireAt }).where('id', '=', appUserId).execute();
}

/** Whether any membership runs at `now`: without one, new orders open to every driver at once. */
export async function anyMembershipRunning(db: Executor, now: number): Promise<boolean> {
  // A null expiry fails the comparison, and an expiry equal to `now` has already ended, as in
  // `isMember`.
  const row = await db
    .selectFrom('app_user')
    .select('id')
    .where('vipExpireAt', '>', now)
    .where('closedAt', 'is', null)
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

/** The members at `now`, by whether they may see hand-over phones. */
export async function listRunningMembers(
  db: Executor,
  now: number,
): Promise<{ id: number; verified: boolean }[]> {
  const rows = await db
    .selectFrom('app_user')
    .select(['id', 'driverIsCheck'])
    .where('vipExpireAt', '>', now)
    .where('closedAt', 'is', null)
    .orderBy('id')
    .execute();
  return rows.map((row) => ({ id: row.id, verified: row.driverIsCheck === VerificationState.verified }));
}
