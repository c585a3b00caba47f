import {
  DOCUMENT_FIELDS,
  DOCUMENT_LABELS,
  VerificationState,
  type DocumentField,
  type VerificationDetail,
  type VerificationRole,
} from '@korvello/contract';
import type { ServiceContext } from '../../context';
import { transaction, type Executor } from '../../db/database';
import { badRequest, conflict, notFound, ServiceError } from '../../http-errors';
import { publishUserChanged } from '../users/users.events';
import { findOwnUpload } from '../uploads/uploads.repository';
import { findDocumentReference, findUserByName, lockUser, updateUser } from '../users/users.repository';
import type { AppUserRow } from '../users/users.table';
import { insertAudit, type Actor } from './audit.repository';

/** The customer submits the two sides of the ID card; the driver all seven documents. */
export const DOCUMENTS_OF: Record<VerificationRole, readonly DocumentField[]> = {
  user: ['fszFrontUrl', 'fszReverseUrl'],
  driver: DOCUMENT_FIELDS,
};
export const MAX_REASON_LENGTH = 60;

const stateField = (role: VerificationRole) => (role === 'user' ? 'userIsCheck' : 'driverIsCheck');
const resultField = (role: VerificationRole) => (role === 'user' ? 'userCheckResult' : 'driverCheckResult');

async function openAccount(db: Executor, userId: number): Promise<AppUserRow> {
  const user = await lockUser(db, userId);
  if (!user || user.closedAt !== null) throw notFound('用户不存在');
  return user;
}

export async function verificationDetail(
  ctx: ServiceContext,
  userId: number,
  role: VerificationRole,
): Promise<VerificationDetail> {
  const user = await openAccount(ctx.db, userId);
  return {
    userId: user.id,
    userName: user.userName,
    nickName: user.nickName,
    role,
    state: user[stateField(role)],
    reason: user[resultField(role)],
    name: user.name,
    sfzh: user.sfzh,
    documents: DOCUMENTS_OF[role].map((field) => ({
      field,
      label: DOCUMENT_LABELS[field],
      present: user[field] !== '',
    })),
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
  const reason = decision.approve ? '' : (decision.reason ?? '').trim();
  if (!decision.approve && reason === '') throw badRequest('请填写驳回原因');
  if (reason.length > MAX_REASON_LENGTH) throw badRequest(`驳回原因不能超过${MAX_REASON_LENGTH}个字`);
  const state = stateField(decision.role);
  const result = resultField(decision.role);
  return transaction(ctx.db, async (trx) => {
    const user = await openAccount(trx, decision.userId);
    if (user[state] !== VerificationState.submitted && !decision.force) {
      throw conflict('该认证不在待审核状态');
    }
    const next = decision.approve ? VerificationState.verified : VerificationState.rejected;
    await updateUser(trx, user.id, { [state]: next, [result]: reason });
    await publishUserChanged(trx, ctx.clock, user.id);
    await insertAudit(trx, ctx.clock, ctx.settings.time.timeZone, actor, {
      action: decision.approve ? 'verification.approve' : 'verification.reject',
      recordType: 'user',
      recordId: user.id,
      before: { role: decision.role, state: user[state], reason: user[result] },
      after: { role: decision.role, state: next, reason },
    });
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
  const user = await findUserByName(ctx.db, phone);
  if (!user || user.closedAt !== null) return { outcome: 'no_account' };
  try {
    await decideVerification(ctx, actor, { ...decision, userId: user.id });
  } catch (error) {
    if (error instanceof ServiceError && error.status === 409) {
      return { outcome: 'not_submitted', state: user[stateField(decision.role)] };
    }
    throw error;
  }
  return { outcome: 'done' };
}

/** A document photo of any account, for the console's review. */
export async function readDocument(
  ctx: ServiceContext,
  userId: number,
  field: DocumentField,
): Promise<{ bytes: Buffer; mimeType: string }> {
  const reference = await findDocumentReference(ctx.db, userId, field);
  const upload = reference ? await findOwnUpload(ctx.db, userId, reference) : undefined;
  const bytes = upload ? await ctx.fileStore.read(upload.reference) : null;
  if (!upload || !bytes) throw notFound('图片不存在');
  return { bytes, mimeType: upload.mimeType };
}
