import { DOCUMENT_FIELDS, VerificationState, type DocumentField } from '@korvello/contract';
import type { UserUpdateBody } from '@korvello/contract/schemas';
import type { Updateable } from 'kysely';
import type { ServiceContext } from '../../context';
import { transaction } from '../../db/database';
import { badRequest, conflict, forbidden } from '../../http-errors';
import { hashPassword, verifyPassword } from '../../security/passwords';
import { requireCode } from '../accounts/sms-codes.service';
import { revokeUserSessions } from '../accounts/sessions.service';
import { countOwnUploads } from '../uploads/uploads.repository';
import {
  findUserById,
  findUserByName,
  listPendingVerifications,
  updateUser,
  type PendingVerification,
} from './users.repository';
import type { AppUserRow, AppUserTable } from './users.table';

/** What each role must have on file before its verification can be submitted. */
const REQUIRED_FOR_REVIEW: Record<'userIsCheck' | 'driverIsCheck', readonly DocumentField[]> = {
  userIsCheck: ['fszFrontUrl', 'fszReverseUrl'],
  driverIsCheck: DOCUMENT_FIELDS,
};

export function requireOwnId(user: AppUserRow, id: number): void {
  if (user.id !== id) throw forbidden('只能操作自己的账号');
}

/** Applies the fields a screen sent; a password change ends every session of the account. */
export async function updateOwnAccount(
  ctx: ServiceContext,
  user: AppUserRow,
  body: UserUpdateBody,
): Promise<void> {
  requireOwnId(user, body.id);
  const changes: Updateable<AppUserTable> = {};
  if (body.nickName !== undefined) changes.nickName = body.nickName;
  if (body.name !== undefined) changes.name = body.name;
  if (body.sfzh !== undefined) changes.sfzh = body.sfzh;

  if (body.password !== undefined) {
    // an account made by code login has no password yet; it sets its first one without one to check
    if (user.passwordHash !== null) {
      const oldMatches =
        body.oldPassword !== undefined && (await verifyPassword(body.oldPassword, user.passwordHash));
      if (!oldMatches) throw badRequest('原密码不正确');
    }
    changes.passwordHash = await hashPassword(body.password);
  }

  const documents = DOCUMENT_FIELDS.filter(
    (field) => body[field] !== undefined && body[field] !== user[field],
  );
  for (const field of documents) changes[field] = body[field];

  await transaction(ctx.db, async (trx) => {
    const references = documents.map((field) => body[field] as string);
    if (
      references.length > 0 &&
      (await countOwnUploads(trx, user.id, references)) !== new Set(references).size
    ) {
      throw badRequest('图片无效，请重新上传');
    }
    for (const state of ['userIsCheck', 'driverIsCheck'] as const) {
      if (body[state] === undefined) continue;
      const missing = REQUIRED_FOR_REVIEW[state].some((field) => !(changes[field] ?? user[field]));
      const name = changes.name ?? user.name;
      const sfzh = changes.sfzh ?? user.sfzh;
      if (missing || !name || !sfzh) throw badRequest('认证资料不完整，请补全后再提交');
      changes[state] = VerificationState.submitted;
      changes[state === 'userIsCheck' ? 'userCheckResult' : 'driverCheckResult'] = '';
    }
    await updateUser(trx, user.id, changes);
    if (changes.passwordHash !== undefined) await revokeUserSessions(trx, user.id, ctx.clock.now());
  });
}

export async function changePhone(
  ctx: ServiceContext,
  user: AppUserRow,
  tel: string,
  code: string,
): Promise<void> {
  if (tel === user.userName) throw badRequest('新手机号与当前手机号相同');
  if (await findUserByName(ctx.db, tel)) throw conflict('该手机号已被使用');
  await requireCode(ctx, tel, code);
  try {
    await updateUser(ctx.db, user.id, { userName: tel });
  } catch (error) {
    if (await findUserByName(ctx.db, tel)) throw conflict('该手机号已被使用');
    throw error;
  }
}

/** Records the request and signs the account out everywhere; the closing job finishes it. */
export async function requestCancellation(ctx: ServiceContext, user: AppUserRow): Promise<void> {
  const now = ctx.clock.now();
  await transaction(ctx.db, async (trx) => {
    await updateUser(trx, user.id, { cancelRequestedAt: now });
    await revokeUserSessions(trx, user.id, now);
  });
}

/** Verifications waiting for an operator's review. */
export function pendingVerifications(ctx: ServiceContext): Promise<PendingVerification[]> {
  return listPendingVerifications(ctx.db);
}

export type ReviewOutcome = 'done' | 'no_account' | 'not_submitted';

/**
 * An operator's verdict on a role's verification: approved (10) or rejected (20) with the reason.
 * Only a submitted one (5) is reviewed unless `force` is set.
 */
export async function reviewVerification(
  ctx: ServiceContext,
  phone: string,
  role: 'user' | 'driver',
  verdict: { approve: true } | { approve: false; reason: string },
  force = false,
): Promise<{ outcome: ReviewOutcome; state?: number }> {
  const user = await findUserByName(ctx.db, phone);
  if (!user || user.closedAt !== null) return { outcome: 'no_account' };
  const state = role === 'user' ? 'userIsCheck' : 'driverIsCheck';
  if (user[state] !== VerificationState.submitted && !force)
    return { outcome: 'not_submitted', state: user[state] };
  const result = role === 'user' ? 'userCheckResult' : 'driverCheckResult';
  await updateUser(ctx.db, user.id, {
    [state]: verdict.approve ? VerificationState.verified : VerificationState.rejected,
    [result]: verdict.approve ? '' : verdict.reason,
  });
  return { outcome: 'done' };
}

export { findUserById };
