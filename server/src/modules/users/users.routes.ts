/*
 * Registers the HTTP routes through which a signed-in user reads, changes and cancels their own
 * account. Handlers take the account from `request.user`, use ids sent by the client only to check
 * ownership, and leave the rules to the service, passing on the `signIn` steps it needs.
 * Withdrawing a cancellation is the exception: it has no session and works from the token header
 * alone.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { CANCEL_WITHDRAWN_MESSAGE } from '@korvello/contract';
import { ok } from '../../answers';
import {
  Answer,
  AppUserRecord,
  ChangeTelBody,
  EmptyAnswer,
  Id,
  IdParams,
  LoginPayloadRecord,
  UserUpdateBody,
} from '@korvello/contract/schemas';
import { Type } from '@sinclair/typebox';
import { requireOwnId, unauthorized } from '../../http-errors';
import { toAppUser } from './users.presenter';
import { findBalance } from './users.repository';
import { changePhone, requestCancellation, updateOwnAccount, type SignInSteps } from './users.service';

const tags = ['users'];
const CancelBody = Type.Object({ id: Type.Optional(Id) }, { additionalProperties: false });
const done = { 200: EmptyAnswer };

/** The signed-in account, under /app; `signIn` comes from the accounts module. */
export const usersRoutes =
  (signIn: SignInSteps): FastifyPluginAsyncTypebox =>
  async (app) => {
    const ctx = app.context;

    app.get(
      '/user/info/:id',
      { schema: { tags, params: IdParams, response: { 200: Answer(AppUserRecord) } } },
      async (request) => {
        requireOwnId(request.user, request.params.id);
        // the session keeps the account without its balance, which moves on every payment
        const money = (await findBalance(ctx.db, request.user.id)) ?? 0;
        // `request.user` carries no `money`, so the balance just read is merged in to complete the
        // row `toAppUser` expects.
        return ok(toAppUser({ ...request.user, money }, ctx.settings.time.timeZone));
      },
    );

    app.post('/user/update', { schema: { tags, body: UserUpdateBody, response: done } }, async (request) => {
      // The service compares `body.id` with the account itself, so there is no ownership check
      // here.
      await updateOwnAccount(ctx, signIn, request.user, request.body);
      return ok(undefined, '修改成功');
    });

    app.post(
      '/user/changeTel',
      { schema: { tags, body: ChangeTelBody, response: done } },
      async (request) => {
        // The code must be the one sent to the new number, not to the current one.
        await changePhone(ctx, signIn, request.user, request.body.tel, request.body.code);
        return ok(undefined, '手机修改成功');
      },
    );

    app.post(
      '/user/cancel',
      { schema: { tags, body: Type.Optional(CancelBody), response: done } },
      async (request) => {
        // The body and its id are both optional; without an id the request concerns the signed-in
        // account.
        if (request.body?.id !== undefined) requireOwnId(request.user, request.body.id);
        // Ends the account's sessions, including the one that made this call.
        await requestCancellation(ctx, signIn, request.user);
        return ok(undefined, '已提交注销申请');
      },
    );

    // Public to the session check: the token of a refused sign-in serves this one call
    // (see accounts/pending-cancellation.ts).
    app.post(
      '/user/cancel/withdraw',
      { config: { public: true }, schema: { tags, response: { 200: Answer(LoginPayloadRecord) } } },
      async (request) => {
        const token = request.headers.token;
        // Node types a header as text, a list or undefined, so this narrows it to one non-empty
        // string before the lookup.
        if (typeof token !== 'string' || token === '') throw unauthorized();
        return ok(await signIn.withdrawCancellation(ctx, token), CANCEL_WITHDRAWN_MESSAGE);
      },
    );
  };
