import crypto from 'node:crypto';
import { smsTooSoonMessage, type SmsSendPayload } from '@korvello/contract';
import type { ServiceContext } from '../../context';
import { lockKey, transaction } from '../../db/database';
import { badRequest, tooManyRequests, unavailable } from '../../http-errors';
import { newSmsCode, sha256 } from '../../security/tokens';
import * as codes from './sms-codes.repository';

export const CODE_LIFETIME_MS = 5 * 60_000;
export const DAILY_SEND_LIMIT = 10;
export const MAX_WRONG_TRIES = 5;
const DAY_MS = 24 * 60 * 60_000;

const hashCode = (phone: string, code: string) => sha256(`${phone}:${code}`);

/**
 * Makes a new code for `phone` (retiring any earlier one) and texts it. Answers the seconds
 * until the next send is allowed.
 */
export async function sendCode(ctx: ServiceContext, phone: string): Promise<number> {
  const now = ctx.clock.now();
  const code = newSmsCode();
  const codeId = await transaction(ctx.db, async (trx) => {
    await lockKey(trx, `sms:${phone}`);
    const last = await codes.latestCodeTime(trx, phone);
    const intervalMs = ctx.settings.sms.resendSeconds * 1000;
    if (last !== undefined && now - last < intervalMs) {
      const seconds = Math.ceil((intervalMs - (now - last)) / 1000);
      // the seconds left ride in the answer and in Retry-After, so the code button counts them down
      const wait: SmsSendPayload = { resendAfterSeconds: seconds };
      throw tooManyRequests(smsTooSoonMessage(seconds), seconds, wait);
    }
    if ((await codes.countCodesSince(trx, phone, now - DAY_MS)) >= DAILY_SEND_LIMIT) {
      throw tooManyRequests('今日验证码发送次数已达上限，请明天再试');
    }
    await codes.retireLiveCodes(trx, phone, now);
    return codes.insertCode(trx, {
      phone,
      codeHash: hashCode(phone, code),
      createdAt: now,
      expiresAt: now + CODE_LIFETIME_MS,
    });
  });
  try {
    await ctx.smsSender.sendCode(phone, code);
  } catch (error) {
    await codes.markCodeUsed(ctx.db, codeId, now);
    ctx.log.error({ err: error }, 'SMS gateway failed');
    throw unavailable('短信发送失败，请稍后再试');
  }
  return ctx.settings.sms.resendSeconds;
}

export type CodeCheck = 'right' | 'wrong' | 'none';

/**
 * Compares `code` with the live code of `phone`. A wrong code costs one of its tries and the
 * last try retires it; a right one is retired when `consume` is set (a sign-in or a change),
 * and stays live for a mere check so that the sign-in that follows can use it.
 */
export async function checkCode(
  ctx: ServiceContext,
  phone: string,
  code: string,
  consume: boolean,
): Promise<CodeCheck> {
  const now = ctx.clock.now();
  return transaction(ctx.db, async (trx) => {
    const live = await codes.findLiveCode(trx, phone, now);
    if (!live) return 'none';
    const given = Buffer.from(hashCode(phone, code), 'hex');
    const expected = Buffer.from(live.codeHash, 'hex');
    if (!crypto.timingSafeEqual(given, expected)) {
      const tries = live.failedTries + 1;
      await codes.recordWrongTry(trx, live.id, tries, tries >= MAX_WRONG_TRIES ? now : null);
      return 'wrong';
    }
    if (consume) await codes.markCodeUsed(trx, live.id, now);
    return 'right';
  });
}

/** For actions that need a right code: throws a message the user can act on otherwise. */
export async function requireCode(ctx: ServiceContext, phone: string, code: string): Promise<void> {
  const outcome = await checkCode(ctx, phone, code, true);
  if (outcome === 'none') throw badRequest('验证码已失效，请重新获取');
  if (outcome === 'wrong') throw badRequest('验证码不正确');
}

export async function pruneCodes(ctx: Pick<ServiceContext, 'db' | 'clock'>): Promise<void> {
  await codes.deleteCodesBefore(ctx.db, ctx.clock.now() - 2 * DAY_MS);
}
