import crypto from 'node:crypto';
import { SMS_RESEND_INTERVAL_SECONDS, smsTooSoonMessage, type SmsSendPayload } from '@korvello/contract';
import type { FastifyInstance } from 'fastify';
import { lockKey, transaction } from '../../db/database';
import { ServiceError } from '../../http-errors';
import { DetailedServiceError } from '../detailed-error';
import { newSmsCode, sha256 } from '../../security/tokens';
import * as codes from './sms-codes.repository';

export const CODE_LIFETIME_MS = 5 * 60_000;
export const RESEND_INTERVAL_MS = SMS_RESEND_INTERVAL_SECONDS * 1000;
export const DAILY_SEND_LIMIT = 10;
export const MAX_WRONG_TRIES = 5;
const DAY_MS = 24 * 60 * 60_000;

/**
 * A send refused because the last one was too recent: the envelope carries the seconds left and
 * `Retry-After` says the same, so the code button counts down the service's own wait.
 */
export class ResendTooSoonError extends DetailedServiceError<SmsSendPayload> {
  constructor(seconds: number) {
    super(
      429,
      smsTooSoonMessage(seconds),
      { resendAfterSeconds: seconds },
      { 'retry-after': String(seconds) },
    );
  }
}

const hashCode = (phone: string, code: string) => sha256(`${phone}:${code}`);

/**
 * Makes a new code for `phone` (retiring any earlier one) and texts it. Answers the seconds
 * until the next send is allowed.
 */
export async function sendCode(app: FastifyInstance, phone: string): Promise<number> {
  const now = app.clock.now();
  const code = newSmsCode();
  const codeId = await transaction(app.db, async (trx) => {
    await lockKey(trx, `sms:${phone}`);
    const last = await codes.latestCodeTime(trx, phone);
    if (last !== undefined && now - last < RESEND_INTERVAL_MS) {
      throw new ResendTooSoonError(Math.ceil((RESEND_INTERVAL_MS - (now - last)) / 1000));
    }
    if ((await codes.countCodesSince(trx, phone, now - DAY_MS)) >= DAILY_SEND_LIMIT) {
      throw new ServiceError(429, '今日验证码发送次数已达上限，请明天再试');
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
    await app.smsSender.sendCode(phone, code);
  } catch (error) {
    await codes.markCodeUsed(app.db, codeId, now);
    app.log.error({ err: error }, 'SMS gateway failed');
    throw new ServiceError(503, '短信发送失败，请稍后再试');
  }
  return SMS_RESEND_INTERVAL_SECONDS;
}

export type CodeCheck = 'right' | 'wrong' | 'none';

/**
 * Compares `code` with the live code of `phone`. A wrong code costs one of its tries and the
 * last try retires it; a right one is retired when `consume` is set (a sign-in or a change),
 * and stays live for a mere check so that the sign-in that follows can use it.
 */
export async function checkCode(
  app: FastifyInstance,
  phone: string,
  code: string,
  consume: boolean,
): Promise<CodeCheck> {
  const now = app.clock.now();
  return transaction(app.db, async (trx) => {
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
export async function requireCode(app: FastifyInstance, phone: string, code: string): Promise<void> {
  const outcome = await checkCode(app, phone, code, true);
  if (outcome === 'none') throw new ServiceError(400, '验证码已失效，请重新获取');
  if (outcome === 'wrong') throw new ServiceError(400, '验证码不正确');
}

export async function pruneCodes(app: Pick<FastifyInstance, 'db' | 'clock'>): Promise<void> {
  await codes.deleteCodesBefore(app.db, app.clock.now() - 2 * DAY_MS);
}
