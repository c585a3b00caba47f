import {
  CANCEL_WITHDRAW_MINUTES,
  CANCELLATION_PENDING_MESSAGE,
  formatTimeText,
  type CancellationPendingPayload,
  type LoginPayload,
} from '@korvello/contract';
import type { ServiceContext } from '../../context';
import { transaction } from '../../db/database';
import { forbidden, unauthorized } from '../../http-errors';
import { sha256 } from '../../security/tokens';
import { toAppUser } from '../users/users.presenter';
import { lockUser, updateUser } from '../users/users.repository';
import type { AppUserRow } from '../users/users.table';
import { clearPasswordFailures } from './login-lockout';
import { findLiveSession } from './sessions.repository';
import { startSession } from './sessions.service';

/** A sign-in while the account's cancellation waits for its review window (users/cancellation.ts). */

type CancellationContext = Pick<ServiceContext, 'db' | 'clock' | 'settings'>;

const MINUTE_MS = 60_000;
const DAY_MS = 24 * 60 * MINUTE_MS;
const EXPIRED_SESSION = '登录已失效，请重新登录';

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
    return {
      data: toAppUser({ ...user, cancelRequestedAt: null }, context.settings.time.timeZone),
      token,
    };
  });
}
