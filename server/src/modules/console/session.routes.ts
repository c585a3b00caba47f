/*
 * Signs operators in and out and lets the signed-in one change the password and set up or turn off
 * the second factor. Sign-in is the one public route; the others work on request.operator and
 * request.operatorSessionId, never on an id from the request body. The second factor takes two
 * calls in order, a setup and then a confirmation with a code.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import {
  ConsoleLoginBody,
  ConsoleLoginPayloadRecord,
  ConsoleOperatorRecord,
  ConsolePasswordChangeBody,
  ConsoleRecoveryCodesRecord,
  ConsoleTotpConfirmBody,
  ConsoleTotpDisableBody,
  ConsoleTotpSetupRecord,
} from '@korvello/contract/schemas';
import { ok } from '../../answers';
import type { RateLimitRule } from '../../plugins/rate-limit';
import { ANY_ROLE } from './console.auth';
import { tags, security, emptyAnswer, answers } from './console.schemas';
import { confirmTotpSetup, disableTotp, startTotpSetup } from './operators.second-factor';
import { changeOwnPassword, signInOperator, signOutOperator, toConsoleOperator } from './operators.service';

const MINUTE_MS = 60_000;

/** Per address, as for the app's sign-in; the per-account lock is the sign-in's own (operators.service). */
export const CONSOLE_LOGIN_PER_ADDRESS: RateLimitRule = {
  bucket: 'console-login-address',
  limit: 30,
  windowMs: MINUTE_MS,
  message: '登录尝试过于频繁，请稍后再试',
};

/** Signing in and out, and the signed-in operator's own account. */
export const consoleSessionRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const ctx = app.context;
  app.post(
    '/session',
    {
      config: { public: true },
      schema: { tags, body: ConsoleLoginBody, security: [], response: answers(ConsoleLoginPayloadRecord) },
    },
    async (request) => {
      // Runs before the credentials are looked at, so failed attempts count towards the 30 a
      // minute just as good ones do.
      await app.rateLimit(CONSOLE_LOGIN_PER_ADDRESS, request.ip);
      // The address comes after the spread, so the one seen by the server wins over a field of
      // that name in the body.
      return ok(await signInOperator(ctx, { ...request.body, address: request.ip }));
    },
  );
  // The routes below take an account that is not ready yet: signing out and making it ready.
  const ownAccount = { consoleRoles: ANY_ROLE, beforeAccountReady: true };
  // Ends the session that made this request, identified by its own id.
  app.delete(
    '/session',
    { config: ownAccount, schema: { tags, security, response: emptyAnswer } },
    async (request) => {
      await signOutOperator(ctx, request.operatorSessionId);
      return ok(undefined, '已退出登录');
    },
  );
  // Answers from the operator already loaded on the request, so no further read is needed.
  app.get(
    '/me',
    { config: ownAccount, schema: { tags, security, response: answers(ConsoleOperatorRecord) } },
    async (request) => ok(toConsoleOperator(request.operator)),
  );
  // The session id goes along so that this session can be told from the operator's others, which
  // the change signs out.
  app.post(
    '/me/password',
    {
      config: ownAccount,
      schema: { tags, security, body: ConsolePasswordChangeBody, response: answers(ConsoleOperatorRecord) },
    },
    async (request) =>
      ok(
        await changeOwnPassword(ctx, request.operator, request.operatorSessionId, request.body),
        '密码已修改，其他设备上的登录已退出',
      ),
  );
  // First half of the setup: it hands out what the authenticator app needs. The second factor is
  // not on until the confirm route has accepted a code.
  app.post(
    '/me/totp',
    { config: ownAccount, schema: { tags, security, response: answers(ConsoleTotpSetupRecord) } },
    async (request) => ok(await startTotpSetup(ctx, request.operator)),
  );
  // Second half of the setup: a code proves that the authenticator app works, and the answer
  // carries the recovery codes.
  app.post(
    '/me/totp/confirm',
    {
      config: ownAccount,
      schema: { tags, security, body: ConsoleTotpConfirmBody, response: answers(ConsoleRecoveryCodesRecord) },
    },
    async (request) =>
      ok(
        await confirmTotpSetup(ctx, request.operator, request.operatorSessionId, request.body.code),
        '两步验证已开启',
      ),
  );
  // Unlike the routes above, this one does not use ownAccount: without beforeAccountReady it is
  // meant for accounts that are already set up.
  app.post(
    '/me/totp/disable',
    {
      config: { consoleRoles: ANY_ROLE },
      schema: { tags, security, body: ConsoleTotpDisableBody, response: answers(ConsoleOperatorRecord) },
    },
    async (request) => ok(await disableTotp(ctx, request.operator, request.body), '两步验证已关闭'),
  );
};
