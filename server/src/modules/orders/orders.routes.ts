import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { ok, paths } from '@korvello/contract';
import {
  IdParams,
  OrderCompleteBody,
  OrderInsertBody,
  OrderListBody,
  OrderUpdateBody,
} from '@korvello/contract/schemas';
import { createOrderOnce, IDEMPOTENT_REPLAY_HEADER, IdempotencyHeaders } from './idempotency';
import {
  completeOrder,
  countOrdersInProgress,
  deleteOrder,
  getOrderForUser,
  listOrders,
  updateOrder,
  type OrdersContext,
} from './orders.service';

const tags = ['orders'];

/** The order endpoints under `/app`: publish, look up, list, accept, review, complete, delete. */
export const ordersRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const context: OrdersContext = { db: app.db, clock: app.clock, settings: app.settings };

  app.post(
    paths.orderInsert,
    { schema: { tags, body: OrderInsertBody, headers: IdempotencyHeaders } },
    async (request, reply) => {
      const key = request.headers['idempotency-key'];
      const { id, replayed } = await createOrderOnce(context, request.user, request.body, key);
      if (replayed) reply.header(IDEMPOTENT_REPLAY_HEADER, 'true');
      return ok(id);
    },
  );

  app.get('/order/info/:id', { schema: { tags, params: IdParams } }, async (request) =>
    ok(await getOrderForUser(app.db, request.user, request.params.id)),
  );

  app.post(paths.orderList, { schema: { tags, body: OrderListBody } }, async (request) =>
    ok(await listOrders(context, request.user, request.role, request.body)),
  );

  app.get('/order/delete/:id', { schema: { tags, params: IdParams } }, async (request) => {
    await deleteOrder(app.db, request.user, request.params.id);
    return ok();
  });

  app.post(paths.orderUpdate, { schema: { tags, body: OrderUpdateBody } }, async (request) => {
    await updateOrder(context, request.user, request.body);
    return ok();
  });

  app.get('/order/getCountByDriverId/:id', { schema: { tags, params: IdParams } }, async (request) =>
    ok(await countOrdersInProgress(app.db, request.user, request.params.id)),
  );

  app.post(paths.orderComplete, { schema: { tags, body: OrderCompleteBody } }, async (request) => {
    await completeOrder(context, request.user, request.body);
    return ok();
  });
};
