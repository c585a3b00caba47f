import { Type } from '@sinclair/typebox';

/** A mainland mobile number as the login screens accept it: 1, then 3/4/5/7/8/9, then nine digits. */
export const PHONE_PATTERN = '^1[345789]\\d{9}$';

export const Phone = Type.String({ pattern: PHONE_PATTERN, description: '手机号' });

/** Record ids arrive as numbers or as the texts screens received them as; both are accepted. */
export const Id = Type.Integer({ minimum: 1 });

export const IdParams = Type.Object({ id: Id }, { additionalProperties: false });

export const Password = Type.String({ minLength: 1, maxLength: 128 });

/** The code as typed: the screens count characters and do not filter them. */
export const SmsCode = Type.String({ minLength: 1, maxLength: 16 });
