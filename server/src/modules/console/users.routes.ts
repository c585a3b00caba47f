/*
 * Gives operators the account list, a single account with its orders and ledger, and the actions
 * that suspend, unsuspend or restore it. All routes carry the OPERATIONS roles. The lists share
 * one path: pagingOf turns the query into limits, a repository of the owning module reads the
 * rows, and pageOf wraps them. The actions pass the operator as actor to users.service, which does
 * the checks and the audit; the handlers only choose the message.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import {
  ConsoleLedgerLineRecord,
  ConsoleOrderRowRecord,
  ConsolePageQuery,
  ConsoleSuspendBody,
  ConsoleUserDetailRecord,
  ConsoleUserQuery,
  ConsoleUserRowRecord,
  IdParams,
} from '@korvello/contract/schemas';
import { ok } from '../../answers';
import { listOrdersOfUser } from '../orders/orders.repository';
import { USER_SORTS, searchUsers } from '../users/users.repository';
import { listLedgerOfUser } from '../wallet/ledger.repository';
import { OPERATIONS } from './console.auth';
import { tags, security, emptyAnswer, answers, pageOfRecords } from './console.schemas';
import { actorOf } from './operators.service';
import { pageOf, pagingOf } from './paging';
import { restoreCancelledAccount, suspendUser, unsuspendUser, userDetail } from './users.service';

/** Accounts: the list, one account with its orders and ledger, suspension and restoring. */
export const consoleUserRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const ctx = app.context;
  app.get(
    '/users',
    {
      config: { consoleRoles: OPERATIONS },
      schema: {
        tags,
        security,
        querystring: ConsoleUserQuery,
        response: pageOfRecords(ConsoleUserRowRecord),
      },
    },
    async (request) => {
      // Sorting falls back to id, descending by default, so the highest ids come first.
      const paging = pagingOf(request.query, USER_SORTS, 'id');
      return ok(pageOf(paging, await searchUsers(ctx.db, request.query.phone, paging)));
    },
  );
  app.get(
    '/users/:id',
    {
      config: { consoleRoles: OPERATIONS },
      schema: { tags, security, params: IdParams, response: answers(ConsoleUserDetailRecord) },
    },
    async (request) => ok(await userDetail(ctx, request.params.id)),
  );
  // Uses the general page query, since the account is already fixed by the path and there is
  // nothing else to filter by.
  app.get(
    '/users/:id/orders',
    {
      config: { consoleRoles: OPERATIONS },
      schema: {
        tags,
        security,
        params: IdParams,
        querystring: ConsolePageQuery,
        response: pageOfRecords(ConsoleOrderRowRecord),
      },
    },
    async (request) => {
      // With id as the single key, a different sort in the query is ignored; page, size and order
      // still apply. Page 3 with a size of 20 skips 40 rows.
      const paging = pagingOf(request.query, ['id'] as const, 'id');
      return ok(pageOf(paging, await listOrdersOfUser(ctx.db, request.params.id, paging)));
    },
  );
  app.get(
    '/users/:id/ledger',
    {
      config: { consoleRoles: OPERATIONS },
      schema: {
        tags,
        security,
        params: IdParams,
        querystring: ConsolePageQuery,
        response: pageOfRecords(ConsoleLedgerLineRecord),
      },
    },
    async (request) => {
      // Sorted by id alone, as for the orders, so paging through the ledger keeps one fixed
      // sequence.
      const paging = pagingOf(request.query, ['id'] as const, 'id');
      return ok(pageOf(paging, await listLedgerOfUser(ctx.db, request.params.id, paging)));
    },
  );
  app.post(
    '/users/:id/suspend',
    {
      config: { consoleRoles: OPERATIONS },
      schema: { tags, security, params: IdParams, body: ConsoleSuspendBody, response: emptyAnswer },
    },
    async (request) => {
      // `jobs` may be left out. If the driver has orders in progress, suspendUser then refuses
      // with a conflict listing their ids, and the console can send the request again with a
      // decision for each.
      const { reason, jobs } = request.body;
      await suspendUser(ctx, actorOf(request.operator), request.params.id, reason, jobs);
      return ok(undefined, '账号已停用');
    },
  );
  app.post(
    '/users/:id/unsuspend',
    {
      config: { consoleRoles: OPERATIONS },
      schema: { tags, security, params: IdParams, response: emptyAnswer },
    },
    async (request) => {
      // Refused with a conflict when the account is not suspended, so this message is sent only
      // after a real change.
      await unsuspendUser(ctx, actorOf(request.operator), request.params.id);
      return ok(undefined, '账号已恢复');
    },
  );
  app.post(
    '/users/:id/restore',
    {
      config: { consoleRoles: OPERATIONS },
      schema: { tags, security, params: IdParams, response: emptyAnswer },
    },
    async (request) => {
      // Takes back the owner's request to close the account. This is separate from unsuspend: an
      // account that is also suspended stays suspended.
      await restoreCancelledAccount(ctx, actorOf(request.operator), request.params.id);
      return ok(undefined, '已撤销注销申请');
    },
  );
};
