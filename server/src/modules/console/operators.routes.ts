/*
 * Registers the HTTP routes for managing operator accounts, all of them limited to the `ADMIN`
 * roles. The handlers hold no account rules: they pass validated input to the operators service
 * and wrap its result with `ok`. The changes also pass the acting operator through `actorOf`,
 * while the two lists need no actor.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import {
  ConsoleOperatorCreateBody,
  ConsoleOperatorRecord,
  ConsoleOperatorRowRecord,
  ConsoleOperatorUpdateBody,
  ConsolePageQuery,
  IdParams,
} from '@korvello/contract/schemas';
import { Type } from '@sinclair/typebox';
import { ok } from '../../answers';
import { ADMIN } from './console.auth';
import { tags, security, emptyAnswer, answers, pageOfRecords } from './console.schemas';
import {
  actorOf,
  createOperator,
  listLockedOperators,
  listOperatorRows,
  unlockOperator,
  updateOperatorAccount,
} from './operators.service';
import { pageOf, pagingOf } from './paging';

/** Operators (admins only): the list, the locked ones, creating and changing them. */
export const consoleOperatorRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const ctx = app.context;
  app.get(
    '/operators',
    {
      config: { consoleRoles: ADMIN },
      schema: {
        tags,
        security,
        querystring: ConsolePageQuery,
        response: pageOfRecords(ConsoleOperatorRowRecord),
      },
    },
    async (request) => {
      // `id` is both the sole sort column offered and the default. Just the limit and offset go on
      // to the service; `paging` itself is used again to build the page answer.
      const paging = pagingOf(request.query, ['id'] as const, 'id');
      return ok(pageOf(paging, await listOperatorRows(ctx, paging.limit, paging.offset)));
    },
  );
  // Answers with a plain array, without the paging of the full list.
  app.get(
    '/operators/locked',
    {
      config: { consoleRoles: ADMIN },
      schema: { tags, security, response: answers(Type.Array(ConsoleOperatorRowRecord)) },
    },
    async () => ok(await listLockedOperators(ctx)),
  );
  app.post(
    '/operators/:id/unlock',
    { config: { consoleRoles: ADMIN }, schema: { tags, security, params: IdParams, response: emptyAnswer } },
    async (request) => {
      // False is not an error: unlocking an account that was not locked still succeeds, with a
      // text that says so.
      const wasLocked = await unlockOperator(ctx, actorOf(request.operator), request.params.id);
      return ok(undefined, wasLocked ? '已解除登录锁定' : '该账号未被锁定');
    },
  );
  app.post(
    '/operators',
    {
      config: { consoleRoles: ADMIN },
      schema: { tags, security, body: ConsoleOperatorCreateBody, response: answers(ConsoleOperatorRecord) },
    },
    async (request) => ok(await createOperator(ctx, actorOf(request.operator), request.body), '已创建'),
  );
  // Changes an existing account and answers with its record, so the console can show the saved
  // values without a second request.
  app.post(
    '/operators/:id',
    {
      config: { consoleRoles: ADMIN },
      schema: {
        tags,
        security,
        params: IdParams,
        body: ConsoleOperatorUpdateBody,
        response: answers(ConsoleOperatorRecord),
      },
    },
    async (request) =>
      ok(
        await updateOperatorAccount(ctx, actorOf(request.operator), request.params.id, request.body),
        '已保存',
      ),
  );
};
