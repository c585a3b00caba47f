/*
 * Turns a plan id sent by a signed-in user into the payment order text of the configured provider.
 * The order and its payment are stored first and the text is built from those rows, so the amount
 * never comes from the request.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { paths } from '@korvello/contract';
import { Answer, VipOrderBody } from '@korvello/contract/schemas';
import { Type } from '@sinclair/typebox';
import { ok } from '../../answers';
import { membershipSubject } from '../membership/membership.service';
import { payForMembership } from './membership-payments';
import { publicBaseUrl } from './payments.routes';

/** A driver's purchase of a membership: the payment order the cashier opens, as for a towing order. */
export const membershipPaymentRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const ctx = app.context;
  app.post(
    paths.vipOrder,
    {
      schema: {
        tags: ['payments'],
        body: VipOrderBody,
        response: { 200: Answer(Type.String({ description: '交给支付渠道的付款单' })) },
      },
    },
    async (request) => {
      // The transaction has ended when this returns. If building the text then fails, the pending
      // payment stays and a repeated tap can find it again.
      const { order, payment } = await payForMembership(ctx, request.user, request.body.planId);
      return ok(
        ctx.paymentProvider.paymentOrder({
          outTradeNo: payment.outTradeNo,
          orderNo: order.orderNo,
          amountFen: payment.amount,
          subject: membershipSubject(order),
          publicBaseUrl: publicBaseUrl(app, request),
        }),
      );
    },
  );
};
