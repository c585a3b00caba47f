import { Type } from '@sinclair/typebox';

/** A mainland mobile number as the login screens accept it: 1, then 3/4/5/7/8/9, then nine digits. */
export const PHONE_PATTERN = '^1[345789]\\d{9}$';

export const Phone = Type.String({ pattern: PHONE_PATTERN, description: '手机号' });

/**
 * A number that may arrive as text: every path segment, and ids in bodies (the screens send ids
 * as they received them from their own address). The service registers this keyword: it takes a
 * JSON number or a plain decimal text ("16", "-30.5"; never "0x10", "1e3", " 7", "Infinity"),
 * checks the bounds and hands the route a number. See docs/decisions.md, "Hardening".
 */
export const DECIMAL_KEYWORD = 'x-decimal';

export interface DecimalRule {
  integer?: boolean;
  minimum?: number;
  maximum?: number;
}

/** At most 15 digits before the point, so every integer text is a safe integer. */
export const INTEGER_TEXT_PATTERN = '^-?(0|[1-9][0-9]{0,14})$';
export const DECIMAL_TEXT_PATTERN = '^-?(0|[1-9][0-9]{0,14})(\\.[0-9]{1,15})?$';

/** A path segment read as a number. */
export function decimalText(rule: DecimalRule, description?: string) {
  return Type.Unsafe<number>({
    type: 'string',
    pattern: rule.integer ? INTEGER_TEXT_PATTERN : DECIMAL_TEXT_PATTERN,
    ...(description ? { description } : {}),
    [DECIMAL_KEYWORD]: rule,
  });
}

const ID_RULE: DecimalRule = { integer: true, minimum: 1 };

/** A record id in a body: a whole number, or the same as decimal text. */
export const Id = Type.Unsafe<number>({
  anyOf: [
    { type: 'integer', minimum: 1 },
    { type: 'string', pattern: INTEGER_TEXT_PATTERN },
  ],
  [DECIMAL_KEYWORD]: ID_RULE,
});

/** A record id in a path. */
export const IdText = decimalText(ID_RULE);

export const IdParams = Type.Object({ id: IdText }, { additionalProperties: false });

export const Password = Type.String({ minLength: 1, maxLength: 128 });

/** The code as typed: the screens count characters and do not filter them. */
export const SmsCode = Type.String({ minLength: 1, maxLength: 16 });
