import { randomInt } from 'node:crypto';
import { formatYuan, perMonthText, type MembershipPlan } from '@korvello/contract';
import { timeText } from '../../clock';
import type { ServiceContext } from '../../context';
import type { Trx } from '../../db/database';
import { notFound } from '../../http-errors';
import type { SignedInUser } from '../users/users.table';
import {
  cancelUnpaidMembershipOrders,
  findPlan,
  findUnpaidOrder,
  insertMembershipOrder,
  listPlansOnOffer,
} from './membership.repository';
import { MEMBERSHIP_ORDER_PREFIX } from './membership.rules';
import type { MembershipOrderRow, MembershipPlanRow } from './membership.table';

export function toMembershipPlan(plan: MembershipPlanRow): MembershipPlan {
  return {
    id: plan.id,
    tit: plan.tit,
    days: plan.days,
    jine: formatYuan(plan.priceFen),
    month: perMonthText(plan.priceFen, plan.days),
  };
}

export async function plansOnOffer(ctx: ServiceContext): Promise<MembershipPlan[]> {
  return (await listPlansOnOffer(ctx.db)).map(toMembershipPlan);
}

/** "VIP" and a random 16-digit number with a non-zero first digit. */
export function newMembershipOrderNo(): string {
  return (
    MEMBERSHIP_ORDER_PREFIX +
    String(randomInt(1, 10)) +
    String(randomInt(0, 10_000_000)).padStart(7, '0') +
    String(randomInt(0, 100_000_000)).padStart(8, '0')
  );
}

/** A plan still on offer, or 404. */
export async function planOnOffer(ctx: ServiceContext, planId: number): Promise<MembershipPlanRow> {
  const plan = await findPlan(ctx.db, planId);
  if (!plan || plan.retiredAt !== null) throw notFound('该会员套餐已下架');
  return plan;
}

/**
 * The driver's unpaid order for the plan at its stored price: the one a repeated tap made, else
 * a new one. Answers whether it was there already.
 */
export async function openMembershipOrder(
  trx: Trx,
  ctx: ServiceContext,
  caller: SignedInUser,
  plan: MembershipPlanRow,
): Promise<{ order: MembershipOrderRow; reused: boolean }> {
  const unpaid = await findUnpaidOrder(trx, caller.id, plan.id, plan.priceFen);
  if (unpaid) return { order: unpaid, reused: true };
  const order = await insertMembershipOrder(trx, {
    orderNo: newMembershipOrderNo(),
    appUserId: caller.id,
    planId: plan.id,
    tit: plan.tit,
    days: plan.days,
    priceFen: plan.priceFen,
    status: 'unpaid',
    source: 'purchase',
    createTime: timeText(ctx.clock, ctx.settings.time.timeZone),
    createdAt: ctx.clock.now(),
    paidTime: null,
    startsAt: null,
    endsAt: null,
  });
  return { order, reused: false };
}

export function membershipSubject(order: MembershipOrderRow): string {
  return `司机会员${order.tit}（${order.orderNo}）`;
}

/**
 * Gives up the membership orders left unpaid for the same wait as unpaid towing orders, in the
 * caller's transaction; answers their numbers.
 */
export function cancelStaleMembershipOrders(trx: Trx, ctx: ServiceContext): Promise<string[]> {
  const cutoff = ctx.clock.now() - ctx.settings.orders.unpaidOrderMinutes * 60_000;
  return cancelUnpaidMembershipOrders(trx, cutoff);
}
