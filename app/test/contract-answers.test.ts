/*
 * Checks the guard that keeps fake answers within the service contract. Most tests call
 * `contractFault` directly with a method, path, status and body, and compare the fault text or its
 * absence. The last two go through `FakeService`, where a fault rejects the call and is also held
 * until the next `flush` reports it.
 */
import { describe, expect, it } from 'vitest';
import { contractFault } from './contract-answers';
import { sampleHallOrder, sampleOrder } from './fixtures/dispatch-orders';
import { sampleUser } from './fixtures/users';
import { fail, FakeService, flush, ok } from './kit';

describe('the contract check of fake answers', () => {
  // The empty body has no code, so each known address fails at the code check, whose message
  // carries the endpoint's name in brackets. The last row has a known path under the wrong method,
  // so no route matches.
  it.each([
    ['GET', '/app/order/info/7', '(orderInfo)'],
    ['GET', '/app/pay/alipay/2024052012345678/advance', '(payAlipayAdvance)'],
    ['POST', '/app/user/cancel/withdraw', '(userCancelWithdraw)'],
    ['GET', '/common/geo/search/31.2/121.4/%E8%99%B9%E6%A1%A5', '(geoSearch)'],
    ['POST', '/app/order/info/7', 'is no endpoint of the contract'],
  ])('tells which endpoint %s %s is', (method, path, named) => {
    expect(contractFault(method, path, 200, {})).toContain(named);
  });

  // `orderUpdate` declares only status 200, so its 409 is checked against the general refusal
  // envelope. The two text bodies pass once their address is known, whatever the status.
  it.each([
    ['a full order', 'GET', '/app/order/info/7', 200, ok(sampleOrder())],
    ['a hall record', 'POST', '/app/order/list', 200, ok([sampleHallOrder()])],
    ['a refusal', 'POST', '/app/order/update', 409, fail(409, '订单已被其他司机接走')],
    ['a picture', 'GET', '/app/pay/getQrCode/1', 200, 'PNG'],
    ['a gateway page', 'POST', '/common/upload', 502, '<html>Bad gateway</html>'],
  ])('lets %s through', (_case, method, path, status, body) => {
    expect(contractFault(method, path, status, body)).toBeUndefined();
  });

  // Lacks one required field of the full order, so it stays closer to that record than to the hall
  // record. That is why the expected fault points at `/data/0/progress` and not at the whole
  // element `/data/0`.
  const { progress: _progress, ...withoutProgress } = sampleOrder();
  // The 403 row depends on the sign-in declaring its own refusal: the general envelope accepts any
  // `data` and would let it through. In the 500 row the code comparison comes before any schema,
  // so the fault has no path.
  it.each([
    [
      'a field of the wrong type',
      'GET /app/user/info/7',
      200,
      ok(sampleUser({ money: '5' as unknown as number })),
      'GET /app/user/info/7 (userInfo) answers off the contract at /data/money: Expected number, got "5"',
    ],
    [
      'a missing field, inside the record it comes closest to',
      'POST /app/order/list',
      200,
      ok([withoutProgress]),
      'POST /app/order/list (orderList) answers off the contract at /data/0/progress: Expected required property, got nothing',
    ],
    [
      'a field the service would drop',
      'GET /app/order/cancelQuote/7',
      200,
      ok({ cancellable: true, fee: 0, refund: 100, free: true }),
      'GET /app/order/cancelQuote/7 (orderCancelQuote) answers off the contract at /data/free: Unexpected property, got true',
    ],
    [
      'data where the endpoint answers none',
      'POST /app/order/update',
      200,
      ok(true),
      'POST /app/order/update (orderUpdate) answers off the contract at /data: Unexpected property, got true',
    ],
    [
      'a refusal whose data is not what the sign-in sends',
      'POST /common/app/account/login',
      403,
      { code: 403, message: '账号已申请注销', data: { cancellationPending: true } },
      'POST /common/app/account/login (login) answers off the contract at /data/token: Expected required property, got nothing',
    ],
    [
      'a code that differs from the HTTP status',
      'POST /app/order/insert',
      500,
      ok(41),
      "POST /app/order/insert (orderInsert): the envelope's code 200 is not the HTTP status 500",
    ],
    [
      'JSON where a picture comes',
      'GET /common/orderImage/7/aa.png',
      200,
      ok(),
      'GET /common/orderImage/7/aa.png (orderImage) answers a picture, not JSON',
    ],
    [
      'an address no endpoint has',
      'GET /app/order/all',
      200,
      ok([]),
      'GET /app/order/all is no endpoint of the contract',
    ],
  ])('names the endpoint and the first error for %s', (_case, request, status, body, fault) => {
    const [method, path] = request.split(' ');
    expect(contractFault(method, path, status, body)).toBe(fault);
  });

  it('fails the call and the next flush of a test whose fake answers off the contract', async () => {
    const service = new FakeService({ 'GET /app/user/info/7': ok({ id: 7 }) }, '');
    // The rejection alone could be swallowed by a screen that handles failed requests; the `flush`
    // below makes the test fail even then.
    await expect(service.fetch('/app/user/info/7')).rejects.toThrow('/data/userName');
    await expect(flush()).rejects.toThrow(
      'The fake service answered off the contract: GET /app/user/info/7 (userInfo)',
    );
    // reported once: the test's end finds nothing left
    await expect(flush()).resolves.toBeUndefined();
  });

  it('sends an envelope with its code as the HTTP status', async () => {
    // `fail` is given no separate HTTP status, so the 409 read from the response must come from
    // the envelope's code.
    const service = new FakeService({ 'POST /app/order/update': fail(409, '订单已被其他司机接走') }, '');
    const answer = await service.fetch('/app/order/update', { method: 'POST' });
    expect(answer.status).toBe(409);
    expect(await answer.json()).toEqual({ code: 409, message: '订单已被其他司机接走' });
  });
});
