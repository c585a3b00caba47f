import { ok } from '@korvello/contract';
import { GeoPointParams, GeoSearchParams } from '@korvello/contract/schemas';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { createGeocoder } from '../../providers/geocoding';

/**
 * The app's location and place picker ask here rather than the map provider directly, so the
 * provider's key stays on the service. Answers never fail for the provider's sake.
 */
export const geoRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const geocoder = createGeocoder(app.settings.geo, (error) =>
    app.log.warn({ reason: (error as Error).message }, 'geocoding provider failed; answered offline'),
  );

  app.get('/geo/regeo/:lat/:lng', { schema: { params: GeoPointParams } }, async (request) =>
    ok(await geocoder.reverseGeocode(request.params.lat, request.params.lng)),
  );

  app.get('/geo/search/:lat/:lng/:keyword', { schema: { params: GeoSearchParams } }, async (request) =>
    ok(await geocoder.searchNearby(request.params.lat, request.params.lng, request.params.keyword.trim())),
  );
};
