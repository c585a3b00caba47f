import type { SignedInUser } from '../users/users.table';
import type { ServiceContext } from '../../context';
import { timeText } from '../../clock';
import { transaction } from '../../db/database';
import { randomName } from '../../security/tokens';
import {
  cancelStaleMembershipOrders,
  openMembershipOrder,
  planOnOffer,
} from '../membership/membership.service';
import type { MembershipOrderRow } from '../membership/membership.table';
import {
  cancelPendingMembershipPayments,
  findPendingMembershipPayment,
  insertPayment,
} from './payments.repository';
import type { PaymentRow } from './payments.table';

/** Membership payments name no towing order. */
const NO_TOWING_ORDER = 0;

export interface IssuedMembershipPayment {
  order: MembershipOrderRow;
  payment: PaymentRow;
}

/**
 * A membership order for a plan on offer, at the plan's stored price, with its payment link. A
 * repeated tap on the same plan pays the same order through the same link.
 */
export async function payForMembership(
  ctx: ServiceContext,
  caller: SignedInUser,
  planId: number,
): Promise<IssuedMembershipPayment> {
  const plan = await planOnOffer(ctx, planId);
  const provider = ctx.paymentProvider.name;
  return transaction(ctx.db, async (trx) => {
    const { order, reused } = await openMembershipOrder(trx, ctx, caller, plan);
    const pending = reused ? await findPendingMembershipPayment(trx, order.orderNo, provider) : undefined;
    if (pending) return { order, payment: pending };
    const payment = await insertPayment(trx, {
      outTradeNo: randomName(16),
      orderId: NO_TOWING_ORDER,
      orderNo: order.orderNo,
      amount: order.priceFen,
      kind: 'membership',
      status: 'pending',
      provider,
      tradeNo: '',
      createTime: timeText(ctx.clock, ctx.settings.time.timeZone),
      settledTime: null,
    });
    return { order, payment };
  });
}

/** Unpaid membership orders expire like unpaid towing orders, their payment links with them. */
export function expireUnpaidMembershipOrders(ctx: ServiceContext): Promise<number> {
  return transaction(ctx.db, async (trx) => {
    const cancelled = await cancelStaleMembershipOrders(trx, ctx);
    await cancelPendingMembershipPayments(trx, cancelled);
    return cancelled.length;
  });
}
