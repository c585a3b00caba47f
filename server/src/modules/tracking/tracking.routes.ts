/*
 * Takes position reports from drivers and answers where the truck of an order is. Both routes hand
 * the requesting user to the service, which decides who may report or look. They meet in the
 * stored position: a report overwrites the driver's last one, and the track is computed from it on
 * each request, so an order whose driver has never reported has none.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { paths } from '@korvello/contract';
import { Answer, DriverPositionBody, IdParams, OrderTrackRecord } from '@korvello/contract/schemas';
import { Type } from '@sinclair/typebox';
import { ok } from '../../answers';
import { createRouter } from '../../providers/geocoding';
import { reportPosition, trackOrder, type TrackingContext } from './tracking.service';

const tags = ['tracking'];

/** The driver's position while a job runs, and the truck's track for the customer. */
export const trackingRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // Built once for both routes; with a null `router`, tracks fall back to the straight-line
  // estimate.
  const ctx: TrackingContext = { ...app.context, router: createRouter(app.context.settings.geo) };

  app.post(
    paths.driverPosition,
    {
      schema: {
        tags,
        body: DriverPositionBody,
        response: { 200: Answer(Type.Boolean({ description: '是否记录（10秒内的重复上报不记录）' })) },
      },
    },
    async (request) => ok(await reportPosition(ctx, request.user, request.body)),
  );

  app.get(
    '/order/track/:id',
    { schema: { tags, params: IdParams, response: { 200: Answer(OrderTrackRecord) } } },
    async (request) => ok(await trackOrder(ctx, request.user, request.params.id)),
  );
};
