import {
  DOCUMENT_FIELDS,
  DOCUMENT_LABELS,
  VerificationState,
  type DocumentField,
  type VerificationDetail,
  type VerificationRole,
} from '@korvello/contract';
import { lockForUpdate, transaction, type Executor } from '../../db/database';
import { badRequest, conflict, notFound } from '../../http-errors';
import type { FileStore } from '../../providers/files/file-store';
import { findOwnUpload } from '../uploads/uploads.repository';
import { updateUser } from '../users/users.repository';
import type { AppUserRow } from '../users/users.table';
import { insertAudit, type Actor } from './audit.repository';
import type { ConsoleContext } from './console.context';

/** The customer submits the two sides of the ID card; the driver all seven documents. */
export const DOCUMENTS_OF: Record<VerificationRole, readonly DocumentField[]> = {
  user: ['fszFrontUrl', 'fszReverseUrl'],
  driver: DOCUMENT_FIELDS,
};
export const MAX_REASON_LENGTH = 60;

const stateField = (role: VerificationRole) => (role === 'user' ? 'userIsCheck' : 'driverIsCheck');
const resultField = (role: VerificationRole) => (role === 'user' ? 'userCheckResult' : 'driverCheckResult');

async function openAccount(db: Executor, userId: number): Promise<AppUserRow> {
  const user = await lockForUpdate(
    db,
    db.selectFrom('app_user').selectAll().where('id', '=', userId),
  ).executeTakeFirst();
  if (!user || user.closedAt !== null) throw notFound('用户不存在');
  return user;
}

export async function verificationDetail(
  db: Executor,
  userId: number,
  role: VerificationRole,
): Promise<VerificationDetail> {
  const user = await openAccount(db, userId);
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

/** Approves (10) or rejects (20, with the reason) a submitted verification, with its audit line. */
export async function decideVerification(
  ctx: ConsoleContext,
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

/** A document photo of any account, for the console's review. */
export async function readDocument(
  db: Executor,
  fileStore: FileStore,
  userId: number,
  field: DocumentField,
): Promise<{ bytes: Buffer; mimeType: string }> {
  const user = await db.selectFrom('app_user').select(field).where('id', '=', userId).executeTakeFirst();
  const reference = user?.[field];
  const upload = reference ? await findOwnUpload(db, userId, reference) : undefined;
  const bytes = upload ? await fileStore.read(upload.reference) : null;
  if (!upload || !bytes) throw notFound('图片不存在');
  return { bytes, mimeType: upload.mimeType };
}
