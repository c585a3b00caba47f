import { CANCEL_BALANCE_MESSAGE, CANCEL_OPEN_ORDERS_MESSAGE } from '@korvello/contract';
import type { Trx } from '../../db/database';
import { conflict } from '../../http-errors';
import { hasOpenOrders } from './cancellation.repository';
import { lockUser } from './users.repository';

/**
 * Refuses a cancellation while the account still has something open: an order in 10, 20 or 30
 * (as customer or driver) or money in the wallet. Run inside the request's transaction, with the
 * account's row locked, so a credit cannot slip in between the check and the request. What a
 * sign-in does during the review lives with the sign-in (accounts/pending-cancellation.ts).
 */
export async function assertNothingOpen(trx: Trx, appUserId: number): Promise<void> {
  const account = await lockUser(trx, appUserId);
  if (await hasOpenOrders(trx, appUserId)) throw conflict(CANCEL_OPEN_ORDERS_MESSAGE);
  if (account && account.money > 0) throw conflict(CANCEL_BALANCE_MESSAGE);
}
