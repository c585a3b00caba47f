import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { ok, type SmsSendPayload } from '@korvello/contract';
import {
  LoginBody,
  PhoneParams,
  ResetPasswordBody,
  SmsCheckParams,
  SmsLoginBody,
} from '@korvello/contract/schemas';
import type { RateLimitRule } from '../../plugins/rate-limit';
import { loginWithCode, loginWithPassword, resetPassword } from './accounts.service';
import { revokeSession } from './sessions.service';
import { withDetails } from '../detailed-error';
import { checkCode, sendCode } from './sms-codes.service';

const MINUTE_MS = 60_000;

export const LOGIN_PER_ACCOUNT: RateLimitRule = {
  bucket: 'login-account',
  limit: 10,
  windowMs: 15 * MINUTE_MS,
  message: '登录尝试过于频繁，请15分钟后再试',
};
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
  app.post(
    '/app/account/login',
    { config: { public: true }, schema: { tags, body: LoginBody, security: [] } },
    async (request, reply) => {
      await app.rateLimit(LOGIN_PER_ADDRESS, request.ip);
      await app.rateLimit(LOGIN_PER_ACCOUNT, request.body.userName);
      return withDetails(reply, async () =>
        ok(await loginWithPassword(app, request.body.userName, request.body.password)),
      );
    },
  );

  app.get(
    '/sms/getCode/:phone',
    { config: { public: true }, schema: { tags, params: PhoneParams, security: [] } },
    async (request, reply) => {
      await app.rateLimit(CODES_PER_ADDRESS, request.ip);
      return withDetails(reply, async () => {
        const resendAfterSeconds = await sendCode(app, request.params.phone);
        return ok<SmsSendPayload>({ resendAfterSeconds }, '验证码已发送');
      });
    },
  );

  app.get(
    '/sms/check/:phone/:code',
    { config: { public: true }, schema: { tags, params: SmsCheckParams, security: [] } },
    async (request) => {
      const outcome = await checkCode(app, request.params.phone, request.params.code, false);
      if (outcome === 'none') return ok(0, '验证码已失效，请重新获取');
      return ok(outcome === 'right' ? 1 : 0);
    },
  );

  app.post(
    '/app/sms/login/:phone',
    { config: { public: true }, schema: { tags, params: PhoneParams, body: SmsLoginBody, security: [] } },
    async (request, reply) =>
      withDetails(reply, async () => ok(await loginWithCode(app, request.params.phone, request.body.code))),
  );

  app.post(
    '/app/account/reset',
    { config: { public: true }, schema: { tags, body: ResetPasswordBody, security: [] } },
    async (request) => {
      await app.rateLimit(LOGIN_PER_ADDRESS, request.ip);
      await resetPassword(app, request.body.userName, request.body.code, request.body.password);
      return ok(undefined, '密码已重置，请重新登录');
    },
  );

  app.post('/app/account/logout', { schema: { tags } }, async (request) => {
    await revokeSession(app.db, request.sessionId, app.clock.now());
    return ok(undefined, '已退出登录');
  });
};
