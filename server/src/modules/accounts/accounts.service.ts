import type { LoginPayload } from '@korvello/contract';
import type { FastifyInstance } from 'fastify';
import { timeText } from '../../clock';
import { ServiceError } from '../../http-errors';
import { hashPassword, verifyAgainstNothing, verifyPassword } from '../../security/passwords';
import { findUserByName, insertUser, updateUser } from '../users/users.repository';
import type { AppUserRow } from '../users/users.table';
import { toAppUser } from '../users/users.presenter';
import { requireCode } from './sms-codes.service';
import { revokeUserSessions, startSession } from './sessions.service';

const WRONG_LOGIN = '账号或密码错误';
const CANCELLATION_PENDING = '账号已申请注销，正在审核中';
const SUSPENDED = '账号已被停用，请联系客服';

function refuseInactive(user: AppUserRow): void {
  if (user.closedAt !== null) throw new ServiceError(401, WRONG_LOGIN);
  if (user.cancelRequestedAt !== null) throw new ServiceError(403, CANCELLATION_PENDING);
  if (user.suspendedAt !== null) throw new ServiceError(403, SUSPENDED);
}

async function signIn(app: FastifyInstance, user: AppUserRow): Promise<LoginPayload> {
  const token = await startSession(app.db, app.clock, user.id);
  return { data: toAppUser(user), token };
}

export async function loginWithPassword(
  app: FastifyInstance,
  userName: string,
  password: string,
): Promise<LoginPayload> {
  const user = await findUserByName(app.db, userName);
  const matches = user?.passwordHash
    ? await verifyPassword(password, user.passwordHash)
    : await verifyAgainstNothing(password);
  if (!user || !matches) throw new ServiceError(401, WRONG_LOGIN);
  refuseInactive(user);
  return signIn(app, user);
}

/** The first code login of a phone number creates its account. */
export async function loginWithCode(
  app: FastifyInstance,
  phone: string,
  code: string,
): Promise<LoginPayload> {
  await requireCode(app, phone, code);
  let user = await findUserByName(app.db, phone);
  if (!user) {
    try {
      user = await insertUser(app.db, {
        userName: phone,
        nickName: `用户${phone.slice(-4)}`,
        createdAt: timeText(app.clock, app.settings.time.timeZone),
      });
    } catch (error) {
      // a simultaneous first login of the same number won the insert; use its account
      user = await findUserByName(app.db, phone);
      if (!user) throw error;
    }
  }
  refuseInactive(user);
  return signIn(app, user);
}

export async function resetPassword(
  app: FastifyInstance,
  userName: string,
  code: string,
  password: string,
): Promise<void> {
  await requireCode(app, userName, code);
  const user = await findUserByName(app.db, userName);
  if (!user || user.closedAt !== null) throw new ServiceError(400, '该手机号未注册');
  const passwordHash = await hashPassword(password);
  await updateUser(app.db, user.id, { passwordHash });
  await revokeUserSessions(app.db, user.id, app.clock.now());
}
