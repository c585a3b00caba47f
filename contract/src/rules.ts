import { formatTimeText } from './time';

/**
 * Rules the app checks before sending and the service enforces again, stated once here so the
 * two sides cannot drift apart.
 */

/** The shortest towing distance the service prices, in metres, and what the user is told. */
export const MIN_DISTANCE_METRES = 100;
export const TOO_SHORT_MESSAGE = '距离小于100米';

/** Mainland mobile numbers as the login and the contact fields accept them. */
export const PHONE_PATTERN_SOURCE = '^1[345789]\\d{9}$';
export const PHONE_PATTERN = new RegExp(PHONE_PATTERN_SOURCE);

/** A withdrawal above the balance. */
export const OVERDRAW_MESSAGE = '提现金额大于总金额!';

/** A withdrawal to a stored card whose number the card rule refuses (listed as "无效卡号"). */
export const INVALID_CARD_WITHDRAWAL_MESSAGE = '该银行卡卡号无效，请更换银行卡后再提现';

/**
 * Bank card numbers: 12 to 19 digits. People type them in groups of four, so white space is
 * dropped before the check; the stored number is the digits alone.
 */
export const CARD_NO_MIN_DIGITS = 12;
export const CARD_NO_MAX_DIGITS = 19;
export const CARD_NO_PATTERN = new RegExp(`^\\d{${CARD_NO_MIN_DIGITS},${CARD_NO_MAX_DIGITS}}$`);
export const CARD_NO_MESSAGE = `银行卡号应为${CARD_NO_MIN_DIGITS}至${CARD_NO_MAX_DIGITS}位数字`;

export function normalizeCardNo(text: string): string {
  return text.replace(/\s+/g, '');
}

export function isValidCardNo(text: string): boolean {
  return CARD_NO_PATTERN.test(normalizeCardNo(text));
}

/**
 * Resident ID numbers (GB 11643): 17 digits (region, birth date YYYYMMDD, sequence) and a check
 * character, the weighted sum of the 17 digits modulo 11 looked up in "10X98765432".
 */
export const RESIDENT_ID_MESSAGE = '身份证号码不正确，请输入18位身份证号码';
const RESIDENT_ID_SHAPE = /^[1-9]\d{16}[\dX]$/;
const RESIDENT_ID_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2] as const;
const RESIDENT_ID_CHECK_CHARS = '10X98765432';
const EARLIEST_BIRTH_YEAR = 1900;

/** The number as stored: trimmed, with a lower-case check "x" written as "X". */
export function normalizeResidentId(text: string): string {
  return text.trim().toUpperCase();
}

export function residentIdCheckChar(first17: string): string {
  let sum = 0;
  for (let i = 0; i < RESIDENT_ID_WEIGHTS.length; i += 1) sum += Number(first17[i]) * RESIDENT_ID_WEIGHTS[i];
  return RESIDENT_ID_CHECK_CHARS[sum % 11];
}

function isCalendarDate(year: number, month: number, day: number): boolean {
  const date = new Date(Date.UTC(year, month - 1, day));
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

/** Shape, a real birth date from 1900 on, and the check character; `today` bounds the birth date. */
export function isValidResidentId(text: string, today: Date = new Date()): boolean {
  const id = normalizeResidentId(text);
  if (!RESIDENT_ID_SHAPE.test(id)) return false;
  const year = Number(id.slice(6, 10));
  const month = Number(id.slice(10, 12));
  const day = Number(id.slice(12, 14));
  if (year < EARLIEST_BIRTH_YEAR || !isCalendarDate(year, month, day)) return false;
  if (Date.UTC(year, month - 1, day) > today.getTime()) return false;
  return residentIdCheckChar(id.slice(0, 17)) === id[17];
}

/**
 * A loading time may lie a little in the past (the form was filled in a few minutes ago), not
 * more. Time texts of one time zone compare as texts, so the rule needs no date parsing.
 */
export const LOADING_TIME_SLACK_MINUTES = 10;
export const LOADING_TIME_PAST_MESSAGE = '装车时间不能早于当前时间';

export function earliestLoadingTime(now: number, timeZone: string): string {
  return formatTimeText(new Date(now - LOADING_TIME_SLACK_MINUTES * 60_000), timeZone);
}

export function isLoadingTimeTooEarly(entruckingTime: string, now: number, timeZone: string): boolean {
  return entruckingTime < earliestLoadingTime(now, timeZone);
}

/**
 * SMS codes: one send per interval per phone (a setting of the service, a minute unless set).
 * The send-code answer's `data` carries `resendAfterSeconds`, the seconds until the next send is
 * allowed; a send refused as too soon answers 429 with the same field and a `Retry-After`
 * header, so the code button counts down the service's own interval.
 */
export const RESEND_AFTER_FIELD = 'resendAfterSeconds';
export interface SmsSendPayload {
  resendAfterSeconds: number;
}
export const smsTooSoonMessage = (seconds: number) => `验证码发送过于频繁，请${seconds}秒后再试`;

/** Account cancellation is refused while something of the account is still open. */
export const CANCEL_OPEN_ORDERS_MESSAGE = '您还有未完成的订单（待付款、待接单或进行中），暂不能注销账号';
export const CANCEL_BALANCE_MESSAGE = '您的钱包还有余额，请先提现再注销账号';
export const CANCELLATION_PENDING_MESSAGE = '账号已申请注销，正在审核中';
export const CANCEL_WITHDRAWN_MESSAGE = '已撤销注销申请';
/** How long after the refused sign-in the app may still withdraw the cancellation with its token. */
export const CANCEL_WITHDRAW_MINUTES = 15;

/**
 * Publishing carries an `Idempotency-Key` header: a repeated publish with the same key (by the
 * same account, within a day) answers the order the first one made.
 */
export const IDEMPOTENCY_KEY_HEADER = 'Idempotency-Key';
export const IDEMPOTENCY_KEY_PATTERN_SOURCE = '^[A-Za-z0-9_:.-]{8,128}$';
export const IDEMPOTENCY_KEY_HOURS = 24;
export const IDEMPOTENCY_MISMATCH_MESSAGE = '该订单已提交过且内容不同，请刷新后重新发布';

/**
 * The driver's phone queues its writes while out of coverage and sends them later, each with the
 * key it made when the driver acted: `POST /order/progress`, `/order/photos`, `/common/upload`
 * and `/driver/position` honour the header as the publish does (per account, endpoint and key,
 * for a day). A replay answers the first answer again with `Idempotent-Replayed: true` and changes
 * nothing; the same key with a different body (for an upload: other bytes or fields) answers 409.
 */
export const IDEMPOTENT_REPLAYED_HEADER = 'Idempotent-Replayed';
export const IDEMPOTENCY_REUSED_MESSAGE = '该请求已提交过且内容不同，请勿重复使用同一请求标识';

/** Password change. */
export const WRONG_OLD_PASSWORD_MESSAGE = '原密码不正确';

/**
 * The `data` of the 403 a sign-in gets while its account waits out the cancellation review:
 * `token` serves only `POST /app/user/cancel/withdraw` (for a few minutes) until the request is
 * withdrawn, after which it is the session of an ordinary sign-in.
 */
export interface CancellationPendingPayload {
  cancellationPending: true;
  token: string;
  /** When the request was made and when the account closes, as time texts. */
  cancelRequestedAt: string;
  closesAt: string;
}
