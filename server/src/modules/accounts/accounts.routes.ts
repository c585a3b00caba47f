/*
 * Turns account requests over HTTP into calls on the account, code and session services, and wraps
 * what they return with ok(). Where a handler has a rate limit, it counts the request before it
 * calls the service. Password failures are cleared only after the service has returned, because a
 * refusal thrown by it skips the rest of the handler. Every route but logout is marked public;
 * logout works on the session id of the request.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { SmsSendPayload } from '@korvello/contract';
import { ok } from '../../answers';
import {
  LoginBody,
  PhoneParams,
  ResetPasswordBody,
  SmsCheckParams,
  SmsLoginBody,
  Answer,
  EmptyAnswer,
  LoginPayloadRecord,
  SmsSendPayloadRecord,
  CancellationPendingRecord,
  Refusal,
} from '@korvello/contract/schemas';
import { Type } from '@sinclair/typebox';
import type { RateLimitRule } from '../../plugins/rate-limit';
import { clearPasswordFailures, PASSWORD_FAILURES } from './login-lockout';
import { loginWithCode, loginWithPassword, resetPassword } from './accounts.service';
import { logout } from './sessions.service';
import { checkCode, sendCode } from './sms-codes.service';

const MINUTE_MS = 60_000;

/**
 * Password login and password reset both count against this bucket, so one address gets 30 of the
 * two together per minute, not 30 of each.
 */
export const LOGIN_PER_ADDRESS: RateLimitRule = {
  bucket: 'login-address',
  limit: 30,
  windowMs: MINUTE_MS,
  message: '登录尝试过于频繁，请稍后再试',
};
export const CODES_PER_ADDRESS: RateLimitRule = {
  bucket: 'sms-address',
  limit: 30,
  windowMs: 60 * MINUTE_MS,
  message: '验证码请求过于频繁，请稍后再试',
};

const tags = ['accounts'];

/** Sign-in, SMS codes, password reset and logout, under /common. */
export const accountsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const ctx = app.context;
  // a sign-in during the cancellation review is refused with the token that withdraws the request
  const signedIn = {
    200: Answer(LoginPayloadRecord),
    403: Refusal(403, CancellationPendingRecord),
  };
  const done = { 200: EmptyAnswer };
  // The 429 is declared with the same payload as the success, so the app can read the seconds to
  // wait from either.
  const codeSent = { 200: Answer(SmsSendPayloadRecord), 429: Refusal(429, SmsSendPayloadRecord) };
  app.post(
    '/app/account/login',
    { config: { public: true }, schema: { tags, body: LoginBody, security: [], response: signedIn } },
    async (request) => {
      await app.rateLimit(LOGIN_PER_ADDRESS, request.ip);
      // Counted under the name as submitted, before any lookup tells whether the account exists.
      // The clearing below must use the same string, or the count stays.
      await app.rateLimit(PASSWORD_FAILURES, request.body.userName);
      const payload = await loginWithPassword(ctx, request.body.userName, request.body.password);
      // A right password on a suspended account throws above, so its count is not cleared.
      await clearPasswordFailures(ctx.db, request.body.userName);
      return ok(payload);
    },
  );

  app.get(
    '/sms/getCode/:phone',
    { config: { public: true }, schema: { tags, params: PhoneParams, security: [], response: codeSent } },
    async (request) => {
      await app.rateLimit(CODES_PER_ADDRESS, request.ip);
      const resendAfterSeconds = await sendCode(ctx, request.params.phone);
      return ok<SmsSendPayload>({ resendAfterSeconds }, '验证码已发送');
    },
  );

  app.get(
    '/sms/check/:phone/:code',
    {
      config: { public: true },
      schema: {
        tags,
        params: SmsCheckParams,
        security: [],
        response: { 200: Answer(Type.Integer({ description: '1 验证码正确，0 不正确或已失效' })) },
      },
    },
    async (request) => {
      const outcome = await checkCode(ctx, request.params.phone, request.params.code, false);
      // A missing code and a wrong one both answer 0 with status 200; only the message tells them
      // apart.
      if (outcome === 'none') return ok(0, '验证码已失效，请重新获取');
      return ok(outcome === 'right' ? 1 : 0);
    },
  );

  app.post(
    '/app/sms/login/:phone',
    {
      config: { public: true },
      schema: { tags, params: PhoneParams, body: SmsLoginBody, security: [], response: signedIn },
    },
    async (request) => {
      const payload = await loginWithCode(ctx, request.params.phone, request.body.code);
      // loginWithCode takes the phone as the user name, so this clears the count that password
      // logins of the same account add to.
      await clearPasswordFailures(ctx.db, request.params.phone);
      return ok(payload);
    },
  );

  app.post(
    '/app/account/reset',
    { config: { public: true }, schema: { tags, body: ResetPasswordBody, security: [], response: done } },
    async (request) => {
      await app.rateLimit(LOGIN_PER_ADDRESS, request.ip);
      await resetPassword(ctx, request.body.userName, request.body.code, request.body.password);
      // Without this, an owner who resets the password after reaching the failure limit would
      // still be refused with the new one until the window ends.
      await clearPasswordFailures(ctx.db, request.body.userName);
      return ok(undefined, '密码已重置，请重新登录');
    },
  );

  app.post('/app/account/logout', { schema: { tags, response: done } }, async (request) => {
    await logout(ctx, request.sessionId);
    return ok(undefined, '已退出登录');
  });
};
