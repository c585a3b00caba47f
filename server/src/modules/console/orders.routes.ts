/*
 * Registers the console's HTTP routes for orders: searching them, reading one with its photos,
 * quoting a cancellation and cancelling. Handlers stay thin, passing validated input and the
 * shared service context to the order services and shaping the result for the schema. Reading is
 * open to `ANY_ROLE`, while the quote and the cancellation name `OPERATIONS`.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { OrderStatus } from '@korvello/contract';
import {
  ConsoleCancelBody,
  ConsoleCancelQuoteRecord,
  ConsoleCancellationRecord,
  ConsoleOrderDetailRecord,
  ConsoleOrderQuery,
  ConsoleOrderRowRecord,
  IdParams,
  OrderImageParams,
  PictureAnswer,
} from '@korvello/contract/schemas';
import { ok } from '../../answers';
import { readOrderPhotoForOperator } from '../orders/orders.photos';
import { ORDER_SORTS, searchOrders } from '../orders/orders.repository';
import { ANY_ROLE, OPERATIONS } from './console.auth';
import { tags, security, answers, pageOfRecords } from './console.schemas';
import { actorOf } from './operators.service';
import { cancelOrderById, cancelQuoteForOperator, orderDetail } from './orders.service';
import { pageOf, pagingOf } from './paging';

/** Orders: the list, one order with its photos, and the cancellation. */
export const consoleOrderRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const ctx = app.context;
  app.get(
    '/orders/:orderId/photos/:reference',
    {
      config: { consoleRoles: ANY_ROLE },
      schema: { tags, security, params: OrderImageParams, response: { 200: PictureAnswer } },
    },
    async (request, reply) => {
      const photo = await readOrderPhotoForOperator(ctx, request.params.orderId, request.params.reference);
      // The bytes go out bare, without the `ok` wrapper, under the photo's own MIME type;
      // `no-store` keeps browsers and proxies from keeping a copy.
      return reply.type(photo.mimeType).header('Cache-Control', 'private, no-store').send(photo.bytes);
    },
  );
  app.get(
    '/orders',
    {
      config: { consoleRoles: ANY_ROLE },
      schema: {
        tags,
        security,
        querystring: ConsoleOrderQuery,
        response: pageOfRecords(ConsoleOrderRowRecord),
      },
    },
    async (request) => {
      const { orderNo, phone, status, from, to } = request.query;
      const paging = pagingOf(request.query, ORDER_SORTS, 'publishTime');
      // An absent status must stay undefined, since `Number(undefined)` is NaN and would no longer
      // mean "no filter"; "2" becomes 2.
      const search = {
        orderNo,
        phone,
        from,
        to,
        status: status === undefined ? undefined : (Number(status) as OrderStatus),
      };
      return ok(pageOf(paging, await searchOrders(ctx.db, search, paging)));
    },
  );
  app.get(
    '/orders/:id',
    {
      config: { consoleRoles: ANY_ROLE },
      schema: { tags, security, params: IdParams, response: answers(ConsoleOrderDetailRecord) },
    },
    async (request) => ok(await orderDetail(ctx, request.params.id)),
  );
  // The quote reserves nothing: cancelling works the fee out again inside its transaction, so the
  // amount can differ if the order has moved on since.
  app.get(
    '/orders/:id/cancel-quote',
    {
      config: { consoleRoles: OPERATIONS },
      schema: { tags, security, params: IdParams, response: answers(ConsoleCancelQuoteRecord) },
    },
    async (request) => ok(await cancelQuoteForOperator(ctx, request.params.id)),
  );
  app.post(
    '/orders/:id/cancel',
    {
      config: { consoleRoles: OPERATIONS },
      schema: {
        tags,
        security,
        params: IdParams,
        body: ConsoleCancelBody,
        response: answers(ConsoleCancellationRecord),
      },
      // scripts that cancel with no reason given send no body at all
      preValidation: async (request) => {
        // This runs before the body is checked against its schema, so a missing body passes as
        // `{}`: no fee is charged and the audit line takes the default reason. A body that was
        // sent stays untouched.
        request.body ??= {};
      },
    },
    async (request) => {
      const { refunded, alreadyCancelled } = await cancelOrderById(
        ctx,
        actorOf(request.operator),
        request.params.id,
        request.body,
      );
      // Cancelling again is answered as a success with its own message, and writes no second audit
      // line.
      return ok({ refunded, alreadyCancelled }, alreadyCancelled ? '订单此前已取消' : '订单已取消');
    },
  );
};
