/*
 * Lists membership plans and users' memberships for the console and carries out the operators'
 * changes to them. Each change runs in one transaction together with its audit row, so neither is
 * stored without the other. Grants, endings and refunds all work on two linked records, the
 * membership order and the user's expiry, with `addPeriod` and `removePeriod` applying an order's
 * period. A refund has one further step, sending it, which runs after the commit.
 */
import type { ConsoleMembership, ConsoleMembershipOrder, ConsoleMembershipPlan } from '@korvello/contract';
import { timeText } from '../../clock';
import type { ServiceContext } from '../../context';
import { transaction } from '../../db/database';
import { conflict, notFound } from '../../http-errors';
import { findPaidMembershipPayment, lockPayment } from '../payments/payments.repository';
import { recordPaymentRefund, sendRefund } from '../refunds/refunds.service';
import type { RefundRow } from '../refunds/refunds.table';
import { findUserById } from '../users/users.repository';
import { vipExpireText } from '../users/users.presenter';
import { addPeriod, removePeriod } from '../membership/membership.periods';
import {
  findPlan,
  insertMembershipOrder,
  insertPlan,
  listAllPlans,
  listMembershipOrdersOfUser,
  lockMembershipOrder,
  lockMemberExpiry,
  retirePlan,
  setMemberExpiry,
  updatePlanPrice,
  listRunningOrdersOf,
} from '../membership/membership.repository';
import { isMember, MEMBERSHIP_ORDER_PREFIX } from '../membership/membership.rules';
import { newMembershipOrderNo } from '../membership/membership.service';
import type { MembershipOrderRow, MembershipPlanRow } from '../membership/membership.table';
import { insertAudit, type Actor } from './audit.repository';
import { publishUserChanged } from '../users/users.events';

/** The provider's statement shows it to the driver. */
export const MEMBERSHIP_REFUND_REASON = '会员费退款';

/**
 * Reduces the retirement time to a yes or no: a null `retiredAt` means the plan is still on offer.
 */
function toConsolePlan(plan: MembershipPlanRow): ConsoleMembershipPlan {
  return {
    id: plan.id,
    tit: plan.tit,
    days: plan.days,
    priceFen: plan.priceFen,
    position: plan.position,
    retired: plan.retiredAt !== null,
  };
}

export async function plansForOperators(ctx: ServiceContext): Promise<ConsoleMembershipPlan[]> {
  return (await listAllPlans(ctx.db)).map(toConsolePlan);
}

export function createPlan(
  ctx: ServiceContext,
  actor: Actor,
  plan: { tit: string; days: number; priceFen: number },
): Promise<ConsoleMembershipPlan> {
  return transaction(ctx.db, async (trx) => {
    const created = await insertPlan(trx, plan);
    // `after` holds the input as it was given, while the caller gets the stored row with its new
    // id.
    await insertAudit(trx, ctx.clock, ctx.settings.time.timeZone, actor, {
      action: 'membership.plan_create',
      recordType: 'membership_plan',
      recordId: created.id,
      before: null,
      after: plan,
    });
    return toConsolePlan(created);
  });
}

export function changePlanPrice(
  ctx: ServiceContext,
  actor: Actor,
  id: number,
  priceFen: number,
): Promise<void> {
  return transaction(ctx.db, async (trx) => {
    // Read before the update for two reasons: it tells a missing plan from a retired one, and it
    // keeps the old price for the audit. A change from 3000 to 2500 is logged as `before` 3000 and
    // `after` 2500.
    const plan = await findPlan(trx, id);
    if (!plan) throw notFound('会员套餐不存在');
    if (!(await updatePlanPrice(trx, id, priceFen))) throw conflict('已下架的套餐不能改价');
    await insertAudit(trx, ctx.clock, ctx.settings.time.timeZone, actor, {
      action: 'membership.plan_update',
      recordType: 'membership_plan',
      recordId: id,
      before: { priceFen: plan.priceFen },
      after: { priceFen },
    });
  });
}

export function retireMembershipPlan(ctx: ServiceContext, actor: Actor, id: number): Promise<void> {
  return transaction(ctx.db, async (trx) => {
    if (!(await findPlan(trx, id))) throw notFound('会员套餐不存在');
    // A falsy answer means the plan was retired earlier. Throwing here keeps a repeated request
    // from adding a second audit row.
    if (!(await retirePlan(trx, id, ctx.clock.now()))) throw conflict('该套餐已下架');
    await insertAudit(trx, ctx.clock, ctx.settings.time.timeZone, actor, {
      action: 'membership.plan_retire',
      recordType: 'membership_plan',
      recordId: id,
      before: { retired: false },
      after: { retired: true },
    });
  });
}

/**
 * The creation and payment times are passed on as stored, whereas the period's bounds are
 * formatted in the given zone. An order whose period has not been set keeps null for both bounds.
 */
function toConsoleOrder(order: MembershipOrderRow, timeZone: string): ConsoleMembershipOrder {
  return {
    orderNo: order.orderNo,
    tit: order.tit,
    days: order.days,
    priceFen: order.priceFen,
    status: order.status,
    source: order.source,
    reason: order.reason,
    createTime: order.createTime,
    paidTime: order.paidTime,
    startTime: order.startsAt === null ? null : vipExpireText(order.startsAt, timeZone),
    endTime: order.endsAt === null ? null : vipExpireText(order.endsAt, timeZone),
  };
}

export async function membershipOfUser(ctx: ServiceContext, userId: number): Promise<ConsoleMembership> {
  const user = await findUserById(ctx.db, userId);
  if (!user) throw notFound('用户不存在');
  const { timeZone } = ctx.settings.time;
  // Worked out from the expiry and the clock at each request, so it turns false when the time
  // passes without anything being written.
  return {
    running: isMember(user, ctx.clock.now()),
    vipExpireTime: vipExpireText(user.vipExpireAt, timeZone),
    orders: (await listMembershipOrdersOfUser(ctx.db, userId)).map((order) =>
      toConsoleOrder(order, timeZone),
    ),
  };
}

/** An operator gives `days` of membership, from the end of a running one, recorded as a free order. */
export function grantMembership(
  ctx: ServiceContext,
  actor: Actor,
  userId: number,
  days: number,
  reason: string,
): Promise<void> {
  return transaction(ctx.db, async (trx) => {
    // Taken before any write: it proves that the user exists and keeps the old expiry for the
    // audit row.
    const before = await lockMemberExpiry(trx, userId);
    if (!before) throw notFound('用户不存在');
    const now = timeText(ctx.clock, ctx.settings.time.timeZone);
    // Starts as an unpaid order without dates, the state that `addPeriod` is told to expect below.
    // It has no plan and costs 0, and its title comes from the length: 30 days gives "30天".
    const order = await insertMembershipOrder(trx, {
      orderNo: newMembershipOrderNo(),
      appUserId: userId,
      planId: null,
      tit: `${days}天`,
      days,
      priceFen: 0,
      status: 'unpaid',
      source: 'grant',
      reason,
      createTime: now,
      createdAt: ctx.clock.now(),
      paidTime: null,
      startsAt: null,
      endsAt: null,
    });
    await addPeriod(trx, ctx, order, ['unpaid'], now);
    // Read again because `addPeriod` has moved the expiry since `before` was taken; the audit row
    // needs both values.
    const after = await lockMemberExpiry(trx, userId);
    await insertAudit(trx, ctx.clock, ctx.settings.time.timeZone, actor, {
      action: 'membership.grant',
      recordType: 'user',
      recordId: userId,
      before: { vipExpireTime: vipExpireText(before.vipExpireAt, ctx.settings.time.timeZone) },
      after: {
        vipExpireTime: vipExpireText(after?.vipExpireAt ?? null, ctx.settings.time.timeZone),
        days,
        reason,
        orderNo: order.orderNo,
      },
    });
  });
}

/**
 * An operator ends a running membership now. Its paid periods stay paid (no money moves here; a
 * refund is its own step), those still running are marked ended with the reason.
 */
export function endMembership(
  ctx: ServiceContext,
  actor: Actor,
  userId: number,
  reason: string,
): Promise<void> {
  return transaction(ctx.db, async (trx) => {
    const before = await lockMemberExpiry(trx, userId);
    if (!before) throw notFound('用户不存在');
    // One reading of the clock serves the membership check, the search for running orders, the new
    // expiry and the audit row, so they can't disagree about the moment of ending.
    const now = ctx.clock.now();
    if (!isMember(before, now)) throw conflict('该用户没有进行中的会员');
    for (const order of await listRunningOrdersOf(trx, userId, now)) {
      await removePeriod(trx, ctx, order, 'ended', reason);
    }
    // Comes after the loop so that the expiry ends up at `now` whatever the removals left,
    // including when no running order was found.
    await setMemberExpiry(trx, userId, now);
    await publishUserChanged(trx, ctx.clock, userId, ctx.settings.time.timeZone);
    await insertAudit(trx, ctx.clock, ctx.settings.time.timeZone, actor, {
      action: 'membership.end',
      recordType: 'user',
      recordId: userId,
      before: { vipExpireTime: vipExpireText(before.vipExpireAt, ctx.settings.time.timeZone) },
      after: { vipExpireTime: vipExpireText(now, ctx.settings.time.timeZone), reason },
    });
  });
}

/**
 * Gives a bought membership's money back the way it was paid (through the refunds, so a failed
 * one is listed and retried like any other) and takes what is left of its period off the
 * membership, in one transaction; the refund is sent once that has committed.
 */
export async function refundMembership(
  ctx: ServiceContext,
  actor: Actor,
  orderNo: string,
  reason: string,
): Promise<RefundRow> {
  // Turns away numbers of other kinds of order before a transaction is opened, with the same
  // answer as for an unknown order.
  if (!orderNo.startsWith(MEMBERSHIP_ORDER_PREFIX)) throw notFound('会员订单不存在');
  const refund = await transaction(ctx.db, async (trx) => {
    const order = await lockMembershipOrder(trx, orderNo);
    // Granted orders are reported as not found too: they were free, so there is nothing to pay
    // back.
    if (!order || order.source !== 'purchase') throw notFound('会员订单不存在');
    // An unpaid, ended or already refunded order stops here, before its payment is looked up.
    if (order.status !== 'paid') throw conflict('只有有效的会员订单可以退款');
    const paid = await findPaidMembershipPayment(trx, orderNo);
    if (!paid) throw conflict('这笔会员订单没有可退的付款');
    // The lookup by order number yields the payment's own number, which is then used to lock it.
    // The refund and the audit row work from the locked row, not from the first one.
    const payment = await lockPayment(trx, paid.outTradeNo);
    if (!payment) throw conflict('这笔会员订单没有可退的付款');
    await removePeriod(trx, ctx, order, 'refunded', reason);
    const recorded = await recordPaymentRefund(trx, ctx, payment, MEMBERSHIP_REFUND_REASON);
    // Filed under the payment rather than the user, unlike grants and endings; the order number is
    // kept in `before` and `after`.
    await insertAudit(trx, ctx.clock, ctx.settings.time.timeZone, actor, {
      action: 'membership.refund',
      recordType: 'payment',
      recordId: payment.outTradeNo,
      before: { orderNo, status: 'paid' },
      after: { orderNo, status: 'refunded', amount: payment.amount, reason, refundNo: recorded.refundNo },
    });
    return recorded;
  });
  // Outside the transaction, so a rollback can't leave a refund sent for a change that was never
  // stored. If sending throws, the reduced membership and the recorded refund stay committed. The
  // returned row's status decides which text the route shows.
  return sendRefund(ctx, refund);
}
