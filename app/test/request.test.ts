/*
 * Puts the request helper through two settings: a stubbed `fetch` that answers from a table, and a
 * real HTTP server on the loopback address. Each setting first writes the base address and the
 * signed-out token into `globalData`, because calls take both from there. A call ends in one of
 * two ways, the data callback or the alert, and the first suite counts these to know that a call
 * is over. The second suite records the requests that arrive in `seen`, so a case can check the
 * address, headers and body that were really sent.
 */
import {
  createServer,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { endpoints, type LoginPayload } from '@korvello/contract';
import { globalData, SIGNED_OUT_TOKEN } from '@/common/app-state';
import { signIn } from '@/common/session';
import { request } from '@/common/request';
import { NETWORK_TIMEOUT_MS } from '@/common/settings';
import {
  fail,
  FakeService,
  networkFailure,
  noAnswer,
  offContract,
  ok,
  reply,
  TEST_BASE_URL,
  type FakeAnswer,
} from './kit';
import { sampleOrder } from './fixtures/dispatch-orders';
import { sampleUser } from './fixtures/users';

/** Runs one call against the fake service and reports what the caller and the user saw. */
async function callThrough(answer: FakeAnswer, method: 'GET' | 'POST' = 'POST', path = '/order/insert') {
  // The table key joins the method and the path below `/app`, so the defaults give `POST
  // /app/order/insert`. The call further down has to build the same path, or the answer would not
  // be found.
  const service = new FakeService({ [`${method} /app${path}`]: answer }, TEST_BASE_URL);
  vi.stubGlobal('fetch', service.fetch);
  const alert = vi.spyOn(globalData, 'myAlert').mockImplementation(() => undefined);
  const onData = vi.fn();
  if (method === 'GET') request.get({ method, path: `/app${path}` }, onData);
  else request.post({ method, path: `/app${path}` }, {}, onData);
  // A failed call does not tell its caller, so the callbacks and the alerts are added up: 1 + 0 is
  // a success, 0 + 1 a failure. If both had happened by the first look, the sum would be 2 and the
  // wait would time out.
  await vi.waitFor(() => expect(onData.mock.calls.length + alert.mock.calls.length).toBe(1));
  return { onData, alert, service };
}

describe('request against the fake service', () => {
  beforeEach(() => {
    globalData.baseUrl = TEST_BASE_URL;
    globalData.token = SIGNED_OUT_TOKEN;
  });
  // The stubbed `fetch`, the spies and the fake clock are global to the test file. Left in place,
  // they would reach into the next case and into the HTTP suite, which needs the real `fetch`.
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  it('hands the payload of a code-200 answer to the caller, whatever the HTTP status', async () => {
    // The code counts as success as text too: `'200'` hands over 5 just as the number 200 does in
    // the next call.
    const text200 = await callThrough(offContract({ code: '200', data: 5 }));
    expect(text200.onData).toHaveBeenCalledWith(5);
    // The code in the body decides, not the HTTP status: a 500 whose body says 200 still delivers
    // its data and raises no alert.
    const status500 = await callThrough(offContract(reply(500, { code: 200, data: { id: 3 } })));
    expect(status500.onData).toHaveBeenCalledWith({ id: 3 });
    expect(status500.alert).not.toHaveBeenCalled();
  });

  it.each([
    [
      'code and message',
      fail(500, '下单失败'),
      '{"url":"http://korvello.test/app/order/insert","code":500,"message":"下单失败"}',
    ],
    [
      'status and error',
      offContract({ status: 404, error: 'Not Found' }),
      '{"url":"http://korvello.test/app/order/insert","code":404,"message":"Not Found"}',
    ],
    [
      'code 0 without status',
      offContract({ code: 0, message: '' }),
      '{"url":"http://korvello.test/app/order/insert"}',
    ],
    [
      'an empty message falls back to error',
      offContract({ code: 409, message: '', error: 'Conflict' }),
      '{"url":"http://korvello.test/app/order/insert","code":409,"message":"Conflict"}',
    ],
    [
      'a body that is no JSON object',
      reply(502, '<html>Bad Gateway</html>'),
      '{"url":"http://korvello.test/app/order/insert"}',
    ],
    ['a JSON list', offContract(reply(200, [1, 2])), '{"url":"http://korvello.test/app/order/insert"}'],
    ['no connection', networkFailure('Failed to fetch'), '{"message":"request:fail Failed to fetch"}'],
  ])('a failure with %s shows the one alert with its summary', async (_case, answer, summary) => {
    // The summary is compared as exact text, so the order of its keys matters, and so does leaving
    // out empty ones: code 0 with an empty message leaves just the url. `status` stands in for a
    // missing code and `error` for an empty message. Without a connection there is no url either,
    // just the message.
    const { onData, alert } = await callThrough(answer);
    expect(onData).not.toHaveBeenCalled();
    expect(alert).toHaveBeenCalledExactlyOnceWith('错误', summary);
  });

  it('logs the whole response of a failed GET only', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await callThrough(fail(500, '坏了'), 'GET', '/order/info/7');
    expect(log).toHaveBeenCalledOnce();
    const line = String(log.mock.calls[0][0]);
    expect(line.startsWith('get报错：')).toBe(true);
    // The log line is a fixed prefix followed by JSON. Cutting off the prefix lets the rest be
    // parsed and compared by field instead of as one long text.
    expect(JSON.parse(line.slice('get报错：'.length))).toMatchObject({
      statusCode: 500,
      data: { code: 500, message: '坏了' },
    });
    // Clears the recorded calls but keeps the console silenced, so the last check speaks of the
    // POST alone.
    log.mockClear();
    await callThrough(fail(500, '坏了'), 'POST');
    expect(log).not.toHaveBeenCalled();
  });

  it('gives up after 60 s with an alert holding only the message', async () => {
    // The fake clock must be in place before the call is made, or the timeout would be set on the
    // real one. `callThrough` does not fit here, as it returns after an outcome and this case has
    // to look before there is one.
    vi.useFakeTimers();
    const service = new FakeService({ '/app/order/list': noAnswer() }, TEST_BASE_URL);
    vi.stubGlobal('fetch', service.fetch);
    const alert = vi.spyOn(globalData, 'myAlert').mockImplementation(() => undefined);
    const onData = vi.fn();
    request.post(endpoints.orderList, {}, onData);
    // Stops one millisecond short of the limit, where nothing may have happened yet; the single
    // millisecond after it must bring the alert.
    await vi.advanceTimersByTimeAsync(NETWORK_TIMEOUT_MS - 1);
    expect(alert).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(alert).toHaveBeenCalledExactlyOnceWith('错误', '{"message":"request:fail timeout"}');
    expect(onData).not.toHaveBeenCalled();
  });
});

describe('request over HTTP', () => {
  const account = sampleUser({ id: 9, userName: '13800000000' });
  // The server answers from a fake service's table, so its answers are checked like any other.
  const service = new FakeService(
    {
      'POST /common/app/account/login': ok({ data: account, token: 'session-abc' }),
      'GET /app/order/info/7': ok(sampleOrder({ id: 7 })),
      'POST /app/order/list': ok([]),
    },
    '',
  );
  let server: Server;
  let seen: { method?: string; url?: string; headers: IncomingHttpHeaders; body: string }[] = [];

  async function answer(req: IncomingMessage, res: ServerResponse, body: string): Promise<void> {
    // The app runs on another origin in this test, as a page served elsewhere would.
    res.setHeader('access-control-allow-origin', '*');
    // The request carries headers of its own, so a cross-origin caller asks for permission first.
    // A header missing from this list would make it refuse the real request.
    res.setHeader('access-control-allow-headers', 'token, type, role, content-type');
    // The permission request is answered before anything is recorded, so the positions in `seen`
    // count real calls.
    if (req.method === 'OPTIONS') return void res.end();
    seen.push({ method: req.method, url: req.url, headers: req.headers, body });
    try {
      // `req.url` holds the path without an origin, which is why the fake service above has an
      // empty base. An empty body becomes `undefined`, as a GET carries none.
      const faked = await service.fetch(req.url ?? '', { method: req.method, body: body || undefined });
      res.writeHead(faked.status, { 'content-type': faked.headers.get('content-type') ?? '' });
      res.end(await faked.text());
    } catch {
      // When the fake service throws, the connection is cut, so the caller sees a network failure
      // instead of waiting for an answer.
      res.destroy();
    }
  }

  beforeAll(async () => {
    server = createServer((req, res) => {
      let body = '';
      req.on('data', (chunk: Buffer) => (body += chunk.toString()));
      req.on('end', () => void answer(req, res, body));
    });
    // Port 0 lets the system choose a free port. The number is known once the server listens, so
    // the base address can be set only after this wait.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    globalData.baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    globalData.token = SIGNED_OUT_TOKEN;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
  beforeEach(() => (seen = []));

  // The promise has no way to reject: a failed request leaves it pending, and the case then ends
  // by the test runner's time limit.
  function answered<T>(send: (onData: (data: T) => void) => void): Promise<T> {
    return new Promise<T>((resolve) => send(resolve));
  }

  it('addresses each endpoint below the base, with the session token after login', async () => {
    const login = await answered<LoginPayload>((done) =>
      request.post(endpoints.login, { userName: '13800000000', password: 'pw' }, done),
    );
    expect(seen[0]).toMatchObject({ method: 'POST', url: '/common/app/account/login' });
    expect(seen[0].headers).toMatchObject({
      token: 'unauthorized',
      type: 'app',
      'content-type': 'application/json',
    });
    expect(JSON.parse(seen[0].body)).toEqual({ userName: '13800000000', password: 'pw' });

    // Signing in changes the token for the calls that follow: the login went out with
    // `unauthorized`, the next two carry `session-abc`. Each call is awaited before the next,
    // which keeps `seen` in a fixed order.
    signIn(login);
    await answered((done) => request.get(endpoints.orderInfo(7), done));
    await answered((done) => request.post(endpoints.orderList, { status: 20 }, done));
    expect(seen[1]).toMatchObject({ method: 'GET', url: '/app/order/info/7', body: '' });
    expect(seen[1].headers.token).toBe('session-abc');
    // The `type` header goes with a POST but not with a GET.
    expect(seen[1].headers.type).toBeUndefined();
    expect(seen[2]).toMatchObject({ method: 'POST', url: '/app/order/list' });
    expect(seen[2].headers).toMatchObject({ token: 'session-abc', type: 'app' });
    expect(globalData.currUser).toEqual(account);
  });
});
