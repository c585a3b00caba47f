/*
 * Exposes position reporting for drivers and two reads of an order's track, the current place and
 * the recent path. A report passes through `answerOnce`, which either runs `reportPosition` or
 * repeats the stored answer. The reads go straight to the service, which checks who is asking.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { paths } from '@korvello/contract';
import {
  Answer,
  DriverPositionBody,
  IdParams,
  OrderTrackRecord,
  TrackPointsRecord,
} from '@korvello/contract/schemas';
import { Type } from '@sinclair/typebox';
import { ok } from '../../answers';
import { createRouter } from '../../providers/geocoding';
import { answerOnce, IdempotencyHeaders, keyedJsonRequest, markReplay } from '../requests/requests.service';
import { reportPosition, trackOrder, trackPointsOf, type TrackingContext } from './tracking.service';

const tags = ['tracking'];

/** The driver's position while a job runs, and the truck's track for the customer. */
export const trackingRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // Built once at registration, so all requests share one router.
  const ctx: TrackingContext = { ...app.context, router: createRouter(app.context.settings.geo) };

  app.post(
    paths.driverPosition,
    {
      schema: {
        tags,
        description: '司机上报位置；离线补传时带 at（手机定位的时间）和 Idempotency-Key',
        headers: IdempotencyHeaders,
        body: DriverPositionBody,
        response: {
          200: Answer(Type.Boolean({ description: '是否记录（与已记录位置相隔不到10秒的不记录）' })),
        },
      },
    },
    async (request, reply) => {
      // The path is part of the key's scope: the same key sent to another endpoint counts as a
      // different request.
      const keyed = keyedJsonRequest(paths.driverPosition, request);
      // `record` has to reach `reportPosition`, which calls it inside its transaction; otherwise
      // the answer would not be kept and a repeat would run the write again.
      const answered = await answerOnce<boolean>(ctx, keyed, (record) =>
        reportPosition(ctx, request.user, request.body, record),
      );
      // A dropped position is a normal answer of false, and a replay returns that same false with
      // the replay header set.
      return ok(markReplay(reply, answered));
    },
  );

  app.get(
    '/order/track/:id',
    { schema: { tags, params: IdParams, response: { 200: Answer(OrderTrackRecord) } } },
    async (request) => ok(await trackOrder(ctx, request.user, request.params.id)),
  );

  app.get(
    '/order/track/:id/points',
    {
      schema: {
        tags,
        description: '订单最近一小时的行驶轨迹（接单之后），按时间先后；相邻两点相隔超过1分钟为断点',
        params: IdParams,
        response: { 200: Answer(TrackPointsRecord) },
      },
    },
    async (request) => ok(await trackPointsOf(ctx, request.user, request.params.id)),
  );
};
