import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { paths } from '@korvello/contract';
import { Answer, MembershipPlanRecord } from '@korvello/contract/schemas';
import { Type } from '@sinclair/typebox';
import { ok } from '../../answers';
import { plansOnOffer } from './membership.service';

/** The plans on offer, for the membership screen (their purchase is a payment: payments module). */
export const membershipRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const ctx = app.context;
  app.get(
    paths.vipPlans,
    { schema: { tags: ['membership'], response: { 200: Answer(Type.Array(MembershipPlanRecord)) } } },
    async () => ok(await plansOnOffer(ctx)),
  );
};
