import { type ConsoleLoginPayload, type ConsoleOperator, type OperatorRole } from '@korvello/contract';
import { timeText } from '../../clock';
import type { ServiceContext } from '../../context';
import { transaction } from '../../db/database';
import { badRequest, conflict, notFound, unauthorized } from '../../http-errors';
import { hashPassword, verifyAgainstNothing, verifyPassword } from '../../security/passwords';
import { newToken, sha256 } from '../../security/tokens';
import { insertAudit, type Actor } from './audit.repository';
import type { OperatorRow } from './console.table';
import * as operators from './operators.repository';

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
/** lastSeenAt is written at most this often, so reads stay reads. */
const TOUCH_INTERVAL_MS = MINUTE_MS;
export const MIN_OPERATOR_PASSWORD = 8;
const OPERATOR_NAME = /^[A-Za-z0-9_.\-\u4e00-\u9fa5]{2,32}$/;

export const WRONG_CONSOLE_LOGIN = '账号或密码错误';

export function toConsoleOperator(row: OperatorRow): ConsoleOperator {
  return {
    id: row.id,
    name: row.name,
    role: row.role,
    createdAt: row.createdAt,
    disabled: row.disabledAt !== null,
  };
}

export function checkOperatorName(name: string): string {
  if (!OPERATOR_NAME.test(name)) throw badRequest('账号须为2到32位字母、数字或汉字');
  return name;
}

export function checkOperatorPassword(password: string): string {
  if (password.length < MIN_OPERATOR_PASSWORD) throw badRequest(`密码至少${MIN_OPERATOR_PASSWORD}位`);
  return password;
}

export async function createOperator(
  ctx: ServiceContext,
  actor: Actor,
  input: { name: string; role: OperatorRole; password: string },
): Promise<ConsoleOperator> {
  const name = checkOperatorName(input.name);
  const passwordHash = await hashPassword(
    checkOperatorPassword(input.password),
    ctx.settings.accounts.passwordHashCost,
  );
  return transaction(ctx.db, async (trx) => {
    if (await operators.findOperatorByName(trx, name)) throw conflict('该账号已存在');
    const row = await operators.insertOperator(trx, {
      name,
      role: input.role,
      passwordHash,
      createdAt: timeText(ctx.clock, ctx.settings.time.timeZone),
    });
    await insertAudit(trx, ctx.clock, ctx.settings.time.timeZone, actor, {
      action: 'operator.create',
      recordType: 'operator',
      recordId: row.id,
      before: null,
      after: { name, role: input.role },
    });
    return toConsoleOperator(row);
  });
}

/** Changes an operator's role, disables or enables it, or sets a new password; ends its sessions. */
export async function updateOperatorAccount(
  ctx: ServiceContext,
  actor: Actor,
  id: number,
  change: { role?: OperatorRole; disabled?: boolean; password?: string },
): Promise<ConsoleOperator> {
  if (actor.operatorId === id && (change.disabled === true || (change.role && change.role !== 'admin'))) {
    throw badRequest('不能停用自己或降低自己的权限');
  }
  const passwordHash =
    change.password === undefined
      ? undefined
      : await hashPassword(checkOperatorPassword(change.password), ctx.settings.accounts.passwordHashCost);
  const now = ctx.clock.now();
  return transaction(ctx.db, async (trx) => {
    const before = await operators.findOperator(trx, id);
    if (!before) throw notFound('操作员不存在');
    const disabledAt =
      change.disabled === undefined ? before.disabledAt : change.disabled ? (before.disabledAt ?? now) : null;
    const role = change.role ?? before.role;
    await operators.updateOperator(trx, id, { role, disabledAt, ...(passwordHash ? { passwordHash } : {}) });
    await operators.revokeOperatorSessions(trx, id, now);
    await insertAudit(trx, ctx.clock, ctx.settings.time.timeZone, actor, {
      action: 'operator.update',
      recordType: 'operator',
      recordId: id,
      before: { role: before.role, disabled: before.disabledAt !== null },
      after: { role, disabled: disabledAt !== null, ...(passwordHash ? { passwordChanged: true } : {}) },
    });
    return toConsoleOperator({ ...before, role, disabledAt });
  });
}

export async function signInOperator(
  ctx: ServiceContext,
  name: string,
  password: string,
): Promise<ConsoleLoginPayload> {
  const row = await operators.findOperatorByName(ctx.db, name);
  const matches = row
    ? await verifyPassword(password, row.passwordHash)
    : await verifyAgainstNothing(password, ctx.settings.accounts.passwordHashCost);
  if (!row || !matches || row.disabledAt !== null) throw unauthorized(WRONG_CONSOLE_LOGIN);
  const token = newToken();
  await operators.insertOperatorSession(ctx.db, row.id, sha256(token), ctx.clock.now());
  return { token, operator: toConsoleOperator(row) };
}

export interface ConsoleSession {
  operator: OperatorRow;
  sessionId: number;
}

/** The operator behind a console token, or null when the token is unknown, revoked, idle or too old. */
export async function authenticateOperator(
  ctx: ServiceContext,
  token: string,
): Promise<ConsoleSession | null> {
  const session = await operators.findLiveOperatorSession(ctx.db, sha256(token));
  if (!session) return null;
  const now = ctx.clock.now();
  const limits = ctx.settings.consoleSessions;
  if (now - session.lastSeenAt > limits.idleMinutes * MINUTE_MS) return null;
  if (now - session.createdAt > limits.maxHours * HOUR_MS) return null;
  const operator = await operators.findOperator(ctx.db, session.operatorId);
  if (!operator || operator.disabledAt !== null) return null;
  if (now - session.lastSeenAt > TOUCH_INTERVAL_MS)
    await operators.touchOperatorSession(ctx.db, session.id, now);
  return { operator, sessionId: session.id };
}

export function signOutOperator(ctx: ServiceContext, sessionId: number): Promise<void> {
  return operators.revokeOperatorSession(ctx.db, sessionId, ctx.clock.now());
}

export function actorOf(operator: OperatorRow): Actor {
  return { operatorId: operator.id, name: operator.name };
}
