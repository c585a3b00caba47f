/*
 * Runs the review of identity documents: it lists waiting cases, shows one beside its rejected
 * predecessor, stores decisions and reads the photos. The user and driver roles share this code,
 * with stateField, resultField and DOCUMENTS_OF choosing the columns and documents for each. A
 * decision changes the account row, the kept submission, the events and the audit log in one
 * transaction. The phone-based entry finds the account and then uses the same decision code.
 */
import {
  DOCUMENT_FIELDS,
  DOCUMENT_LABELS,
  VerificationState,
  formatTimeText,
  type ConsolePage,
  type DocumentField,
  type PendingVerification,
  type VerificationDetail,
  type VerificationRole,
} from '@korvello/contract';
import type { ConsoleVerificationQuery } from '@korvello/contract/schemas';
import type { ServiceContext } from '../../context';
import { transaction, type Executor } from '../../db/database';
import { badRequest, conflict, notFound, ServiceError } from '../../http-errors';
import { publishUserChanged, publishVerificationDecided } from '../users/users.events';
import { findOwnUpload } from '../uploads/uploads.repository';
import {
  VERIFICATION_SORTS,
  findDocumentReference,
  findUserByName,
  listPendingVerificationsByRole,
  lockUser,
  updateUser,
} from '../users/users.repository';
import {
  findSubmittedReference,
  listSubmissions,
  recordDecision,
} from '../users/verification-submissions.repository';
import type { AppUserRow } from '../users/users.table';
import { insertAudit, type Actor } from './audit.repository';
import { pageOf, pagingOf } from './paging';

/** The customer submits the two sides of the ID card; the driver all seven documents. */
export const DOCUMENTS_OF: Record<VerificationRole, readonly DocumentField[]> = {
  user: ['fszFrontUrl', 'fszReverseUrl'],
  driver: DOCUMENT_FIELDS,
};
export const MAX_REASON_LENGTH = 60;

/**
 * The account row holds one state and one reason per role, so deciding on the driver leaves the
 * user verification untouched.
 */
const stateField = (role: VerificationRole) => (role === 'user' ? 'userIsCheck' : 'driverIsCheck');
const resultField = (role: VerificationRole) => (role === 'user' ? 'userCheckResult' : 'driverCheckResult');

/**
 * Also refuses a closed account, with the same answer as for a missing one.
 */
async function openAccount(db: Executor, userId: number): Promise<AppUserRow> {
  const user = await lockUser(db, userId);
  if (!user || user.closedAt !== null) throw notFound('用户不存在');
  return user;
}

/**
 * Takes an account row or a kept submission, as both hold the documents under the same field
 * names. An empty reference means that the document was not handed in.
 */
const documentsOf = (role: VerificationRole, held: Readonly<Record<DocumentField, string>>) =>
  DOCUMENTS_OF[role].map((field) => ({ field, label: DOCUMENT_LABELS[field], present: held[field] !== '' }));

/**
 * Null and 0 both stand for no time and give an empty text; without the test, 0 would be shown as
 * a date in 1970.
 */
const textOf = (ctx: ServiceContext, epochMs: number | null) =>
  epochMs === null || epochMs === 0 ? '' : formatTimeText(new Date(epochMs), ctx.settings.time.timeZone);

/** The queue, oldest submission first unless the console asks for another order. */
export async function verificationQueue(
  ctx: ServiceContext,
  query: ConsoleVerificationQuery,
): Promise<ConsolePage<PendingVerification>> {
  // pagingOf sorts descending by default, so oldest first has to be asked for here. A query with
  // no sort becomes submittedAt ascending, or keeps its own order if it has one; a query that
  // names a sort is left alone.
  const sorted = query.sort ? query : { ...query, sort: 'submittedAt', order: query.order ?? 'asc' };
  const paging = pagingOf(sorted, VERIFICATION_SORTS, 'submittedAt');
  const found = await listPendingVerificationsByRole(ctx.db, query.role, paging);
  const now = ctx.clock.now();
  // An unknown submission time (0) gives null, not a wait counted from 1970. A time slightly ahead
  // of the clock gives 0 and not a negative wait; one 90,000 ms ago gives 90,000.
  const items = found.items.map((line) => ({
    ...line,
    submittedAt: textOf(ctx, line.submittedAt),
    waitingMs: line.submittedAt === 0 ? null : Math.max(0, now - line.submittedAt),
  }));
  return pageOf(paging, { items, total: found.total });
}

export async function verificationDetail(
  ctx: ServiceContext,
  userId: number,
  role: VerificationRole,
): Promise<VerificationDetail> {
  const user = await openAccount(ctx.db, userId);
  // The first entry is taken as the latest, so this relies on listSubmissions returning the newest
  // first. With no submissions `latest` is undefined, and the optional chaining below copes with
  // that.
  const [latest, ...older] = await listSubmissions(ctx.db, userId, role);
  // the rejected one kept beside a waiting submission; a decided latest one has nothing to compare
  const previous =
    latest?.state === VerificationState.submitted
      ? older.find((row) => row.state === VerificationState.rejected)
      : undefined;
  // State, reason and documents come from the account row, the submission time from the kept
  // submission. `replaced` compares references: if the front was "a" and is now "b" while the back
  // is unchanged, it holds fszFrontUrl alone.
  return {
    userId: user.id,
    userName: user.userName,
    nickName: user.nickName,
    role,
    state: user[stateField(role)],
    reason: user[resultField(role)],
    name: user.name,
    sfzh: user.sfzh,
    documents: documentsOf(role, user),
    submittedAt: latest?.state === VerificationState.submitted ? textOf(ctx, latest.submittedAt) : '',
    previous: previous
      ? {
          id: previous.id,
          submittedAt: textOf(ctx, previous.submittedAt),
          decidedAt: textOf(ctx, previous.decidedAt),
          reason: previous.reason,
          documents: documentsOf(role, previous),
          replaced: DOCUMENTS_OF[role].filter((field) => previous[field] !== user[field]),
        }
      : null,
  };
}

export interface VerificationDecision {
  userId: number;
  role: VerificationRole;
  approve: boolean;
  /** Required with a rejection: the member home shows it as "重新验证(…)". */
  reason?: string;
  /** Decide a verification that is not waiting for review (admin command only). */
  force?: boolean;
}

/**
 * Approves (10) or rejects (20, with the reason) a submitted verification, with its audit line;
 * the account's app hears of it on the live channel.
 */
export async function decideVerification(
  ctx: ServiceContext,
  actor: Actor,
  decision: VerificationDecision,
): Promise<AppUserRow> {
  // An approval drops any reason given, which also clears the text of an earlier rejection. For a
  // rejection a missing reason and a blank one are treated alike.
  const reason = decision.approve ? '' : (decision.reason ?? '').trim();
  if (!decision.approve && reason === '') throw badRequest('请填写驳回原因');
  if (reason.length > MAX_REASON_LENGTH) throw badRequest(`驳回原因不能超过${MAX_REASON_LENGTH}个字`);
  const state = stateField(decision.role);
  const result = resultField(decision.role);
  return transaction(ctx.db, async (trx) => {
    const user = await openAccount(trx, decision.userId);
    // Checked on the row read inside the transaction, so when two operators decide the same case,
    // the second finds it decided and gets a conflict. `force` skips this test but not the ones on
    // the reason.
    if (user[state] !== VerificationState.submitted && !decision.force) {
      throw conflict('该认证不在待审核状态');
    }
    const next = decision.approve ? VerificationState.verified : VerificationState.rejected;
    await updateUser(trx, user.id, { [state]: next, [result]: reason });
    // Keeps the document references as they were at the decision, so that a later submission can
    // be compared with them after the account has new photos.
    await recordDecision(trx, {
      appUserId: user.id,
      role: decision.role,
      state: next,
      reason,
      decidedAt: ctx.clock.now(),
      documents: Object.fromEntries(DOCUMENTS_OF[decision.role].map((field) => [field, user[field]])),
    });
    // The events go through `trx` like the writes before them, so that they belong to the same
    // decision.
    await publishUserChanged(trx, ctx.clock, user.id, ctx.settings.time.timeZone);
    await publishVerificationDecided(trx, ctx.clock, {
      userId: user.id,
      role: decision.role,
      approved: decision.approve,
    });
    // `user` still holds the values read before the update, which is what `before` needs.
    await insertAudit(trx, ctx.clock, ctx.settings.time.timeZone, actor, {
      action: decision.approve ? 'verification.approve' : 'verification.reject',
      recordType: 'user',
      recordId: user.id,
      before: { role: decision.role, state: user[state], reason: user[result] },
      after: { role: decision.role, state: next, reason },
    });
    // Built from the row read earlier plus the two changed columns, with no second read; other
    // columns show their values from before the update.
    return { ...user, [state]: next, [result]: reason };
  });
}

export type ReviewOutcome = 'done' | 'no_account' | 'not_submitted';

/** `user:verify`: the decision on the verification of the account with this phone. */
export async function reviewVerificationOfPhone(
  ctx: ServiceContext,
  actor: Actor,
  phone: string,
  decision: Omit<VerificationDecision, 'userId'>,
): Promise<{ outcome: ReviewOutcome; state?: number }> {
  // Found without a lock; decideVerification reads the account again inside its transaction.
  const user = await findUserByName(ctx.db, phone);
  if (!user || user.closedAt !== null) return { outcome: 'no_account' };
  try {
    await decideVerification(ctx, actor, { ...decision, userId: user.id });
  } catch (error) {
    // The conflict of a case that is not waiting becomes an ordinary outcome, with the state as
    // first read. Other errors, such as a rejection without a reason, are passed on to the caller.
    if (error instanceof ServiceError && error.status === 409) {
      return { outcome: 'not_submitted', state: user[stateField(decision.role)] };
    }
    throw error;
  }
  return { outcome: 'done' };
}

/** A document photo of any account, as it holds it now or as a kept submission held it. */
export async function readDocument(
  ctx: ServiceContext,
  userId: number,
  field: DocumentField,
  submissionId?: number,
): Promise<{ bytes: Buffer; mimeType: string }> {
  // Compared with undefined and not tested for truth, so that each id given, even 0, is looked up
  // as a submission.
  const reference =
    submissionId === undefined
      ? await findDocumentReference(ctx.db, userId, field)
      : await findSubmittedReference(ctx.db, userId, submissionId, field);
  // The user id is part of the lookup, so a reference is followed only to an upload of that same
  // account.
  const upload = reference ? await findOwnUpload(ctx.db, userId, reference) : undefined;
  const bytes = upload ? await ctx.fileStore.read(upload.reference) : null;
  // A missing reference, upload record or stored file all end in the same 404, so the caller
  // cannot tell which one was absent.
  if (!upload || !bytes) throw notFound('图片不存在');
  return { bytes, mimeType: upload.mimeType };
}
