/*
 * Runs the AMap geocoder and router against a local HTTP server, so that both the requests they
 * send and their reading of the answers can be checked without the network. A test first sets
 * `reply`, then calls the provider, then looks at the result and at the recorded URLs. The
 * server's address is known only once it listens, so providers are built inside the tests.
 * Geocoder failures do not reach the caller but a callback, which collects them for the tests;
 * router failures are thrown.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createGeocoder, createRouter } from '../src/providers/geocoding';

/** A local stand-in for the AMap web service: answers from `reply` and records each request. */
let server: Server;
let baseUrl = '';
/**
 * Not reset between tests, so each test has to set it before its first call, or it gets the
 * previous test's answer.
 */
let reply: (url: URL) => { status?: number; body: unknown; delayMs?: number };
const seen: URL[] = [];

beforeAll(async () => {
  server = createServer((req: IncomingMessage, res) => {
    // A request's url holds just path and query, and URL needs a base to parse it. The host given
    // here is not looked at by the tests.
    const url = new URL(req.url ?? '/', 'http://fake');
    seen.push(url);
    const { status = 200, body, delayMs = 0 } = reply(url);
    // A delay longer than the client's time-out makes it give up first. The request has been
    // recorded by then, whatever becomes of the answer.
    setTimeout(() => {
      res.writeHead(status, { 'content-type': 'application/json' });
      // A string goes out as it is, which lets a case send a body that is not JSON in spite of the
      // content type.
      res.end(typeof body === 'string' ? body : JSON.stringify(body));
    }, delayMs);
  });
  // Port 0 lets the system pick a free one, which is read back on the next line.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  // close() calls back only when the open connections have ended, and fetch keeps some alive for
  // reuse, so they are cut first.
  server.closeAllConnections();
  return new Promise<void>((resolve) => server.close(() => resolve()));
});
beforeEach(() => {
  // Empties the same array that the server pushes to, so that seen[0] is the running test's first
  // request.
  seen.length = 0;
});

/**
 * Not emptied by beforeEach; the test that counts the entries clears it itself.
 */
const failures: unknown[] = [];
/** Short of the 1 s the time-out case waits, with room for a loaded test machine's first request. */
const TIMEOUT_MS = 800;
/**
 * A function and not a constant, because baseUrl gets its value in beforeAll, after this line has
 * run.
 */
const geocoder = () =>
  createGeocoder(
    { provider: 'amap', amap: { key: 'secret-key', baseUrl, timeoutMs: TIMEOUT_MS, searchRadius: 3000 } },
    (error) => failures.push(error),
  );

/**
 * AMap sends an empty array for a field without a value. Here the city is one, as for a
 * municipality, so the province has to supply the name.
 */
const regeoAnswer = {
  status: '1',
  info: 'OK',
  regeocode: {
    formatted_address: '北京市东城区东华门街道天安门',
    addressComponent: {
      province: '北京市',
      city: [],
      district: '东城区',
      township: '东华门街道',
      streetNumber: { street: '长安街', number: '1号' },
    },
    pois: [{ name: '天安门' }],
  },
};

describe('AMap geocoder', () => {
  it('reverse-geocodes with the key, longitude first, and names a municipality by its province', async () => {
    reply = () => ({ body: regeoAnswer });
    // The method takes latitude first, while the request carries longitude first with six
    // decimals: 39.9087, 116.3975 becomes 116.397500,39.908700.
    const address = await geocoder().reverseGeocode(39.9087, 116.3975);
    expect(address).toEqual({
      city: '北京市',
      district: '东城区',
      street: '长安街',
      streetNum: '1号',
      poiName: '天安门',
    });
    expect(seen[0].pathname).toBe('/v3/geocode/regeo');
    expect(seen[0].searchParams.get('location')).toBe('116.397500,39.908700');
    expect(seen[0].searchParams.get('key')).toBe('secret-key');
  });

  it('turns empty-array fields into empty texts', async () => {
    // With no place in the list, poiName falls back to the formatted address. In the test before,
    // the first place's name won over it.
    reply = () => ({
      body: {
        status: '1',
        regeocode: {
          formatted_address: '某地',
          addressComponent: { city: '杭州市', district: [], streetNumber: { street: [], number: [] } },
          pois: [],
        },
      },
    });
    expect(await geocoder().reverseGeocode(30.25, 120.16)).toEqual({
      city: '杭州市',
      district: '',
      street: '',
      streetNum: '',
      poiName: '某地',
    });
  });

  it('searches places around the position and reads "lng,lat" locations', async () => {
    // The three places take different paths: the first is used as it is, the second has no address
    // and gets one joined from province, city and district, and the third has no location and is
    // left out.
    reply = () => ({
      body: {
        status: '1',
        pois: [
          { name: '西湖', address: '龙井路1号', location: '120.141,30.259' },
          {
            name: '断桥',
            address: [],
            pname: '浙江省',
            cityname: '杭州市',
            adname: '西湖区',
            location: '120.152,30.262',
          },
          { name: '坏数据', address: 'x', location: [] },
        ],
      },
    });
    const places = await geocoder().searchNearby(30.25, 120.16, '西湖 景点');
    expect(places).toEqual([
      { name: '西湖', address: '龙井路1号', latitude: 30.259, longitude: 120.141 },
      { name: '断桥', address: '浙江省杭州市西湖区', latitude: 30.262, longitude: 120.152 },
    ]);
    expect(seen[0].pathname).toBe('/v3/place/around');
    expect(seen[0].searchParams.get('keywords')).toBe('西湖 景点');
    expect(seen[0].searchParams.get('radius')).toBe('3000');
  });

  // The refusal arrives with HTTP 200, so only the status field in the body gives it away. The
  // time-out case sends a good answer, but after 1000 ms, when the limit of 800 ms has passed.
  it.each([
    ['a refusal', { body: { status: '0', info: 'INVALID_USER_KEY' } }],
    ['an HTTP error', { status: 502, body: 'bad gateway' }],
    ['a body that is not JSON', { body: '<html>' }],
    ['a time-out', { body: regeoAnswer, delayMs: 1000 }],
  ])('falls back to the offline answer on %s, without the key in the reported error', async (_, answer) => {
    reply = () => answer;
    failures.length = 0;
    const provider = geocoder();
    // The offline answer needs nothing but the arguments: the coordinates with six decimals serve
    // as the name here and as the address below, where the keyword becomes a single place at the
    // requested position.
    expect(await provider.reverseGeocode(30.5, 120.25)).toEqual({
      city: '',
      district: '',
      street: '',
      streetNum: '',
      poiName: '30.500000,120.250000',
    });
    expect(await provider.searchNearby(30.5, 120.25, '加油站')).toEqual([
      { name: '加油站', address: '30.500000,120.250000', latitude: 30.5, longitude: 120.25 },
    ]);
    // Two calls were made, so each failure is reported once.
    expect(failures).toHaveLength(2);
    // The key travels in the query string, so an error text that quoted the requested URL would
    // contain it.
    expect(String(failures[0])).not.toContain('secret-key');
  });
});

describe('AMap driving route', () => {
  // createRouter can return null, as it does for the offline provider at the end; with amap
  // configured it gives a router, hence the assertion.
  const router = () =>
    createRouter({
      provider: 'amap',
      amap: { key: 'secret-key', baseUrl, timeoutMs: TIMEOUT_MS, searchRadius: 3000 },
    })!;

  it("reads the first path's metres and seconds, asking longitude first", async () => {
    // The second path has figures of its own, so picking the shortest or the last one would show.
    // AMap sends numbers as strings, and the result must hold real numbers.
    reply = () => ({
      body: {
        status: '1',
        route: {
          paths: [
            { distance: '5321', duration: '780' },
            { distance: '1', duration: '1' },
          ],
        },
      },
    });
    const route = await router().drivingRoute(
      { latitude: 30, longitude: 120 },
      { latitude: 30.01, longitude: 120.02 },
    );
    expect(route).toEqual({ distance: 5321, duration: 780 });
    expect(seen[0].pathname).toBe('/v3/direction/driving');
    expect(seen[0].searchParams.get('origin')).toBe('120.000000,30.000000');
    expect(seen[0].searchParams.get('destination')).toBe('120.020000,30.010000');
  });

  // Unlike the geocoder, the router has no offline answer to fall back on, so a caller has to
  // handle both a rejected call and a null router. An empty path list counts as a failure even
  // though the status is 1.
  it.each([
    ['a refusal', { body: { status: '0', info: 'INVALID_USER_KEY' } }],
    ['no path', { body: { status: '1', route: { paths: [] } } }],
    ['an HTTP error', { status: 500, body: {} }],
  ])('throws on %s, and no router exists offline', async (_case, answer) => {
    reply = () => answer;
    await expect(
      router().drivingRoute({ latitude: 30, longitude: 120 }, { latitude: 31, longitude: 121 }),
    ).rejects.toThrow();
    expect(
      createRouter({
        provider: 'offline',
        amap: { key: '', baseUrl, timeoutMs: TIMEOUT_MS, searchRadius: 1 },
      }),
    ).toBeNull();
  });
});
