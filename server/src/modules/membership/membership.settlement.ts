import type { ServiceContext } from '../../context';
import type { Trx } from '../../db/database';
import { lockMembershipOrder } from './membership.repository';
import { addPeriod } from './membership.periods';

/**
 * A confirmed payment of a membership order, inside the payment's own transaction (after the
 * payment's checks of amount, provider and replay): the driver's membership grows by the plan's
 * days. An order that expired unpaid is honoured too, since the money was taken for it.
 */
export async function creditMembershipPayment(
  trx: Trx,
  ctx: ServiceContext,
  orderNo: string,
  paidTime: string,
): Promise<boolean> {
  const order = await lockMembershipOrder(trx, orderNo);
  if (!order) return false;
  return addPeriod(trx, ctx, order, ['unpaid', 'cancelled'], paidTime);
}
