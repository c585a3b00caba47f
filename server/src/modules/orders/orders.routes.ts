/*
 * Registers the order endpoints as a Fastify plugin. Each route pairs a contract schema, which
 * Fastify checks before the handler runs, with a thin handler that passes `request.user` and the
 * input to a function of another module. Results go out wrapped by `ok`, except the hall list,
 * which `sendEncoded` writes. The handlers share one context, read from `app.context` at
 * registration, so it must be set before this plugin loads.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { IDEMPOTENT_REPLAYED_HEADER, paths } from '@korvello/contract';
import { ok } from '../../answers';
import {
  Answer,
  EmptyAnswer,
  IdParams,
  OrderCompleteBody,
  OrderInsertBody,
  OrderListBody,
  OrderOrHallRecord,
  OrderUpdateBody,
} from '@korvello/contract/schemas';
import { Type } from '@sinclair/typebox';
import { completeOrder, countOrdersInProgress, updateOrder } from './orders.dispatch';
import { sendEncoded } from './hall-cache';
import { deleteOrder, getOrderForUser, isHallRequest, listOrders } from './orders.publishing';
import { IdempotencyHeaders } from '../requests/requests.service';
import { createOrderOnce } from './idempotency';

const tags = ['orders'];
/**
 * Shared by the routes that answer no data: delete, update and complete.
 */
const done = { 200: EmptyAnswer };

/** The order endpoints under `/app`: publish, look up, list, accept, review, complete, delete. */
export const ordersRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const ctx = app.context;

  app.post(
    paths.orderInsert,
    {
      schema: {
        tags,
        body: OrderInsertBody,
        headers: IdempotencyHeaders,
        response: { 200: Answer(Type.Integer({ description: '订单id' })) },
      },
    },
    async (request, reply) => {
      const key = request.headers['idempotency-key'];
      const { id, replayed } = await createOrderOnce(ctx, request.user, request.body, key);
      // A replayed answer has the same shape as a first one, an order id, so this header is what
      // tells them apart.
      if (replayed) reply.header(IDEMPOTENT_REPLAYED_HEADER, 'true');
      return ok(id);
    },
  );

  app.get(
    '/order/info/:id',
    { schema: { tags, params: IdParams, response: { 200: Answer(OrderOrHallRecord) } } },
    async (request) => ok(await getOrderForUser(ctx, request.user, request.params.id)),
  );

  app.post(
    paths.orderList,
    { schema: { tags, body: OrderListBody, response: { 200: Answer(Type.Array(OrderOrHallRecord)) } } },
    async (request, reply) => {
      const { body } = request;
      // Hall requests skip `listOrders` and are answered from `ctx.memory.hall`; both branches
      // must still fit the response schema above.
      if (!isHallRequest(request.role, body))
        return ok(await listOrders(ctx, request.user, request.role, body));
      // The row limit comes from the settings, so a request body cannot raise it.
      const answer = await ctx.memory.hall.answer(
        request.user,
        request.versions,
        {
          queryStr: body.queryStr ?? '',
          entruckingTimeSort: body.entruckingTimeSort,
          moneySort: body.moneySort,
          limit: ctx.settings.orders.hallLimit,
        },
        ctx.clock.now(),
      );
      return sendEncoded(reply, answer, request.headers['accept-encoding']);
    },
  );

  app.get('/order/delete/:id', { schema: { tags, params: IdParams, response: done } }, async (request) => {
    // Awaited before `ok()`, so a refusal becomes an error answer instead of a reported success.
    await deleteOrder(ctx, request.user, request.params.id);
    return ok();
  });

  app.post(
    paths.orderUpdate,
    { schema: { tags, body: OrderUpdateBody, response: done } },
    async (request) => {
      // Accepting and reviewing both arrive here, so `updateOrder` has to tell them apart from the
      // body.
      await updateOrder(ctx, request.user, request.body);
      return ok();
    },
  );

  // Here `:id` is a driver's id, not an order's.
  app.get(
    '/order/getCountByDriverId/:id',
    {
      schema: {
        tags,
        params: IdParams,
        response: { 200: Answer(Type.Integer({ description: '进行中的订单数' })) },
      },
    },
    async (request) => ok(await countOrdersInProgress(ctx, request.user, request.params.id)),
  );

  app.post(
    paths.orderComplete,
    { schema: { tags, body: OrderCompleteBody, response: done } },
    async (request) => {
      await completeOrder(ctx, request.user, request.body);
      return ok();
    },
  );
};
