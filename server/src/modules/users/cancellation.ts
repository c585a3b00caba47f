import {
  CANCEL_BALANCE_MESSAGE,
  CANCEL_OPEN_ORDERS_MESSAGE,
  CANCEL_WITHDRAW_MINUTES,
  CANCELLATION_PENDING_MESSAGE,
  formatTimeText,
  type CancellationPendingPayload,
  type LoginPayload,
} from '@korvello/contract';
import type { ServiceContext } from '../../context';
import { transaction, type Trx } from '../../db/database';
import { conflict, forbidden, unauthorized } from '../../http-errors';
import { sha256 } from '../../security/tokens';
import { clearPasswordFailures } from '../accounts/login-lockout';
import { findLiveSession } from '../accounts/sessions.repository';
import { startSession } from '../accounts/sessions.service';
import { hasOpenOrders } from './cancellation.repository';
import { toAppUser } from './users.presenter';
import { lockUser, updateUser } from './users.repository';
import type { AppUserRow } from './users.table';

type CancellationContext = Pick<ServiceContext, 'db' | 'clock' | 'settings'>;

const MINUTE_MS = 60_000;
const DAY_MS = 24 * 60 * MINUTE_MS;
const EXPIRED_SESSION = '登录已失效，请重新登录';

/**
 * Refuses a cancellation while the account still has something open: an order in 10, 20 or 30
 * (as customer or driver) or money in the wallet. Run inside the request's transaction, with the
 * account's row locked, so a credit cannot slip in between the check and the request.
 */
export async function assertNothingOpen(trx: Trx, appUserId: number): Promise<void> {
  const account = await lockUser(trx, appUserId);
  if (await hasOpenOrders(trx, appUserId)) throw conflict(CANCEL_OPEN_ORDERS_MESSAGE);
  if (account && account.money > 0) throw conflict(CANCEL_BALANCE_MESSAGE);
}

/**
 * Called once the credentials of `user` were proven. The session it starts is refused by every
 * endpoint while the request stands (see `authenticate`); its token only lets the app withdraw
 * the request, which turns it into the session of an ordinary sign-in.
 */
export async function refusePendingSignIn(
  context: CancellationContext,
  user: AppUserRow & { cancelRequestedAt: number },
): Promise<never> {
  const timeZone = context.settings.time.timeZone;
  const closesAt = user.cancelRequestedAt + context.settings.accounts.cancelReviewDays * DAY_MS;
  const pending: CancellationPendingPayload = {
    cancellationPending: true,
    token: await startSession(context.db, context.clock, user.id),
    cancelRequestedAt: formatTimeText(new Date(user.cancelRequestedAt), timeZone),
    closesAt: formatTimeText(new Date(closesAt), timeZone),
  };
  throw forbidden(CANCELLATION_PENDING_MESSAGE, { data: pending });
}

/**
 * Withdraws the cancellation request of the account behind `token`, a session started by a
 * refused sign-in no more than a few minutes ago. Answers like a sign-in; a second call (a
 * double tap) answers the same.
 */
export async function withdrawCancellation(
  context: CancellationContext,
  token: string,
): Promise<LoginPayload> {
  const now = context.clock.now();
  const session = await findLiveSession(context.db, sha256(token));
  if (!session || now - session.createdAt > CANCEL_WITHDRAW_MINUTES * MINUTE_MS) {
    throw unauthorized(EXPIRED_SESSION);
  }
  return transaction(context.db, async (trx) => {
    const user = await lockUser(trx, session.appUserId);
    if (!user || user.closedAt !== null) throw unauthorized(EXPIRED_SESSION);
    if (user.cancelRequestedAt !== null) await updateUser(trx, user.id, { cancelRequestedAt: null });
    // the refused sign-in had proven the credentials; withdrawing completes it
    await clearPasswordFailures(trx, user.userName);
    return { data: toAppUser({ ...user, cancelRequestedAt: null }), token };
  });
}
