/*
 * Exposes the membership functions of the service over HTTP and holds no rules of its own. Each
 * route names its roles in `config` and its shapes in `schema`, passes the request's values to one
 * service call and wraps the outcome with `ok`. The changes also pass the signed-in operator
 * through `actorOf`, which the service writes to the audit log; the two reads pass no actor.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import {
  ConsoleMembershipGrantBody,
  ConsoleMembershipPlanRecord,
  ConsoleMembershipReasonBody,
  ConsoleMembershipRecord,
  ConsolePlanCreateBody,
  ConsolePlanPriceBody,
  IdParams,
  MembershipOrderNoParams,
} from '@korvello/contract/schemas';
import { Type } from '@sinclair/typebox';
import { ok } from '../../answers';
import { ADMIN, OPERATIONS } from './console.auth';
import { answers, emptyAnswer, security, tags } from './console.schemas';
import { actorOf } from './operators.service';
import {
  changePlanPrice,
  createPlan,
  endMembership,
  grantMembership,
  membershipOfUser,
  plansForOperators,
  refundMembership,
  retireMembershipPlan,
} from './memberships.service';

/** The plans on offer and the drivers' memberships, for the operators: changes by an admin only. */
export const consoleMembershipRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // Read once while the plugin registers, so `app.context` must be set before this plugin is
  // loaded.
  const ctx = app.context;
  // Shared by every route here except the lookup of one user's membership, which names
  // `OPERATIONS` instead.
  const admin = { consoleRoles: ADMIN };

  app.get(
    '/membership/plans',
    { config: admin, schema: { tags, security, response: answers(Type.Array(ConsoleMembershipPlanRecord)) } },
    async () => ok(await plansForOperators(ctx)),
  );
  app.post(
    '/membership/plans',
    {
      config: admin,
      schema: { tags, security, body: ConsolePlanCreateBody, response: answers(ConsoleMembershipPlanRecord) },
    },
    async (request) => ok(await createPlan(ctx, actorOf(request.operator), request.body), '套餐已添加'),
  );
  // Takes a price and nothing else: a plan's title and days can't be changed through this route.
  app.post(
    '/membership/plans/:id',
    {
      config: admin,
      schema: { tags, security, params: IdParams, body: ConsolePlanPriceBody, response: emptyAnswer },
    },
    async (request) => {
      // An unknown or retired plan makes this throw, so the success text below is reached only
      // after the change has committed.
      await changePlanPrice(ctx, actorOf(request.operator), request.params.id, request.body.priceFen);
      return ok(undefined, '价格已修改');
    },
  );
  app.post(
    '/membership/plans/:id/retire',
    { config: admin, schema: { tags, security, params: IdParams, response: emptyAnswer } },
    async (request) => {
      await retireMembershipPlan(ctx, actorOf(request.operator), request.params.id);
      return ok(undefined, '套餐已下架');
    },
  );

  app.get(
    '/users/:id/membership',
    {
      config: { consoleRoles: OPERATIONS },
      schema: { tags, security, params: IdParams, response: answers(ConsoleMembershipRecord) },
    },
    async (request) => ok(await membershipOfUser(ctx, request.params.id)),
  );
  app.post(
    '/users/:id/membership/grant',
    {
      config: admin,
      schema: { tags, security, params: IdParams, body: ConsoleMembershipGrantBody, response: emptyAnswer },
    },
    async (request) => {
      const { days, reason } = request.body;
      await grantMembership(ctx, actorOf(request.operator), request.params.id, days, reason);
      return ok(undefined, '会员已赠送');
    },
  );
  app.post(
    '/users/:id/membership/end',
    {
      config: admin,
      schema: { tags, security, params: IdParams, body: ConsoleMembershipReasonBody, response: emptyAnswer },
    },
    async (request) => {
      await endMembership(ctx, actorOf(request.operator), request.params.id, request.body.reason);
      return ok(undefined, '会员已终止');
    },
  );
  // Addressed by order number rather than user id, because one user can have several orders and
  // the refund concerns a single one.
  app.post(
    '/membership/orders/:orderNo/refund',
    {
      config: admin,
      schema: {
        tags,
        security,
        params: MembershipOrderNoParams,
        body: ConsoleMembershipReasonBody,
        response: emptyAnswer,
      },
    },
    async (request) => {
      const refund = await refundMembership(
        ctx,
        actorOf(request.operator),
        request.params.orderNo,
        request.body.reason,
      );
      // The membership is already reduced by this point whatever the refund's status is. Any
      // status but 'succeeded' gets the second text, which says that the refund has been started
      // and that a failed one is retried from the refunds page.
      return ok(
        undefined,
        refund.status === 'succeeded' ? '已退款，会员已扣除相应时长' : '退款已发起，失败的会在退款页重试',
      );
    },
  );
};
