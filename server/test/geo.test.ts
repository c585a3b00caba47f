/*
 * Runs the app's geocoding routes against a local HTTP server that plays the map provider. The
 * server starts while the module loads, because its port must already be known when the `env`
 * objects below are built. One suite configures the key the server accepts and checks the mapped
 * answers, the session rule and the coordinate range. The other configures a key it refuses and
 * checks the fallback answers.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { GeoAddress, GeoPlace } from '@korvello/contract/schemas';
import { afterAll, expect, it } from 'vitest';
import { call, forEachDatabase, signUp } from './helpers';

/** A fake AMap that knows one place and refuses any other key. */
const fakeAmap = createServer((req, res) => {
  const url = new URL(req.url ?? '/', 'http://fake');
  res.setHeader('content-type', 'application/json');
  // The refusal goes out with HTTP status 200, so a caller learns of the failure from `status:
  // '0'` in the body.
  if (url.searchParams.get('key') !== 'service-key') {
    res.end(JSON.stringify({ status: '0', info: 'INVALID_USER_KEY' }));
  } else if (url.pathname === '/v3/geocode/regeo') {
    res.end(
      JSON.stringify({
        status: '1',
        regeocode: {
          formatted_address: '浙江省杭州市西湖区北山街道',
          addressComponent: {
            province: '浙江省',
            city: '杭州市',
            district: '西湖区',
            streetNumber: { street: '北山街', number: '8号' },
          },
          pois: [{ name: '断桥残雪' }],
        },
      }),
    );
  } else {
    // `location` is longitude first, the reverse of the route's order: '120.151,30.262' has to
    // come back as latitude 30.262 and longitude 120.151.
    res.end(
      JSON.stringify({
        status: '1',
        pois: [{ name: '断桥残雪', address: '北山街', location: '120.151,30.262' }],
      }),
    );
  }
});
await new Promise<void>((resolve) => fakeAmap.listen(0, '127.0.0.1', resolve));
const amapUrl = `http://127.0.0.1:${(fakeAmap.address() as AddressInfo).port}`;
afterAll(() => {
  // `close()` alone would wait for open connections to end, so they are cut first.
  fakeAmap.closeAllConnections();
  fakeAmap.close();
});

forEachDatabase(
  'geocoding proxy',
  (t) => {
    it('answers address parts and nearby places from the provider, keeping the key to itself', async () => {
      const { token } = await signUp(t.app);
      const regeo = await call<GeoAddress>(t.app, token, 'GET', '/common/geo/regeo/30.262/120.151');
      expect(regeo.body.data).toEqual({
        city: '杭州市',
        district: '西湖区',
        street: '北山街',
        streetNum: '8号',
        poiName: '断桥残雪',
      });
      const search = await call<GeoPlace[]>(
        t.app,
        token,
        'GET',
        `/common/geo/search/30.26/120.15/${encodeURIComponent('断桥')}`,
      );
      expect(search.body.data).toEqual([
        { name: '断桥残雪', address: '北山街', latitude: 30.262, longitude: 120.151 },
      ]);
      expect(JSON.stringify([regeo.body, search.body])).not.toContain('service-key');
    });

    it('needs a session and sensible coordinates', async () => {
      const { token } = await signUp(t.app);
      expect((await call(t.app, undefined, 'GET', '/common/geo/regeo/30/120')).status).toBe(401);
      // Latitude ends at 90, so 91 is a well-formed number out of range, while `abc` below is no
      // number.
      expect((await call(t.app, token, 'GET', '/common/geo/regeo/91/120')).status).toBe(400);
      expect((await call(t.app, token, 'GET', '/common/geo/regeo/abc/120')).status).toBe(400);
    });
  },
  { env: { AMAP_KEY: 'service-key', AMAP_BASE_URL: amapUrl } },
);

forEachDatabase(
  'geocoding proxy with a failing provider',
  (t) => {
    it('still answers, naming the place by its coordinates', async () => {
      const { token } = await signUp(t.app);
      const regeo = await call<GeoAddress>(t.app, token, 'GET', '/common/geo/regeo/30.5/120.25');
      expect(regeo.status).toBe(200);
      // The fallback name writes both coordinates with six decimals: 30.5 and 120.25 give
      // '30.500000,120.250000'.
      expect(regeo.body.data?.poiName).toBe('30.500000,120.250000');
      const search = await call<GeoPlace[]>(
        t.app,
        token,
        'GET',
        '/common/geo/search/30.5/120.25/%E5%8A%A0%E6%B2%B9%E7%AB%99',
      );
      // The decoded search word itself becomes the name of the single place, set at the requested
      // coordinates.
      expect(search.body.data).toEqual([
        { name: '加油站', address: '30.500000,120.250000', latitude: 30.5, longitude: 120.25 },
      ]);
    });
  },
  { env: { AMAP_KEY: 'wrong-key', AMAP_BASE_URL: amapUrl } },
);
