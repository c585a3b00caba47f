import {
  SECOND_FACTOR_ROLES,
  type ConsoleLoginPayload,
  type ConsoleOperator,
  type ConsoleOperatorRow,
  type ConsoleSignInRefusal,
  type OperatorRole,
} from '@korvello/contract';
import { timeText } from '../../clock';
import type { ServiceContext } from '../../context';
import { transaction, type Executor } from '../../db/database';
import { badRequest, conflict, notFound, tooManyRequests, unauthorized } from '../../http-errors';
import { countHit, enforceRateLimit, type RateLimitRule } from '../../plugins/rate-limit';
import { deleteSubjectHits, listSubjectHits } from '../../plugins/rate-limit.repository';
import { hashPassword, verifyAgainstNothing, verifyPassword } from '../../security/passwords';
import { newToken, sha256 } from '../../security/tokens';
import { insertAudit, type Actor } from './audit.repository';
import type { OperatorRow } from './console.table';
import { checkOperatorPassword } from './operators.passwords';
import * as operators from './operators.repository';
import { totpKey, useSecondFactor, type SecondFactorUsed } from './operators.totp';

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
/** lastSeenAt is written at most this often, so reads stay reads. */
const TOUCH_INTERVAL_MS = MINUTE_MS;
const OPERATOR_NAME = /^[A-Za-z0-9_.\-\u4e00-\u9fa5]{2,32}$/;

export const WRONG_CONSOLE_LOGIN = '账号或密码错误';
export const SECOND_FACTOR_NEEDED = '请输入动态验证码';
export const WRONG_SECOND_FACTOR = '动态验证码错误或已使用过';

/**
 * The same limits as the app's password sign-in, counted apart from it: every try counts
 * against the account until one succeeds. Anyone can make the tries, so the lock stops the
 * password alone, not the owner: the right password with a valid code still signs in, and an
 * admin can lift it.
 */
export const CONSOLE_LOGIN_PER_ACCOUNT: RateLimitRule = {
  bucket: 'console-login-account',
  limit: 10,
  windowMs: 15 * MINUTE_MS,
  message: '登录失败次数过多，账号已暂时锁定；请使用动态验证码登录或联系管理员解锁',
};

/**
 * Checks of the current password from a signed-in session (changing it, switching the second
 * factor off), so that a session left open does not let someone guess the password.
 */
export const OWN_PASSWORD_TRIES: RateLimitRule = {
  bucket: 'console-own-password',
  limit: 5,
  windowMs: 15 * MINUTE_MS,
  message: '当前密码错误次数过多，请15分钟后再试',
};

const SECOND_FACTOR_REFUSAL: ConsoleSignInRefusal = { secondFactor: true };

export function secondFactorRequired(role: OperatorRole): boolean {
  return SECOND_FACTOR_ROLES.includes(role);
}

/** What the operator must do before anything else, or null when the account is ready. */
export function pendingSetup(row: OperatorRow): 'password' | 'totp' | null {
  if (row.mustChangePassword) return 'password';
  if (row.totpSecret === null && secondFactorRequired(row.role)) return 'totp';
  return null;
}

export function toConsoleOperator(row: OperatorRow): ConsoleOperator {
  return {
    id: row.id,
    name: row.name,
    role: row.role,
    createdAt: row.createdAt,
    disabled: row.disabledAt !== null,
    mustChangePassword: row.mustChangePassword === 1,
    totpEnabled: row.totpSecret !== null,
    totpRequired: secondFactorRequired(row.role),
  };
}

/**
 * The pattern also lets underscore, dot and hyphen through, which the message does not mention.
 */
export function checkOperatorName(name: string): string {
  if (!OPERATOR_NAME.test(name)) throw badRequest('账号须为2到32位字母、数字或汉字');
  return name;
}

function hashOperatorPassword(ctx: ServiceContext, password: string, name: string): Promise<string> {
  return hashPassword(checkOperatorPassword(password, name), ctx.settings.accounts.passwordHashCost);
}

/** Creates an account whose password, given by whoever made it, is changed at the first sign-in. */
export async function createOperator(
  ctx: ServiceContext,
  actor: Actor,
  input: { name: string; role: OperatorRole; password: string },
): Promise<ConsoleOperator> {
  const name = checkOperatorName(input.name);
  const passwordHash = await hashOperatorPassword(ctx, input.password, name);
  return transaction(ctx.db, async (trx) => {
    const taken = await operators.findOperatorByNameAnyCase(trx, name);
    if (taken)
      throw conflict(taken.name === name ? '该账号已存在' : `账号已存在（${taken.name}），不区分大小写`);
    const row = await operators.insertOperator(trx, {
      name,
      role: input.role,
      passwordHash,
      mustChangePassword: 1,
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

/**
 * Changes an operator's role, disables or enables it, sets a new password (changed again at its
 * next sign-in) or forgets its second factor (set up again at its next sign-in); ends its sessions.
 */
export async function updateOperatorAccount(
  ctx: ServiceContext,
  actor: Actor,
  id: number,
  change: { role?: OperatorRole; disabled?: boolean; password?: string; resetTotp?: boolean },
): Promise<ConsoleOperator> {
  if (actor.operatorId === id && (change.disabled === true || (change.role && change.role !== 'admin'))) {
    throw badRequest('不能停用自己或降低自己的权限');
  }
  if (actor.operatorId === id && (change.password !== undefined || change.resetTotp)) {
    throw badRequest('请在“账号安全”中修改自己的密码和两步验证');
  }
  const target = await operators.findOperator(ctx.db, id);
  if (!target) throw notFound('操作员不存在');
  const passwordHash =
    change.password === undefined ? undefined : await hashOperatorPassword(ctx, change.password, target.name);
  const now = ctx.clock.now();
  return transaction(ctx.db, async (trx) => {
    const before = await operators.findOperator(trx, id);
    if (!before) throw notFound('操作员不存在');
    const disabledAt =
      change.disabled === undefined ? before.disabledAt : change.disabled ? (before.disabledAt ?? now) : null;
    const role = change.role ?? before.role;
    await operators.updateOperator(trx, id, {
      role,
      disabledAt,
      ...(passwordHash ? { passwordHash, mustChangePassword: 1 } : {}),
    });
    if (change.resetTotp) await operators.clearTotp(trx, id);
    await operators.revokeOperatorSessions(trx, id, now);
    await insertAudit(trx, ctx.clock, ctx.settings.time.timeZone, actor, {
      action: 'operator.update',
      recordType: 'operator',
      recordId: id,
      before: { role: before.role, disabled: before.disabledAt !== null },
      after: {
        role,
        disabled: disabledAt !== null,
        ...(passwordHash ? { passwordChanged: true } : {}),
        ...(change.resetTotp ? { totpReset: true } : {}),
      },
    });
    const after = await operators.findOperator(trx, id);
    return toConsoleOperator(after ?? before);
  });
}

/** The counting window of the sign-in lock that `now` falls in, and when it ends. */
function lockWindow(now: number) {
  const rule = CONSOLE_LOGIN_PER_ACCOUNT;
  const start = now - (now % rule.windowMs);
  return { start, end: start + rule.windowMs };
}

function lockedOut(now: number) {
  const seconds = Math.max(1, Math.ceil((lockWindow(now).end - now) / 1000));
  return tooManyRequests(CONSOLE_LOGIN_PER_ACCOUNT.message, seconds, SECOND_FACTOR_REFUSAL);
}

/** The operators the page lists, each with its sign-in lock. */
export async function listOperatorRows(
  ctx: ServiceContext,
  limit: number,
  offset: number,
): Promise<{ items: ConsoleOperatorRow[]; total: number }> {
  const found = await operators.listOperators(ctx.db, limit, offset);
  const window = lockWindow(ctx.clock.now());
  const failures = await listSubjectHits(
    ctx.db,
    CONSOLE_LOGIN_PER_ACCOUNT.bucket,
    found.items.map((row) => row.name),
    window.start,
  );
  const locked = new Set(
    failures.filter((row) => row.hits >= CONSOLE_LOGIN_PER_ACCOUNT.limit).map((row) => row.subject),
  );
  return {
    items: found.items.map((row) => ({
      ...toConsoleOperator(row),
      lockedUntil: locked.has(row.name) ? window.end : null,
    })),
    total: found.total,
  };
}

/** Operators whose sign-in by password alone is locked now: the next try would be refused. */
export async function listLockedOperators(ctx: ServiceContext): Promise<ConsoleOperatorRow[]> {
  const window = lockWindow(ctx.clock.now());
  const rows = await operators.findOperatorsWithFailures(
    ctx.db,
    CONSOLE_LOGIN_PER_ACCOUNT.bucket,
    window.start,
    CONSOLE_LOGIN_PER_ACCOUNT.limit,
  );
  return rows.map((row) => ({ ...toConsoleOperator(row), lockedUntil: window.end }));
}

/** Lifts the sign-in lock of an operator (and forgets the failures counted so far). */
export async function unlockOperator(ctx: ServiceContext, actor: Actor, id: number): Promise<boolean> {
  const window = lockWindow(ctx.clock.now());
  return transaction(ctx.db, async (trx) => {
    const row = await operators.findOperator(trx, id);
    if (!row) throw notFound('操作员不存在');
    const [counted] = await listSubjectHits(trx, CONSOLE_LOGIN_PER_ACCOUNT.bucket, [row.name], window.start);
    const failures = counted?.hits ?? 0;
    const wasLocked = failures >= CONSOLE_LOGIN_PER_ACCOUNT.limit;
    await deleteSubjectHits(trx, CONSOLE_LOGIN_PER_ACCOUNT.bucket, row.name);
    await insertAudit(trx, ctx.clock, ctx.settings.time.timeZone, actor, {
      action: 'operator.unlock',
      recordType: 'operator',
      recordId: id,
      before: { locked: wasLocked, failedSignIns: failures },
      after: { locked: false },
    });
    return wasLocked;
  });
}

export interface SignInAttempt {
  name: string;
  password: string;
  /** A six-digit code from the authenticator app, or a recovery code. */
  code?: string;
  /** The caller's address, for the audit log. */
  address: string;
}

type SignInFailure = 'password' | 'second_factor_missing' | 'second_factor_wrong' | 'locked';

async function auditSignIn(
  db: Executor,
  ctx: ServiceContext,
  row: OperatorRow,
  outcome:
    | { failure: SignInFailure; address: string }
    | { secondFactor: SecondFactorUsed | null; address: string; recoveryCodesLeft?: number },
): Promise<void> {
  const failed = 'failure' in outcome;
  await insertAudit(
    db,
    ctx.clock,
    ctx.settings.time.timeZone,
    // a failed try is anybody's: it is not booked to the operator it named
    failed ? { operatorId: null, name: row.name } : { operatorId: row.id, name: row.name },
    {
      action: failed ? 'operator.sign_in_failed' : 'operator.sign_in',
      recordType: 'operator',
      recordId: row.id,
      before: null,
      after: outcome,
    },
  );
}

/**
 * Password sign-in, with the code as well where the operator has a second factor. Every try
 * counts against the name. Past the limit the password alone no longer signs in; the right
 * password with a valid code (or recovery code) still does, and while locked every refusal reads
 * the same, so the lock answers nothing about the password to someone guessing it.
 */
export async function signInOperator(
  ctx: ServiceContext,
  attempt: SignInAttempt,
): Promise<ConsoleLoginPayload> {
  const now = ctx.clock.now();
  const tries = await countHit(ctx.db, ctx.clock, CONSOLE_LOGIN_PER_ACCOUNT, attempt.name);
  const locked = tries > CONSOLE_LOGIN_PER_ACCOUNT.limit;
  const row = await operators.findOperatorByName(ctx.db, attempt.name);
  const passwordRight = row
    ? await verifyPassword(attempt.password, row.passwordHash)
    : await verifyAgainstNothing(attempt.password, ctx.settings.accounts.passwordHashCost);
  if (!row || !passwordRight || row.disabledAt !== null) {
    if (row)
      await auditSignIn(ctx.db, ctx, row, {
        failure: locked ? 'locked' : 'password',
        address: attempt.address,
      });
    throw locked ? lockedOut(now) : unauthorized(WRONG_CONSOLE_LOGIN);
  }

  const hasSecondFactor = row.totpSecret !== null;
  const secondFactor =
    hasSecondFactor && attempt.code
      ? await useSecondFactor(ctx.db, totpKey(ctx), row, attempt.code, now)
      : null;
  if ((hasSecondFactor && secondFactor === null) || (locked && !hasSecondFactor)) {
    const failure: SignInFailure = locked
      ? 'locked'
      : attempt.code
        ? 'second_factor_wrong'
        : 'second_factor_missing';
    await auditSignIn(ctx.db, ctx, row, { failure, address: attempt.address });
    if (locked) throw lockedOut(now);
    throw unauthorized(attempt.code ? WRONG_SECOND_FACTOR : SECOND_FACTOR_NEEDED, {
      data: SECOND_FACTOR_REFUSAL,
    });
  }

  const token = newToken();
  await transaction(ctx.db, async (trx) => {
    await operators.insertOperatorSession(trx, row.id, sha256(token), now);
    await deleteSubjectHits(trx, CONSOLE_LOGIN_PER_ACCOUNT.bucket, attempt.name);
    // an admin reading the log sees an operator running out of recovery codes
    const recoveryCodesLeft =
      secondFactor === 'recovery' ? await operators.countUnusedRecoveryCodes(trx, row.id) : undefined;
    await auditSignIn(trx, ctx, row, { secondFactor, address: attempt.address, recoveryCodesLeft });
  });
  return { token, operator: toConsoleOperator(row) };
}

/**
 * The operator's own password change: the current password, then a new one that passes the
 * strength check. The operator's other sessions end; the one that asked goes on.
 */
export async function changeOwnPassword(
  ctx: ServiceContext,
  operator: OperatorRow,
  sessionId: number,
  input: { currentPassword: string; newPassword: string },
): Promise<ConsoleOperator> {
  await checkOwnPassword(ctx, operator, input.currentPassword);
  if (input.newPassword === input.currentPassword) throw badRequest('新密码不能与当前密码相同');
  const passwordHash = await hashOperatorPassword(ctx, input.newPassword, operator.name);
  const now = ctx.clock.now();
  return transaction(ctx.db, async (trx) => {
    await operators.updateOperator(trx, operator.id, { passwordHash, mustChangePassword: 0 });
    await operators.revokeOtherOperatorSessions(trx, operator.id, sessionId, now);
    await insertAudit(trx, ctx.clock, ctx.settings.time.timeZone, actorOf(operator), {
      action: 'operator.password_change',
      recordType: 'operator',
      recordId: operator.id,
      before: { mustChangePassword: operator.mustChangePassword === 1 },
      after: { mustChangePassword: false, otherSessionsEnded: true },
    });
    return toConsoleOperator({ ...operator, passwordHash, mustChangePassword: 0 });
  });
}

/** The signed-in operator's current password, with its tries counted; answers 400, not 401, when wrong. */
export async function checkOwnPassword(
  ctx: ServiceContext,
  operator: OperatorRow,
  password: string,
): Promise<void> {
  await enforceRateLimit(ctx.db, ctx.clock, OWN_PASSWORD_TRIES, String(operator.id));
  // 401 would read as "signed out" to the console, which forgets its session on it
  if (!(await verifyPassword(password, operator.passwordHash))) throw badRequest('当前密码不正确');
  await deleteSubjectHits(ctx.db, OWN_PASSWORD_TRIES.bucket, String(operator.id));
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
  // With idleMinutes at 30 the limit is 1,800,000 ms; a gap of exactly that length still passes.
  if (now - session.lastSeenAt > limits.idleMinutes * MINUTE_MS) return null;
  // Measured from sign-in, so steady use does not extend a session beyond maxHours.
  if (now - session.createdAt > limits.maxHours * HOUR_MS) return null;
  // Read anew for each token check, so a changed role or a disabled account takes effect on the
  // next request.
  const operator = await operators.findOperator(ctx.db, session.operatorId);
  if (!operator || operator.disabledAt !== null) return null;
  // Uses at 0 s and 40 s cause no second write; one at 61 s does. A session can thus count as idle
  // up to a minute early.
  if (now - session.lastSeenAt > TOUCH_INTERVAL_MS)
    await operators.touchOperatorSession(ctx.db, session.id, now);
  return { operator, sessionId: session.id };
}

export function signOutOperator(ctx: ServiceContext, sessionId: number): Promise<void> {
  return operators.revokeOperatorSession(ctx.db, sessionId, ctx.clock.now());
}

/**
 * Carries the name beside the id, since audit entries store both.
 */
export function actorOf(operator: OperatorRow): Actor {
  return { operatorId: operator.id, name: operator.name };
}
