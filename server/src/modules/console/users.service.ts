/*
 * Shows one account in full and carries out its suspension, unsuspension and restoring. Each
 * change takes the same path: open a transaction, lock the account row, check its state, write,
 * and add the audit line, all through the same `trx`, so that a refusal or failure on the way
 * leaves nothing half done. Suspension also settles the driver's orders in progress and ends the
 * sessions. The phone-based entry finds the id first and then joins this path.
 */
import { maskCardNo, type ConsoleUserDetail } from '@korvello/contract';
import type { ConsoleJobDecision } from '@korvello/contract/schemas';
import type { ServiceContext } from '../../context';
import { transaction, type Executor } from '../../db/database';
import { badRequest, conflict, notFound } from '../../http-errors';
import { revokeUserSessions } from '../accounts/sessions.service';
import { reassignOrderInTransaction, releaseOrderInTransaction } from './dispatch.assignment';
import { listDriverOrdersInProgress } from '../tracking/tracking.repository';
import { toConsoleUserRow } from '../users/users.presenter';
import { findUserById, findUserByName, lockUser, updateUser } from '../users/users.repository';
import type { AppUserRow } from '../users/users.table';
import { ledgerSumOf } from '../wallet/ledger.repository';
import { listCards } from '../wallet/wallet.repository';
import { insertAudit, listAuditOfRecord, type Actor } from './audit.repository';

const DAY_MS = 24 * 60 * 60_000;
const MAX_REASON = 60;
const USER_NOT_FOUND = '用户不存在';
/**
 * The most verification decisions the account page shows; older ones stay in the audit log.
 */
const HISTORY_LINES = 50;

/**
 * Null when nothing was requested or the account is already closed. With cancelReviewDays at 7,
 * the window ends 604,800,000 ms after the request.
 */
function cancelReviewEndsAt(ctx: ServiceContext, user: AppUserRow): number | null {
  if (user.cancelRequestedAt === null || user.closedAt !== null) return null;
  return user.cancelRequestedAt + ctx.settings.accounts.cancelReviewDays * DAY_MS;
}

/**
 * Reads without a lock, as nothing is changed here. The three further reads don't depend on one
 * another and run together once the account is known to exist.
 */
export async function userDetail(ctx: ServiceContext, id: number): Promise<ConsoleUserDetail> {
  const user = await findUserById(ctx.db, id);
  if (!user) throw notFound(USER_NOT_FOUND);
  const [cards, ledgerSum, history] = await Promise.all([
    listCards(ctx.db, id),
    ledgerSumOf(ctx.db, id),
    listAuditOfRecord(ctx.db, 'user', id, {
      actions: ['verification.approve', 'verification.reject'],
      newestFirst: true,
      limit: HISTORY_LINES,
    }),
  ]);
  // Card numbers leave here masked. The fields are picked one by one, so a new column on the card
  // or audit row does not reach the console by itself.
  return {
    ...toConsoleUserRow(user),
    userCheckResult: user.userCheckResult,
    driverCheckResult: user.driverCheckResult,
    suspendReason: user.suspendReason,
    cancelReviewEndsAt: cancelReviewEndsAt(ctx, user),
    cards: cards.map((card) => ({
      id: card.id,
      bankName: card.bankName,
      cardNoMasked: maskCardNo(card.cardNo),
      holder: card.name,
    })),
    ledgerSum,
    verificationHistory: history.map((entry) => ({
      time: entry.createdAt,
      operatorName: entry.operatorName,
      action: entry.action,
      after: entry.after ?? '',
    })),
  };
}

/**
 * Call it first in a transaction and pass `trx`, so that the checks after it and the write that
 * follows rest on the same locked row. A closed account is answered like a missing one.
 */
async function lockOpenUser(db: Executor, id: number): Promise<AppUserRow> {
  const user = await lockUser(db, id);
  if (!user || user.closedAt !== null) throw notFound(USER_NOT_FOUND);
  return user;
}

/** Refused suspension of a driver whose jobs in progress were not all decided; `data` lists them. */
export const OPEN_JOBS_UNDECIDED = '该司机有进行中的订单，请为每个订单选择释放或改派';

/**
 * A suspended account cannot sign in, and its sessions end now, so it cannot take orders either.
 * A driver's jobs in progress would be stranded: each needs a decision (back to the hall, or to
 * another driver), applied in the same transaction as the suspension.
 */
export async function suspendUser(
  ctx: ServiceContext,
  actor: Actor,
  id: number,
  reason: string,
  jobs: readonly ConsoleJobDecision[] = [],
): Promise<void> {
  // Both limits apply to the trimmed text: blanks alone are refused, and 60 characters pass where
  // 61 do not. This text is also what gets stored.
  const text = reason.trim();
  if (text === '') throw badRequest('请填写停用原因');
  if (text.length > MAX_REASON) throw badRequest(`停用原因不能超过${MAX_REASON}个字`);
  // Taken once, so the suspension and the end of the sessions carry the same moment.
  const now = ctx.clock.now();
  await transaction(ctx.db, async (trx) => {
    const user = await lockOpenUser(trx, id);
    // A second suspension would overwrite the first reason and log a change from a state the
    // account was not in.
    if (user.suspendedAt !== null) throw conflict('该账号已停用');
    const open = (await listDriverOrdersInProgress(trx, id)).map((order) => order.id);
    // Keyed by order, so if an order is decided twice the later entry counts.
    const decided = new Map(jobs.map((job) => [job.orderId, job]));
    // The decisions must match the orders in progress exactly. With orders 7 and 9 open, deciding
    // only 7 fails the first test, and deciding 7, 9 and 12 fails the second (3 against 2). The
    // refusal carries the current ids, so the console can show an up-to-date list.
    if (open.some((orderId) => !decided.has(orderId)) || decided.size !== open.length) {
      throw conflict(OPEN_JOBS_UNDECIDED, { data: { orderIds: open } });
    }
    const dispatch = { actor, reason: `停用司机：${text}` };
    for (const orderId of open) {
      // Present for each open order, as the check above has made sure.
      const job = decided.get(orderId)!;
      // Runs in this transaction: if a later order cannot be released or reassigned, the earlier
      // ones are rolled back and the account stays unsuspended.
      if (job.action === 'release') await releaseOrderInTransaction(ctx, trx, orderId, dispatch);
      else await reassignOrderInTransaction(ctx, trx, orderId, job.driverId, dispatch);
    }
    await updateUser(trx, id, { suspendedAt: now, suspendReason: text });
    // Part of the same transaction, so the account is never stored as suspended with its sessions
    // left running.
    await revokeUserSessions(trx, id, now);
    await insertAudit(trx, ctx.clock, ctx.settings.time.timeZone, actor, {
      action: 'user.suspend',
      recordType: 'user',
      recordId: id,
      before: { suspended: false },
      after: { suspended: true, reason: text },
    });
  });
}

/**
 * Lifts the suspension only. Sessions that were ended and orders that were handed on stay as they
 * are.
 */
export async function unsuspendUser(ctx: ServiceContext, actor: Actor, id: number): Promise<void> {
  await transaction(ctx.db, async (trx) => {
    const user = await lockOpenUser(trx, id);
    if (user.suspendedAt === null) throw conflict('该账号未停用');
    // The reason is cleared with the date; the audit line below keeps it, taken from the row as
    // read before this update.
    await updateUser(trx, id, { suspendedAt: null, suspendReason: '' });
    await insertAudit(trx, ctx.clock, ctx.settings.time.timeZone, actor, {
      action: 'user.unsuspend',
      recordType: 'user',
      recordId: id,
      before: { suspended: true, reason: user.suspendReason },
      after: { suspended: false },
    });
  });
}

/** Withdraws a cancellation request while its review window is still open. */
export async function restoreCancelledAccount(ctx: ServiceContext, actor: Actor, id: number): Promise<void> {
  await transaction(ctx.db, async (trx) => {
    const user = await lockOpenUser(trx, id);
    const endsAt = cancelReviewEndsAt(ctx, user);
    // Closed accounts were turned away by the lock step, so null here means that no cancellation
    // was requested.
    if (endsAt === null) throw conflict('该账号没有注销申请');
    // The end itself is already too late: a request is restored up to one millisecond before
    // endsAt.
    if (ctx.clock.now() >= endsAt) throw conflict('注销审核期已过，不能恢复');
    await updateUser(trx, id, { cancelRequestedAt: null });
    await insertAudit(trx, ctx.clock, ctx.settings.time.timeZone, actor, {
      action: 'user.restore',
      recordType: 'user',
      recordId: id,
      before: { cancelRequestedAt: user.cancelRequestedAt },
      after: { cancelRequestedAt: null },
    });
  });
}

/**
 * Outcomes the command can report in words. An expired review window is not among them: it reaches
 * the caller as the conflict thrown by restoreCancelledAccount.
 */
export type RestoreOutcome = 'done' | 'no_account' | 'not_requested';

/** `user:restore`: the same as the console's button, for the account with this phone. */
export async function restoreAccountOfPhone(
  ctx: ServiceContext,
  actor: Actor,
  phone: string,
): Promise<{ outcome: RestoreOutcome; id?: number }> {
  const user = await findUserByName(ctx.db, phone);
  if (!user || user.closedAt !== null) return { outcome: 'no_account' };
  // An early answer without a lock. restoreCancelledAccount checks again on the locked row, so a
  // change in between is still caught.
  if (user.cancelRequestedAt === null) return { outcome: 'not_requested', id: user.id };
  await restoreCancelledAccount(ctx, actor, user.id);
  return { outcome: 'done', id: user.id };
}
