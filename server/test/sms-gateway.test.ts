/*
 * Sends text messages through the Aliyun sender to an HTTP server on the loopback interface, which
 * recomputes each signature and answers with what the running case has put in `answer`. Requests
 * pile up in `received`, where a case can inspect the latest. Both variables are shared, so a case
 * must set its answer before it sends. The console sender is checked apart from this, without a
 * server.
 */
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AliyunSmsSender } from '../src/providers/sms/aliyun-sender';
import { ConsoleSmsSender } from '../src/providers/sms/console-sender';

const SECRET = 'test-secret';

/** Encoding and signing written out once more, independently, the way the gateway checks them. */
function gatewaySignature(query: URLSearchParams): string {
  // `encodeURIComponent` leaves ! ' ( ) * as they are, so these five are escaped by hand; a space
  // becomes %20, not a plus sign.
  const encode = (text: string) =>
    encodeURIComponent(text)
      .replace(/!/g, '%21')
      .replace(/'/g, '%27')
      .replace(/\(/g, '%28')
      .replace(/\)/g, '%29')
      .replace(/\*/g, '%2A');
  // The signature cannot cover itself, so it is dropped before the remaining pairs are sorted by
  // their decoded names.
  const pairs = [...query.entries()]
    .filter(([key]) => key !== 'Signature')
    .sort(([a], [b]) => (a < b ? -1 : 1));
  const canonical = pairs.map(([key, value]) => `${encode(key)}=${encode(value)}`).join('&');
  // The joined query is encoded a second time here: `=` turns into %3D, `&` into %26, and a % from
  // the first pass into %25.
  const toSign = `GET&%2F&${encode(canonical)}`;
  return crypto.createHmac('sha1', `${SECRET}&`).update(toSign).digest('base64');
}

describe('Aliyun SMS sender against a local fake gateway', () => {
  const received: URLSearchParams[] = [];
  let answer: { status: number; body: string } = { status: 200, body: '{"Code":"OK","Message":"OK"}' };
  let server: http.Server;
  let endpoint = '';

  beforeAll(async () => {
    server = http.createServer((request, response) => {
      const query = new URL(request.url ?? '/', 'http://localhost').searchParams;
      received.push(query);
      // This check comes before `answer` is used, so the wrong-secret case gets the 400 although
      // its row supplies an OK body.
      if (query.get('Signature') !== gatewaySignature(query)) {
        response.writeHead(400, { 'content-type': 'application/json' });
        response.end('{"Code":"SignatureDoesNotMatch","Message":"bad signature"}');
        return;
      }
      response.writeHead(answer.status, { 'content-type': 'application/json' });
      response.end(answer.body);
    });
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    endpoint = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  // A factory, because `endpoint` is still empty when the case table is built; the sender has to
  // be created inside a running test.
  const sender = (secret = SECRET) =>
    new AliyunSmsSender({
      endpoint,
      accessKeyId: 'test-key-id',
      accessKeySecret: secret,
      signName: '科沃拖车',
      templateCode: 'SMS_123456',
      timeoutMs: 2000,
    });

  it('sends a correctly signed SendSms request with the code as template parameter', async () => {
    answer = { status: 200, body: '{"Code":"OK","Message":"OK","BizId":"1"}' };
    await sender().sendCode('13812345678', '042917');
    const query = received.at(-1)!;
    expect(query.get('Action')).toBe('SendSms');
    expect(query.get('PhoneNumbers')).toBe('13812345678');
    expect(query.get('SignName')).toBe('科沃拖车');
    expect(JSON.parse(query.get('TemplateParam')!)).toEqual({ code: '042917' });
    expect(query.get('Timestamp')).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/);
  });

  it.each([
    [
      'a refused signature',
      () => sender('wrong-secret'),
      { status: 200, body: '{"Code":"OK"}' },
      /SignatureDoesNotMatch/,
    ],
    [
      'a business refusal',
      () => sender(),
      { status: 200, body: '{"Code":"isv.BUSINESS_LIMIT_CONTROL","Message":"limit"}' },
      /BUSINESS_LIMIT_CONTROL/,
    ],
    ['a gateway error page', () => sender(), { status: 502, body: '<html>bad gateway</html>' }, /502/],
  ])('fails on %s', async (_case, make, gatewayAnswer, message) => {
    answer = gatewayAnswer;
    await expect(make().sendCode('13812345678', '123456')).rejects.toThrow(message);
  });
});

describe('development SMS sender', () => {
  it('prints the code, and refuses to exist in production', async () => {
    const lines: string[] = [];
    await new ConsoleSmsSender({ warn: (line: string) => lines.push(line) }).sendCode(
      '13812345678',
      '551234',
    );
    expect(lines.join()).toContain('551234');
    const previous = process.env.NODE_ENV;
    process.env.NODE_ENV = 'production';
    try {
      expect(() => new ConsoleSmsSender({ warn: () => {} })).toThrow(/production/);
    } finally {
      process.env.NODE_ENV = previous;
    }
  });
});
