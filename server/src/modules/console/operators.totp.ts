import crypto from 'node:crypto';
import { generateSecret, generateURI, verify } from 'otplib';
import QRCode from 'qrcode';
import type { ServiceContext } from '../../context';
import type { Executor } from '../../db/database';
import { sha256 } from '../../security/tokens';
import type { OperatorRow } from './console.table';
import * as operators from './operators.repository';

const ISSUER = 'Korvello';
const TOTP_PERIOD_SECONDS = 30;
/** One step either side: a phone whose clock is a little off still signs in. */
const TOTP_TOLERANCE_SECONDS = TOTP_PERIOD_SECONDS;
const TOTP_CODE = /^\d{6}$/;
const RECOVERY_CODE_COUNT = 10;
/** No 0/o, 1/l/i: the codes are read off paper. 31 letters, ten of them: about 50 bits each. */
const RECOVERY_ALPHABET = '23456789abcdefghjkmnpqrstuvwxyz';
const RECOVERY_CODE_LENGTH = 10;

const SEALED = 'aes256gcm:';
const PLAIN = 'plain:';
const IV_BYTES = 12;
const TAG_BYTES = 16;

/** The key of `CONSOLE_TOTP_KEY`, if set. */
export const totpKey = (ctx: ServiceContext): string | undefined => ctx.settings.consoleSessions.totpKey;

/**
 * A TOTP secret as stored. With the `CONSOLE_TOTP_KEY` setting it is encrypted (AES-256-GCM, the
 * operator's id as associated data, so a sealed secret copied onto another account does not
 * open); without it, it is kept as it is, and then only the database's own protection guards it.
 */
export function sealSecret(key: string | undefined, operatorId: number, secret: string): string {
  if (key === undefined) return `${PLAIN}${secret}`;
  const iv = crypto.randomBytes(IV_BYTES);
  const cipher = crypto.createCipheriv('aes-256-gcm', Buffer.from(key, 'base64'), iv);
  cipher.setAAD(Buffer.from(String(operatorId)));
  const sealed = Buffer.concat([iv, cipher.update(secret, 'utf8'), cipher.final(), cipher.getAuthTag()]);
  return `${SEALED}${sealed.toString('base64url')}`;
}

export function openSecret(key: string | undefined, operatorId: number, stored: string): string {
  if (stored.startsWith(PLAIN)) return stored.slice(PLAIN.length);
  if (!stored.startsWith(SEALED))
    throw new Error(`operator ${operatorId}: unknown form of a stored TOTP secret`);
  if (key === undefined) {
    throw new Error(`operator ${operatorId}: the TOTP secret is encrypted and CONSOLE_TOTP_KEY is not set`);
  }
  const bytes = Buffer.from(stored.slice(SEALED.length), 'base64url');
  const decipher = crypto.createDecipheriv(
    'aes-256-gcm',
    Buffer.from(key, 'base64'),
    bytes.subarray(0, IV_BYTES),
  );
  decipher.setAAD(Buffer.from(String(operatorId)));
  decipher.setAuthTag(bytes.subarray(bytes.length - TAG_BYTES));
  return Buffer.concat([
    decipher.update(bytes.subarray(IV_BYTES, bytes.length - TAG_BYTES)),
    decipher.final(),
  ]).toString('utf8');
}

export function newTotpSecret(): string {
  return generateSecret();
}

/** What the authenticator app scans: the address and its QR code as a PNG data URL. */
export async function totpEnrolment(name: string, secret: string) {
  const otpauthUrl = generateURI({ issuer: ISSUER, label: name, secret, period: TOTP_PERIOD_SECONDS });
  return { otpauthUrl, qrCode: await QRCode.toDataURL(otpauthUrl, { margin: 2, width: 220 }) };
}

/** The time step a six-digit code belongs to, or null when it matches none near `nowMs`. */
export async function totpStep(secret: string, code: string, nowMs: number): Promise<number | null> {
  if (!TOTP_CODE.test(code)) return null;
  const result = await verify({
    secret,
    token: code,
    epoch: Math.floor(nowMs / 1000),
    period: TOTP_PERIOD_SECONDS,
    epochTolerance: TOTP_TOLERANCE_SECONDS,
  });
  // the answer's type covers counter-based codes as well, which carry no time step
  return result.valid && 'timeStep' in result ? result.timeStep : null;
}

/** A recovery code as typed, without case, spaces or dashes. */
const normalRecoveryCode = (code: string) => code.toLowerCase().replace(/[^a-z0-9]/g, '');

export function hashRecoveryCode(code: string): string {
  return sha256(normalRecoveryCode(code));
}

/** Ten fresh codes, written as "abcde-fghjk". */
export function newRecoveryCodes(): string[] {
  return Array.from({ length: RECOVERY_CODE_COUNT }, () => {
    const letters = Array.from(
      { length: RECOVERY_CODE_LENGTH },
      () => RECOVERY_ALPHABET[crypto.randomInt(RECOVERY_ALPHABET.length)],
    ).join('');
    return `${letters.slice(0, 5)}-${letters.slice(5)}`;
  });
}

export type SecondFactorUsed = 'totp' | 'recovery';

/**
 * Checks a second factor of an operator who has one: a six-digit code of a time step later than
 * the last one accepted, or an unused recovery code. Either is used up by the same statement
 * that accepts it, so two requests with one code cannot both pass.
 */
export async function useSecondFactor(
  db: Executor,
  key: string | undefined,
  operator: OperatorRow,
  code: string,
  nowMs: number,
): Promise<SecondFactorUsed | null> {
  if (operator.totpSecret === null) return null;
  if (TOTP_CODE.test(code)) {
    const step = await totpStep(openSecret(key, operator.id, operator.totpSecret), code, nowMs);
    return step !== null && (await operators.acceptTotpStep(db, operator.id, step)) ? 'totp' : null;
  }
  return (await operators.useRecoveryCode(db, operator.id, hashRecoveryCode(code), nowMs))
    ? 'recovery'
    : null;
}
