/*
 * Exposes the steps of a running towing job over HTTP and leaves the decisions to the functions it
 * calls: handlers pass on the context, the signed-in user and the validated input. The two plugins
 * are separate because they are mounted under different prefixes; they share only `tags`.
 * Progress, photos and cancellation answer with an order record, release with an empty answer, and
 * the image route with raw bytes.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { paths } from '@korvello/contract';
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
import { cancelOrderForCustomer, cancelQuoteForCustomer } from './orders.customer-cancel';
import { attachPhotos, readOrderPhoto } from './orders.photos';
import { advanceProgress } from './orders.progress';
import { releaseOrder } from './orders.release';

const tags = ['orders'];

/** The job after acceptance under `/app`: steps, photos, the customer's cancellation, release. */
export const towingJobRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const ctx = app.context;

  app.post(
    paths.orderProgress,
    { schema: { tags, body: OrderProgressBody, response: { 200: Answer(OrderRecord) } } },
    async (request) => ok(await advanceProgress(ctx, request.user, request.body)),
  );

  app.post(
    paths.orderPhotos,
    { schema: { tags, body: OrderPhotosBody, response: { 200: Answer(OrderRecord) } } },
    async (request) => ok(await attachPhotos(ctx, request.user, request.body)),
  );

  // Nothing of the quote is kept by this route, so a later cancel call works from its own body and
  // whatever `cancelOrderForCustomer` reads itself.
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
      // Both the order id and the reference go along with the user, so the photo is looked up as
      // part of one order and for one caller.
      const photo = await readOrderPhoto(ctx, request.user, request.params.orderId, request.params.reference);
      // The picture is sent without the `ok` envelope, so its type must be set from the photo.
      // `no-store` keeps browsers and proxies from saving a copy, which makes a later view come
      // back through `readOrderPhoto`.
      return reply.type(photo.mimeType).header('Cache-Control', 'private, no-store').send(photo.bytes);
    },
  );
};
