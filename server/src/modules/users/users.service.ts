import {
  DOCUMENT_FIELDS,
  RESIDENT_ID_MESSAGE,
  VerificationState,
  WRONG_OLD_PASSWORD_MESSAGE,
  isValidResidentId,
  normalizeResidentId,
  type DocumentField,
} from '@korvello/contract';
import type { UserUpdateBody } from '@korvello/contract/schemas';
import type { FastifyInstance } from 'fastify';
import type { Updateable } from 'kysely';
import type { Clock } from '../../clock';
import { transaction, type DB } from '../../db/database';
import { ServiceError } from '../../http-errors';
import { hashPassword, verifyPassword } from '../../security/passwords';
import { requireCode } from '../accounts/sms-codes.service';
import { assertNothingOpen } from './cancellation';
import { revokeUserSessions } from '../accounts/sessions.service';
import { countOwnUploads } from '../uploads/uploads.repository';
import { findUserById, findUserByName, updateUser } from './users.repository';
import type { AppUserRow, AppUserTable } from './users.table';

const DAY_MS = 24 * 60 * 60_000;

/** What each role must have on file before its verification can be submitted. */
const REQUIRED_FOR_REVIEW: Record<'userIsCheck' | 'driverIsCheck', readonly DocumentField[]> = {
  userIsCheck: ['fszFrontUrl', 'fszReverseUrl'],
  driverIsCheck: DOCUMENT_FIELDS,
};

export function requireOwnId(user: AppUserRow, id: number): void {
  if (user.id !== id) throw new ServiceError(403, '只能操作自己的账号');
}

/** Applies the fields a screen sent; a password change ends every session of the account. */
export async function updateOwnAccount(
  app: FastifyInstance,
  user: AppUserRow,
  body: UserUpdateBody,
): Promise<void> {
  requireOwnId(user, body.id);
  const changes: Updateable<AppUserTable> = {};
  if (body.nickName !== undefined) changes.nickName = body.nickName;
  if (body.name !== undefined) changes.name = body.name;
  if (body.sfzh !== undefined) {
    if (!isValidResidentId(body.sfzh, new Date(app.clock.now())))
      throw new ServiceError(400, RESIDENT_ID_MESSAGE);
    changes.sfzh = normalizeResidentId(body.sfzh);
  }

  if (body.password !== undefined) {
    // an account made by code login has no password yet; it sets its first one without one to check
    if (user.passwordHash !== null) {
      const oldMatches =
        body.oldPassword !== undefined && (await verifyPassword(body.oldPassword, user.passwordHash));
      if (!oldMatches) throw new ServiceError(400, WRONG_OLD_PASSWORD_MESSAGE);
    }
    changes.passwordHash = await hashPassword(body.password);
  }

  const documents = DOCUMENT_FIELDS.filter(
    (field) => body[field] !== undefined && body[field] !== user[field],
  );
  for (const field of documents) changes[field] = body[field];

  await transaction(app.db, async (trx) => {
    const references = documents.map((field) => body[field] as string);
    if (
      references.length > 0 &&
      (await countOwnUploads(trx, user.id, references)) !== new Set(references).size
    ) {
      throw new ServiceError(400, '图片无效，请重新上传');
    }
    for (const state of ['userIsCheck', 'driverIsCheck'] as const) {
      if (body[state] === undefined) continue;
      const missing = REQUIRED_FOR_REVIEW[state].some((field) => !(changes[field] ?? user[field]));
      const name = changes.name ?? user.name;
      const sfzh = changes.sfzh ?? user.sfzh;
      if (missing || !name || !sfzh) throw new ServiceError(400, '认证资料不完整，请补全后再提交');
      changes[state] = VerificationState.submitted;
      changes[state === 'userIsCheck' ? 'userCheckResult' : 'driverCheckResult'] = '';
    }
    await updateUser(trx, user.id, changes);
    if (changes.passwordHash !== undefined) await revokeUserSessions(trx, user.id, app.clock.now());
  });
}

export async function changePhone(
  app: FastifyInstance,
  user: AppUserRow,
  tel: string,
  code: string,
): Promise<void> {
  if (tel === user.userName) throw new ServiceError(400, '新手机号与当前手机号相同');
  if (await findUserByName(app.db, tel)) throw new ServiceError(409, '该手机号已被使用');
  await requireCode(app, tel, code);
  try {
    await updateUser(app.db, user.id, { userName: tel });
  } catch (error) {
    if (await findUserByName(app.db, tel)) throw new ServiceError(409, '该手机号已被使用');
    throw error;
  }
}

/** Records the request and signs the account out everywhere; the closing job finishes it. */
export async function requestCancellation(app: FastifyInstance, user: AppUserRow): Promise<void> {
  const now = app.clock.now();
  await transaction(app.db, async (trx) => {
    await assertNothingOpen(trx, user.id);
    await updateUser(trx, user.id, { cancelRequestedAt: now });
    await revokeUserSessions(trx, user.id, now);
  });
}

/**
 * Closes accounts whose review window has passed: personal data is cleared and the phone
 * number is freed for a new account. Safe to run on several copies at once.
 */
export async function closeCancelledAccounts(db: DB, clock: Clock, reviewDays: number): Promise<number> {
  const now = clock.now();
  const cutoff = now - reviewDays * DAY_MS;
  const due = await db
    .selectFrom('app_user')
    .select(['id', 'userName'])
    .where('closedAt', 'is', null)
    .where('cancelRequestedAt', '<=', cutoff)
    .execute();
  let closed = 0;
  for (const account of due) {
    const cleared: Updateable<AppUserTable> = Object.fromEntries(DOCUMENT_FIELDS.map((field) => [field, '']));
    const result = await db
      .updateTable('app_user')
      .set({
        ...cleared,
        closedAt: now,
        userName: `closed:${account.id}:${account.userName}`,
        passwordHash: null,
        nickName: '',
        name: '',
        sfzh: '',
      })
      .where('id', '=', account.id)
      .where('closedAt', 'is', null)
      // a request withdrawn since the select above keeps its account
      .where('cancelRequestedAt', '<=', cutoff)
      .executeTakeFirst();
    closed += Number(result.numUpdatedRows);
  }
  return closed;
}

export { findUserById };
