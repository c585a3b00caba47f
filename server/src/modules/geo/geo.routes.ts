import { ok } from '../../answers';
import { Answer, GeoAddress, GeoPlace, GeoPointParams, GeoSearchParams } from '@korvello/contract/schemas';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { createGeocoder } from '../../providers/geocoding';

const tags = ['geo'];

/**
 * The app's location and place picker ask here rather than the map provider directly, so the
 * provider's key stays on the service. Answers never fail for the provider's sake.
 */
export const geoRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const ctx = app.context;
  const geocoder = createGeocoder(ctx.settings.geo, (error) =>
    ctx.log.warn({ reason: (error as Error).message }, 'geocoding provider failed; answered offline'),
  );

  app.get(
    '/geo/regeo/:lat/:lng',
    { schema: { tags, params: GeoPointParams, response: { 200: Answer(GeoAddress) } } },
    async (request) => ok(await geocoder.reverseGeocode(request.params.lat, request.params.lng)),
  );

  app.get(
    '/geo/search/:lat/:lng/:keyword',
    { schema: { tags, params: GeoSearchParams, response: { 200: Answer(Type.Array(GeoPlace)) } } },
    async (request) =>
      ok(await geocoder.searchNearby(request.params.lat, request.params.lng, request.params.keyword.trim())),
  );
};
