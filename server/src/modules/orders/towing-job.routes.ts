/*
 * Puts HTTP routes in front of the functions that carry a towing job on after acceptance. A
 * handler passes the shared context, the signed-in user and the validated input on, and wraps the
 * result with `ok`. Progress steps and photo submissions go through `answerOnce` first, so that a
 * resent request need not run twice; quote, cancellation and release call their function directly.
 * A second plugin sends the bytes of a photo as they are, without that wrapper.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { paths, type Order } from '@korvello/contract';
import {
  Answer,
  CancelQuoteRecord,
  EmptyAnswer,
  IdParams,
  OrderCancelBody,
  OrderImageParams,
  OrderPhotosBody,
  OrderProgressBody,
  OrderRecord,
  OrderReleaseBody,
  PictureAnswer,
} from '@korvello/contract/schemas';
import { ok } from '../../answers';
import { answerOnce, IdempotencyHeaders, keyedJsonRequest, markReplay } from '../requests/requests.service';
import { cancelOrderForCustomer, cancelQuoteForCustomer } from './orders.customer-cancel';
import { attachPhotos, readOrderPhoto } from './orders.photos';
import { advanceProgress } from './orders.progress';
import { releaseOrder } from './orders.release';

const tags = ['orders'];

/** The job after acceptance under `/app`: steps, photos, the customer's cancellation, release. */
export const towingJobRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const ctx = app.context;

  // the driver's phone queues steps and photos in a dead zone and may send one twice
  app.post(
    paths.orderProgress,
    {
      schema: {
        tags,
        description: '司机推进订单步骤；离线补传时带 at（手机上完成该步骤的时间）和 Idempotency-Key',
        headers: IdempotencyHeaders,
        body: OrderProgressBody,
        response: { 200: Answer(OrderRecord) },
      },
    },
    async (request, reply) => {
      // The step runs inside the callback, so `answerOnce` decides whether it runs at all. Calling
      // `advanceProgress` before this point, or without handing `record` on, would take it out of
      // the replay handling.
      const answered = await answerOnce<Order>(
        ctx,
        keyedJsonRequest(paths.orderProgress, request),
        (record) => advanceProgress(ctx, request.user, request.body, record),
      );
      return ok(markReplay(reply, answered));
    },
  );

  app.post(
    paths.orderPhotos,
    {
      schema: {
        tags,
        description: '司机提交装车或卸车照片；可带 Idempotency-Key，重发只生效一次',
        headers: IdempotencyHeaders,
        body: OrderPhotosBody,
        response: { 200: Answer(OrderRecord) },
      },
    },
    async (request, reply) => {
      // The request is keyed with this route's own path. A route copied from here has to change
      // the path together with the callback, or its requests are keyed as photo submissions.
      const answered = await answerOnce<Order>(ctx, keyedJsonRequest(paths.orderPhotos, request), (record) =>
        attachPhotos(ctx, request.user, request.body, record),
      );
      return ok(markReplay(reply, answered));
    },
  );

  app.get(
    '/order/cancelQuote/:id',
    { schema: { tags, params: IdParams, response: { 200: Answer(CancelQuoteRecord) } } },
    async (request) => ok(await cancelQuoteForCustomer(ctx, request.user, request.params.id)),
  );

  app.post(
    paths.orderCancel,
    { schema: { tags, body: OrderCancelBody, response: { 200: Answer(OrderRecord) } } },
    async (request) => ok(await cancelOrderForCustomer(ctx, request.user, request.body)),
  );

  app.post(
    paths.orderRelease,
    { schema: { tags, body: OrderReleaseBody, response: { 200: EmptyAnswer } } },
    async (request) => {
      // Awaited before answering, so a refused release rejects the handler and the driver does not
      // get the empty success answer.
      await releaseOrder(ctx, request.user, request.body);
      return ok();
    },
  );
};

/** The vehicle's photos under `/common`, fetched with the token header like the stored documents. */
export const orderImageRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const ctx = app.context;
  app.get(
    '/orderImage/:orderId/:reference',
    { schema: { tags, params: OrderImageParams, response: { 200: PictureAnswer } } },
    async (request, reply) => {
      const photo = await readOrderPhoto(ctx, request.user, request.params.orderId, request.params.reference);
      // `no-store` keeps browsers and shared caches from holding a copy, so a later view comes
      // back through `readOrderPhoto` with the user of that request.
      return reply.type(photo.mimeType).header('Cache-Control', 'private, no-store').send(photo.bytes);
    },
  );
};
