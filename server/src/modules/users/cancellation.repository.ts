import { ORDER_STATUS } from '@korvello/contract';
import type { Executor } from '../../db/database';

/** Orders not yet finished: waiting for payment, for a driver, or under way. */
const OPEN_STATUSES = [ORDER_STATUS.awaitingPayment, ORDER_STATUS.awaitingDriver, ORDER_STATUS.inProgress];

/** Whether the account has an open order, as its customer or as its driver. */
export async function hasOpenOrders(db: Executor, appUserId: number): Promise<boolean> {
  const found = await db
    .selectFrom('tow_order')
    .select('id')
    .where('deleted', '=', 0)
    .where('status', 'in', OPEN_STATUSES)
    .where((eb) => eb.or([eb('appUserId', '=', appUserId), eb('driverId', '=', appUserId)]))
    .limit(1)
    .executeTakeFirst();
  return found !== undefined;
}
