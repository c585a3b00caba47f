/*
 * Signs accounts in by password or SMS code, and sets passwords for owners and operators. Both
 * logins prove the credential first, then put the account through the same refusals, and only then
 * start a session whose token is returned with the presented user. Both password changes store the
 * new hash before they revoke the account's sessions.
 */
import type { LoginPayload } from '@korvello/contract';
import type { ServiceContext } from '../../context';
import { timeText } from '../../clock';
import { badRequest, forbidden, unauthorized } from '../../http-errors';
import { hashPassword, verifyAgainstNothing, verifyPassword } from '../../security/passwords';
import { findUserByName, insertUser, updateUser } from '../users/users.repository';
import type { AppUserRow } from '../users/users.table';
import { refusePendingSignIn } from './pending-cancellation';
import { toAppUser } from '../users/users.presenter';
import { requireCode } from './sms-codes.service';
import { revokeUserSessions, startSession } from './sessions.service';

const WRONG_LOGIN = '账号或密码错误';
const SUSPENDED = '账号已被停用，请联系客服';

/**
 * Call this only once the credentials are proven: for a pending cancellation it starts a session
 * and sends its token inside the refusal. A closed account gets the same answer as a wrong
 * password.
 */
async function refuseInactive(ctx: ServiceContext, user: AppUserRow): Promise<void> {
  if (user.closedAt !== null) throw unauthorized(WRONG_LOGIN);
  const { cancelRequestedAt } = user;
  // The spread puts the narrowed value back, since the null check on the local does not change the
  // type of `user`.
  if (cancelRequestedAt !== null) await refusePendingSignIn(ctx, { ...user, cancelRequestedAt });
  if (user.suspendedAt !== null) throw forbidden(SUSPENDED);
}

async function signIn(ctx: ServiceContext, user: AppUserRow): Promise<LoginPayload> {
  const token = await startSession(ctx.db, ctx.clock, user.id);
  return { data: toAppUser(user, ctx.settings.time.timeZone), token };
}

export async function loginWithPassword(
  ctx: ServiceContext,
  userName: string,
  password: string,
): Promise<LoginPayload> {
  const user = await findUserByName(ctx.db, userName);
  // An unknown name, or an account without a password, also goes through a check at the configured
  // hash cost and then gets the wrong-password answer.
  const matches = user?.passwordHash
    ? await verifyPassword(password, user.passwordHash)
    : await verifyAgainstNothing(password, ctx.settings.accounts.passwordHashCost);
  if (!user || !matches) throw unauthorized(WRONG_LOGIN);
  await refuseInactive(ctx, user);
  return signIn(ctx, user);
}

/** The first code login of a phone number creates its account. */
export async function loginWithCode(ctx: ServiceContext, phone: string, code: string): Promise<LoginPayload> {
  await requireCode(ctx, phone, code);
  let user = await findUserByName(ctx.db, phone);
  if (!user) {
    try {
      // A number ending in 1234 gets the nickname 用户1234. No password hash is given, as the code
      // alone signs the caller in.
      user = await insertUser(ctx.db, {
        userName: phone,
        nickName: `用户${phone.slice(-4)}`,
        createdAt: timeText(ctx.clock, ctx.settings.time.timeZone),
      });
    } catch (error) {
      // a simultaneous first login of the same number won the insert; use its account
      user = await findUserByName(ctx.db, phone);
      // Still no row means the insert failed for another reason, so its own error goes on to the
      // caller.
      if (!user) throw error;
    }
  }
  await refuseInactive(ctx, user);
  return signIn(ctx, user);
}

export async function resetPassword(
  ctx: ServiceContext,
  userName: string,
  code: string,
  password: string,
): Promise<void> {
  await requireCode(ctx, userName, code);
  const user = await findUserByName(ctx.db, userName);
  // Reached only after the code was accepted, so a caller without a valid code does not learn
  // whether the number is registered.
  if (!user || user.closedAt !== null) throw badRequest('该手机号未注册');
  const passwordHash = await hashPassword(password, ctx.settings.accounts.passwordHashCost);
  await updateUser(ctx.db, user.id, { passwordHash });
  await revokeUserSessions(ctx.db, user.id, ctx.clock.now());
}

/** An operator makes an account that signs in with a password; undefined when the phone is taken. */
export async function createPasswordAccount(
  ctx: ServiceContext,
  phone: string,
  password: string,
  nickName = `用户${phone.slice(-4)}`,
): Promise<AppUserRow | undefined> {
  if (await findUserByName(ctx.db, phone)) return undefined;
  return insertUser(ctx.db, {
    userName: phone,
    passwordHash: await hashPassword(password, ctx.settings.accounts.passwordHashCost),
    nickName,
    createdAt: timeText(ctx.clock, ctx.settings.time.timeZone),
  });
}

/** An operator sets the password of an open account and signs it out everywhere; false when there is none. */
export async function setPasswordByOperator(
  ctx: ServiceContext,
  phone: string,
  password: string,
): Promise<AppUserRow | undefined> {
  const user = await findUserByName(ctx.db, phone);
  if (!user || user.closedAt !== null) return undefined;
  await updateUser(ctx.db, user.id, {
    passwordHash: await hashPassword(password, ctx.settings.accounts.passwordHashCost),
  });
  await revokeUserSessions(ctx.db, user.id, ctx.clock.now());
  // This row was read before the update, so its `passwordHash` is still the old one.
  return user;
}
