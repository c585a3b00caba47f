/*
 * Sets the accepted shapes of params and bodies for password login, SMS codes and password reset,
 * built from shared field rules. Body types are derived from the schemas, so both change together.
 */
import { Type, type Static } from '@sinclair/typebox';
import { Password, Phone, SmsCode } from './common';

/**
 * `userName` takes any 1 to 64 characters; unlike the reset body, it isn't held to the phone
 * pattern.
 */
export const LoginBody = Type.Object(
  {
    userName: Type.String({ minLength: 1, maxLength: 64 }),
    password: Password,
  },
  { additionalProperties: false },
);
export type LoginBody = Static<typeof LoginBody>;

export const PhoneParams = Type.Object({ phone: Phone }, { additionalProperties: false });

export const SmsCheckParams = Type.Object({ phone: Phone, code: SmsCode }, { additionalProperties: false });

export const SmsLoginBody = Type.Object({ code: SmsCode }, { additionalProperties: false });
export type SmsLoginBody = Static<typeof SmsLoginBody>;

export const ResetPasswordBody = Type.Object(
  { userName: Phone, code: SmsCode, password: Password },
  { additionalProperties: false },
);
export type ResetPasswordBody = Static<typeof ResetPasswordBody>;
