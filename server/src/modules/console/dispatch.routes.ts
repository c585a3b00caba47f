/*
 * Connects the dispatch desk's HTTP calls to two modules: the reads go to the dispatch service,
 * the changes to the assignment functions. A change takes its actor from the request's operator
 * and its reason from the body, and runs in one transaction that locks and checks the order again,
 * so a list read earlier by the desk may be out of date without harm to the rules.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import {
  ConsoleAssignBody,
  ConsoleReleaseBody,
  DeskBoardRecord,
  DeskCandidateRecord,
  DeskOrderRecord,
  IdParams,
} from '@korvello/contract/schemas';
import { ok } from '../../answers';
import { assignOrder, reassignOrder, releaseOrderToHall } from './dispatch.assignment';
import { OPERATIONS } from './console.auth';
import { answers, emptyAnswer, security, tags } from './console.schemas';
import { dispatchBoard, dispatchCandidates, driverJobs } from './dispatch.service';
import { actorOf } from './operators.service';

/** The dispatch desk: the board, the drivers an order could go to, and the manual dispatch. */
export const consoleDispatchRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const ctx = app.context;
  // One object shared by all six routes: a change here changes who may read the board as well as
  // who may dispatch.
  const config = { consoleRoles: OPERATIONS };
  app.get(
    '/dispatch/board',
    { config, schema: { tags, security, response: answers(DeskBoardRecord) } },
    async () => ok(await dispatchBoard(ctx)),
  );
  // The order's current driver is left out, so the list serves a first assignment and a move
  // alike; an unknown order is answered as not found.
  app.get(
    '/dispatch/orders/:id/candidates',
    {
      config,
      schema: { tags, security, params: IdParams, response: answers(Type.Array(DeskCandidateRecord)) },
    },
    async (request) => ok(await dispatchCandidates(ctx, request.params.id)),
  );
  // An unknown driver id gives an empty list, not an error, since only orders are queried.
  app.get(
    '/dispatch/drivers/:id/jobs',
    { config, schema: { tags, security, params: IdParams, response: answers(Type.Array(DeskOrderRecord)) } },
    async (request) => ok(await driverJobs(ctx, request.params.id)),
  );
  app.post(
    '/orders/:id/assign',
    { config, schema: { tags, security, params: IdParams, body: ConsoleAssignBody, response: emptyAnswer } },
    async (request) => {
      const { driverId, reason } = request.body;
      // Awaited so that success is reported only after the transaction has finished; a refusal
      // throws and skips the answer below.
      await assignOrder(ctx, actorOf(request.operator), request.params.id, driverId, reason);
      return ok(undefined, '已指派');
    },
  );
  app.post(
    '/orders/:id/reassign',
    { config, schema: { tags, security, params: IdParams, body: ConsoleAssignBody, response: emptyAnswer } },
    async (request) => {
      const { driverId, reason } = request.body;
      await reassignOrder(ctx, actorOf(request.operator), request.params.id, driverId, reason);
      return ok(undefined, '已改派');
    },
  );
  // The body names no driver: the one who loses the job is read from the locked order.
  app.post(
    '/orders/:id/release',
    { config, schema: { tags, security, params: IdParams, body: ConsoleReleaseBody, response: emptyAnswer } },
    async (request) => {
      await releaseOrderToHall(ctx, actorOf(request.operator), request.params.id, request.body.reason);
      return ok(undefined, '已释放回抢单大厅');
    },
  );
};
