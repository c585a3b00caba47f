import {
  DOCUMENT_FIELDS,
  RESIDENT_ID_MESSAGE,
  VerificationState,
  WRONG_OLD_PASSWORD_MESSAGE,
  isValidResidentId,
  normalizeResidentId,
  type DocumentField,
} from '@korvello/contract';
import type { LoginPayload } from '@korvello/contract';
import type { UserUpdateBody } from '@korvello/contract/schemas';
import type { Updateable } from 'kysely';
import type { ServiceContext } from '../../context';
import { transaction, type Executor } from '../../db/database';
import { badRequest, conflict, requireOwnId } from '../../http-errors';
import { hashPassword, verifyPassword } from '../../security/passwords';
import { assertNothingOpen } from './cancellation';
import { publishUserChanged, publishVerificationSubmitted } from './users.events';
import { countOwnUploads } from '../uploads/uploads.repository';
import {
  findUserById,
  findUserByName,
  listPendingVerifications,
  lockUser,
  updateUser,
  type PendingVerification,
} from './users.repository';
import type { AppUserTable, SignedInUser } from './users.table';
import { recordSubmission } from './verification-submissions.repository';

type StateField = 'userIsCheck' | 'driverIsCheck';
const STATE_FIELDS: readonly StateField[] = ['userIsCheck', 'driverIsCheck'];
const RESULT_FIELD: Record<StateField, 'userCheckResult' | 'driverCheckResult'> = {
  userIsCheck: 'userCheckResult',
  driverIsCheck: 'driverCheckResult',
};

/** What each role must have on file before its verification can be submitted. */
const REQUIRED_FOR_REVIEW: Record<StateField, readonly DocumentField[]> = {
  userIsCheck: ['fszFrontUrl', 'fszReverseUrl'],
  driverIsCheck: DOCUMENT_FIELDS,
};

type IdentityField = 'name' | 'sfzh' | DocumentField;

/** The identity a role's review looked at: the names, the ID number and that role's photos. */
export const IDENTITY_FIELDS: Record<StateField, readonly IdentityField[]> = {
  userIsCheck: ['name', 'sfzh', ...REQUIRED_FOR_REVIEW.userIsCheck],
  driverIsCheck: ['name', 'sfzh', ...REQUIRED_FOR_REVIEW.driverIsCheck],
};

/** States in which a role's identity is under review or approved, and so frozen. */
const FROZEN_STATES: readonly number[] = [VerificationState.submitted, VerificationState.verified];

export const IDENTITY_FROZEN_MESSAGE = '认证资料已提交或已通过审核，修改请重新提交认证';

/**
 * What the account's own changes need of the sign-in, which lives in the accounts module: that
 * module reads this one's records, so this one is handed its steps (modules/index.ts) instead
 * of importing them.
 */
export interface SignInSteps {
  /** Throws a message the user can act on unless `code` is the live SMS code of `phone`; uses it up. */
  requireCode(ctx: ServiceContext, phone: string, code: string): Promise<void>;
  /** Ends every session of the account, in the caller's transaction. */
  revokeUserSessions(db: Executor, appUserId: number, now: number): Promise<void>;
  /** The refused sign-in of an account under review withdraws its cancellation. */
  withdrawCancellation(ctx: ServiceContext, token: string): Promise<LoginPayload>;
}

/**
 * Applies the fields a screen sent; a password change ends every session of the account.
 *
 * Identity rule: the identity fields of a role in state 5 or 10 change only through a new
 * submission, i.e. a body that carries that role's state field with 5 (`userIsCheck: 5` or
 * `driverIsCheck: 5`), as the verification screens send with every submission. A submission
 * puts the role back to 5 for review. Fields sent with their current value are no change (the
 * screens always send `name` and `sfzh`). The names, the ID number and the ID-card photos are
 * shared by both roles: a new submission of one role that changes them puts the other role, if
 * it is in 5 or 10, back to 5 as well, since its review was of the old values. Without a
 * submission such a change is refused (409) and nothing of the body is applied.
 */
export async function updateOwnAccount(
  ctx: ServiceContext,
  signIn: Pick<SignInSteps, 'revokeUserSessions'>,
  user: SignedInUser,
  body: UserUpdateBody,
): Promise<void> {
  requireOwnId(user, body.id);
  const changes: Updateable<AppUserTable> = {};
  if (body.nickName !== undefined) changes.nickName = body.nickName;
  // the ID number is compared and stored in its normal form (a lower-case check x as X); a new
  // one must be a valid number, the one on file sent back unchanged is no change
  const sfzh = body.sfzh === undefined ? undefined : normalizeResidentId(body.sfzh);
  if (sfzh !== undefined && sfzh !== user.sfzh && !isValidResidentId(sfzh, new Date(ctx.clock.now()))) {
    throw badRequest(RESIDENT_ID_MESSAGE);
  }
  const fields = { ...body, sfzh };

  if (body.password !== undefined) {
    // an account made by code login has no password yet; it sets its first one without one to check
    if (user.passwordHash !== null) {
      const oldMatches =
        body.oldPassword !== undefined && (await verifyPassword(body.oldPassword, user.passwordHash));
      if (!oldMatches) throw badRequest(WRONG_OLD_PASSWORD_MESSAGE);
    }
    changes.passwordHash = await hashPassword(body.password, ctx.settings.accounts.passwordHashCost);
  }

  await transaction(ctx.db, async (trx) => {
    // the states may have moved since the session was read (an operator's review); decide on fresh ones
    const current = (await lockUser(trx, user.id)) ?? user;
    const identity = IDENTITY_FIELDS.driverIsCheck.filter(
      (field) => fields[field] !== undefined && fields[field] !== current[field],
    );
    for (const field of identity) changes[field] = fields[field];

    const documents = identity.filter(
      (field): field is DocumentField => field !== 'name' && field !== 'sfzh',
    );
    const references = documents.map((field) => fields[field] as string);
    if (
      references.length > 0 &&
      (await countOwnUploads(trx, user.id, references)) !== new Set(references).size
    ) {
      throw badRequest('图片无效，请重新上传');
    }

    const submitted = STATE_FIELDS.filter((state) => body[state] !== undefined);
    for (const state of STATE_FIELDS) {
      const touched = identity.some((field) => IDENTITY_FIELDS[state].includes(field));
      if (!touched || submitted.includes(state) || !FROZEN_STATES.includes(current[state])) continue;
      // a frozen role's identity changes only within a new submission, which then covers it too
      if (submitted.length === 0) throw conflict(IDENTITY_FROZEN_MESSAGE);
      changes[state] = VerificationState.submitted;
      changes[RESULT_FIELD[state]] = '';
    }
    for (const state of submitted) {
      const missing = REQUIRED_FOR_REVIEW[state].some((field) => !(changes[field] ?? current[field]));
      const name = changes.name ?? current.name;
      const sfzh = changes.sfzh ?? current.sfzh;
      if (missing || !name || !sfzh) throw badRequest('认证资料不完整，请补全后再提交');
      changes[state] = VerificationState.submitted;
      changes[RESULT_FIELD[state]] = '';
    }
    await updateUser(trx, user.id, changes);
    await publishUserChanged(trx, ctx.clock, user.id, ctx.settings.time.timeZone);
    for (const state of STATE_FIELDS) {
      if (changes[state] !== VerificationState.submitted) continue;
      const role = state === 'userIsCheck' ? 'user' : 'driver';
      const documents = REQUIRED_FOR_REVIEW[state].map((field) => [field, changes[field] ?? current[field]]);
      await recordSubmission(trx, {
        appUserId: user.id,
        role,
        submittedAt: ctx.clock.now(),
        documents: Object.fromEntries(documents),
      });
      await publishVerificationSubmitted(trx, ctx.clock, user.id, role);
    }
    if (changes.passwordHash !== undefined) await signIn.revokeUserSessions(trx, user.id, ctx.clock.now());
  });
}

export async function changePhone(
  ctx: ServiceContext,
  signIn: Pick<SignInSteps, 'requireCode'>,
  user: SignedInUser,
  tel: string,
  code: string,
): Promise<void> {
  if (tel === user.userName) throw badRequest('新手机号与当前手机号相同');
  if (await findUserByName(ctx.db, tel)) throw conflict('该手机号已被使用');
  await signIn.requireCode(ctx, tel, code);
  try {
    await transaction(ctx.db, async (trx) => {
      await updateUser(trx, user.id, { userName: tel });
      await publishUserChanged(trx, ctx.clock, user.id, ctx.settings.time.timeZone);
    });
  } catch (error) {
    if (await findUserByName(ctx.db, tel)) throw conflict('该手机号已被使用');
    throw error;
  }
}

/** Records the request and signs the account out everywhere; the closing job finishes it. */
export async function requestCancellation(
  ctx: ServiceContext,
  signIn: Pick<SignInSteps, 'revokeUserSessions'>,
  user: SignedInUser,
): Promise<void> {
  const now = ctx.clock.now();
  await transaction(ctx.db, async (trx) => {
    await assertNothingOpen(trx, user.id);
    await updateUser(trx, user.id, { cancelRequestedAt: now });
    await signIn.revokeUserSessions(trx, user.id, now);
  });
}

/** Verifications waiting for an operator's review. */
export function pendingVerifications(ctx: ServiceContext): Promise<PendingVerification[]> {
  return listPendingVerifications(ctx.db);
}

export { findUserById };
