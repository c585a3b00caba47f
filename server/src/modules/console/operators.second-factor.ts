import type { ConsoleOperator, ConsoleRecoveryCodes, ConsoleTotpSetup } from '@korvello/contract';
import type { ServiceContext } from '../../context';
import { transaction } from '../../db/database';
import { badRequest, conflict } from '../../http-errors';
import { insertAudit } from './audit.repository';
import type { OperatorRow } from './console.table';
import * as operators from './operators.repository';
import { actorOf, checkOwnPassword, secondFactorRequired, toConsoleOperator } from './operators.service';
import {
  hashRecoveryCode,
  newRecoveryCodes,
  newTotpSecret,
  openSecret,
  sealSecret,
  totpEnrolment,
  totpKey,
  totpStep,
  useSecondFactor,
} from './operators.totp';

const ALREADY_ON = '两步验证已开启';

/**
 * Hands out a new secret for the authenticator app. It only counts once a code from the app
 * confirms it, so a set-up left half-way changes nothing; a second factor already on is never
 * replaced this way (nor its secret shown again).
 */
export async function startTotpSetup(ctx: ServiceContext, operator: OperatorRow): Promise<ConsoleTotpSetup> {
  if (operator.totpSecret !== null) throw conflict(ALREADY_ON);
  const secret = newTotpSecret();
  await operators.updateOperator(ctx.db, operator.id, {
    totpPendingSecret: sealSecret(totpKey(ctx), operator.id, secret),
  });
  return { secret, ...(await totpEnrolment(operator.name, secret)) };
}

/**
 * A code from the app switches the second factor on. The answer holds the recovery codes, the
 * only time they are shown; sessions signed in without the second factor end, but this one.
 */
export async function confirmTotpSetup(
  ctx: ServiceContext,
  operator: OperatorRow,
  sessionId: number,
  code: string,
): Promise<ConsoleRecoveryCodes> {
  if (operator.totpSecret !== null) throw conflict(ALREADY_ON);
  if (operator.totpPendingSecret === null) throw badRequest('请先获取二维码');
  const now = ctx.clock.now();
  const secret = openSecret(totpKey(ctx), operator.id, operator.totpPendingSecret);
  const step = await totpStep(secret, code, now);
  if (step === null) throw badRequest('动态验证码不正确，请核对手机时间后重新输入');
  const recoveryCodes = newRecoveryCodes();
  await transaction(ctx.db, async (trx) => {
    if (!(await operators.enableTotp(trx, operator.id, operator.totpPendingSecret!, step))) {
      throw conflict(ALREADY_ON);
    }
    await operators.replaceRecoveryCodes(trx, operator.id, recoveryCodes.map(hashRecoveryCode));
    await operators.revokeOtherOperatorSessions(trx, operator.id, sessionId, now);
    await insertAudit(trx, ctx.clock, ctx.settings.time.timeZone, actorOf(operator), {
      action: 'operator.totp_enable',
      recordType: 'operator',
      recordId: operator.id,
      before: { totpEnabled: false },
      after: { totpEnabled: true, recoveryCodes: recoveryCodes.length },
    });
  });
  return { recoveryCodes };
}

/** An operator whose role does not need it switches the second factor off with password and code. */
export async function disableTotp(
  ctx: ServiceContext,
  operator: OperatorRow,
  input: { password: string; code: string },
): Promise<ConsoleOperator> {
  if (secondFactorRequired(operator.role)) throw badRequest('财务和管理员必须使用两步验证，不能关闭');
  if (operator.totpSecret === null) throw badRequest('两步验证未开启');
  await checkOwnPassword(ctx, operator, input.password);
  const used = await useSecondFactor(ctx.db, totpKey(ctx), operator, input.code, ctx.clock.now());
  if (used === null) throw badRequest('动态验证码错误或已使用过');
  await transaction(ctx.db, async (trx) => {
    await operators.clearTotp(trx, operator.id);
    await insertAudit(trx, ctx.clock, ctx.settings.time.timeZone, actorOf(operator), {
      action: 'operator.totp_disable',
      recordType: 'operator',
      recordId: operator.id,
      before: { totpEnabled: true },
      after: { totpEnabled: false },
    });
  });
  return toConsoleOperator({ ...operator, totpSecret: null, totpPendingSecret: null, totpLastStep: null });
}
