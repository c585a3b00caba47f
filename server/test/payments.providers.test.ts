/*
 * Checks the payment providers and their settings without touching the real payment service.
 * Freshly generated RSA keys let the tests play both sides: they verify what the provider signs
 * with the merchant key, and sign notifications and refund answers with a second pair that stands
 * for Alipay. Refunds go over HTTP to a local server whose reply the running test sets through a
 * shared variable. The remaining tests cover the sandbox provider and the environment variables
 * that must be refused at start.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createSign, createVerify, generateKeyPairSync } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createPaymentProvider,
  type AlipaySettings,
  type PaymentOrderRequest,
} from '../src/providers/payments';
import { createAlipayProvider } from '../src/providers/payments/alipay.provider';
import { createSandboxProvider } from '../src/providers/payments/sandbox.provider';
import { readSettings } from '../src/settings';

/**
 * The private key comes in either PEM form, so the provider is exercised with a PKCS#1 merchant
 * key, while the Alipay side signs with PKCS#8. The public half is SPKI in both cases.
 */
function keyPair(privateType: 'pkcs1' | 'pkcs8') {
  return generateKeyPairSync('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: privateType, format: 'pem' },
  });
}

/**
 * The pairs have opposite roles: the provider gets this private key to sign with, but just the
 * public half of the next pair to check answers with.
 */
const merchant = keyPair('pkcs1');
const alipayKeys = keyPair('pkcs8');
const settings: AlipaySettings = {
  appId: '2021000000000001',
  privateKey: merchant.privateKey,
  alipayPublicKey: alipayKeys.publicKey,
  sellerId: '2088000000000001',
  gateway: 'https://openapi.alipay.com/gateway.do',
  mode: 'app',
  returnUrl: '',
};

/** Signs a notification the way Alipay does: sorted pairs without sign and sign_type, RSA2. */
function signAsAlipay(params: Record<string, string>, privateKey = alipayKeys.privateKey) {
  // Values are joined as they are, without URL encoding, and the keys are sorted because both
  // sides must build the identical string for the signature to match.
  const content = Object.keys(params)
    .filter((key) => key !== 'sign' && key !== 'sign_type')
    .sort()
    .map((key) => `${key}=${params[key]}`)
    .join('&');
  const sign = createSign('RSA-SHA256').update(content, 'utf8').sign(privateKey, 'base64');
  return { ...params, sign, sign_type: 'RSA2' };
}

const request: PaymentOrderRequest = {
  outTradeNo: 'p0123456789abcdef',
  orderNo: '2026122300000001',
  amountFen: 12345,
  subject: '拖车订单 2026122300000001',
  publicBaseUrl: 'https://tow.example',
};

/**
 * Overrides are merged before signing, so a changed field still carries a valid signature. That
 * lets a test reach the checks that come after the signature.
 */
function notification(overrides: Record<string, string> = {}) {
  return {
    notify_id: 'n1',
    notify_time: '2026-12-23 10:00:00',
    app_id: settings.appId,
    seller_id: settings.sellerId,
    out_trade_no: request.outTradeNo,
    trade_no: '2026122322001400000000000001',
    total_amount: '123.45',
    trade_status: 'TRADE_SUCCESS',
    subject: request.subject,
    ...overrides,
  };
}

describe('Alipay provider', () => {
  const alipay = createAlipayProvider(settings);

  it('signs an app-pay order string for the amount in yuan, verifiable with the merchant key', () => {
    const order = new URLSearchParams(alipay.paymentOrder(request));
    expect(order.get('method')).toBe('alipay.trade.app.pay');
    expect(order.get('app_id')).toBe(settings.appId);
    expect(order.get('notify_url')).toBe('https://tow.example/common/pay/notify/alipay');
    const biz = JSON.parse(order.get('biz_content') ?? '{}');
    expect(biz).toMatchObject({ out_trade_no: request.outTradeNo, total_amount: '123.45' });
    // Rebuilds the signed text from the decoded parameters. Unlike in a notification, sign alone
    // is left out here: sign_type is part of what a request signs.
    const content = [...order.keys()]
      .filter((key) => key !== 'sign')
      .sort()
      .map((key) => `${key}=${order.get(key)}`)
      .join('&');
    const verified = createVerify('RSA-SHA256')
      .update(content)
      .verify(merchant.publicKey, order.get('sign') ?? '', 'base64');
    expect(verified).toBe(true);
  });

  it('gives a phone-web pay address on the gateway for QR codes and the wap mode', () => {
    const address = new URL(createAlipayProvider({ ...settings, mode: 'wap' }).paymentOrder(request));
    expect(`${address.origin}${address.pathname}`).toBe(settings.gateway);
    expect(address.searchParams.get('method')).toBe('alipay.trade.wap.pay');
    // This provider runs in app mode, yet its payment address is still the phone-web one, because
    // a QR code needs an address that can be opened.
    expect(alipay.paymentAddress(request)).toContain('alipay.trade.wap.pay');
  });

  it('accepts a correctly signed notification and reads the amount in fen', () => {
    // The amount crosses the unit border here: the text "123.45" in yuan has to come back as the
    // integer 12345 in fen.
    const check = alipay.verifyNotification(signAsAlipay(notification()));
    expect(check).toEqual({
      ok: true,
      notification: {
        outTradeNo: request.outTradeNo,
        amountFen: 12345,
        tradeNo: '2026122322001400000000000001',
        paid: true,
      },
    });
  });

  it.each([
    ['TRADE_FINISHED', true],
    ['WAIT_BUYER_PAY', false],
    ['TRADE_CLOSED', false],
  ])('treats trade status %s as paid=%s', (status, paid) => {
    const check = alipay.verifyNotification(signAsAlipay(notification({ trade_status: status })));
    expect(check.ok && check.notification.paid).toBe(paid);
  });

  // The first row changes the amount after signing, so its signature no longer fits. The wrong app
  // id, wrong seller and malformed amount are signed correctly, so those refusals must come from
  // checks on the fields themselves. "12.345" has three decimals and cannot be a whole number of
  // fen.
  it.each<[string, Record<string, string>]>([
    ['bad signature', { ...signAsAlipay(notification()), total_amount: '1.00' }],
    ['signed by another key', signAsAlipay(notification(), keyPair('pkcs8').privateKey)],
    ['unsigned', notification()],
    ['wrong app id', signAsAlipay(notification({ app_id: '2021999999999999' }))],
    ['wrong seller', signAsAlipay(notification({ seller_id: '2088999999999999' }))],
    ['malformed amount', signAsAlipay(notification({ total_amount: '12.345' }))],
  ])('refuses a notification with %s', (reason, params) => {
    expect(alipay.verifyNotification(params)).toMatchObject({ ok: false });
  });

  it('refuses to start without its keys and ids', () => {
    expect(() => createAlipayProvider({ ...settings, sellerId: '' })).toThrow(/sellerId/);
  });
});

describe('sandbox provider', () => {
  it('hands out the address of the cashier page', () => {
    const sandbox = createSandboxProvider('development');
    expect(sandbox.paymentOrder(request)).toBe('https://tow.example/common/pay/sandbox/p0123456789abcdef');
    expect(sandbox.paymentAddress(request)).toBe(sandbox.paymentOrder(request));
  });

  it('refuses to run in production', () => {
    expect(() => createSandboxProvider('production')).toThrow(/production/);
    // The production ban holds through the general factory as well as through the sandbox's own
    // one.
    expect(() => createPaymentProvider({ provider: 'sandbox', alipay: settings }, 'production')).toThrow(
      /production/,
    );
  });
});

describe('payment settings', () => {
  // The first row sets no PAYMENT_PROVIDER and still fails over the sandbox, so that is the
  // default. The second pattern spans a line break: missing settings are gathered into one message
  // and not reported one at a time.
  it.each<[string, Record<string, string>, RegExp]>([
    [
      'the sandbox in production',
      { NODE_ENV: 'production' },
      /PAYMENT_PROVIDER=sandbox .*NODE_ENV=production/,
    ],
    [
      'Alipay without its ids',
      { PAYMENT_PROVIDER: 'alipay' },
      /ALIPAY_APP_ID is required.*\n.*ALIPAY_PRIVATE_KEY or ALIPAY_PRIVATE_KEY_FILE/s,
    ],
    [
      'an unreadable key file',
      { PAYMENT_PROVIDER: 'alipay', ALIPAY_PRIVATE_KEY_FILE: '/nonexistent/key.pem' },
      /ALIPAY_PRIVATE_KEY_FILE names a file/,
    ],
    ['an unknown pay mode', { ALIPAY_PAY_MODE: 'qr' }, /ALIPAY_PAY_MODE must be one of wap, app/],
  ])('refuses %s at start', (_, env, message) => {
    expect(() => readSettings({ DATABASE_URL: 'sqlite::memory:', ...env })).toThrow(message);
  });

  it('reads the keys from files', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'alipay-keys-'));
    writeFileSync(path.join(dir, 'app.pem'), merchant.privateKey);
    writeFileSync(path.join(dir, 'alipay.pem'), alipayKeys.publicKey);
    const settingsRead = readSettings({
      DATABASE_URL: 'sqlite::memory:',
      PAYMENT_PROVIDER: 'alipay',
      PUBLIC_BASE_URL: 'https://tow.example',
      ALIPAY_APP_ID: settings.appId,
      ALIPAY_SELLER_ID: settings.sellerId,
      ALIPAY_PRIVATE_KEY_FILE: path.join(dir, 'app.pem'),
      ALIPAY_PUBLIC_KEY_FILE: path.join(dir, 'alipay.pem'),
    });
    // The key read from the file is trimmed, so the comparison trims too. No pay mode was set,
    // which shows that "wap" is the default.
    expect(settingsRead.payments.alipay).toMatchObject({
      privateKey: merchant.privateKey.trim(),
      mode: 'wap',
    });
    rmSync(dir, { recursive: true, force: true });
  });
});

describe('Alipay refunds', () => {
  /** A local stand-in for Alipay's gateway: signs its answers with Alipay's key, records each request. */
  const requests: URLSearchParams[] = [];
  // The gateway calls whatever function is stored here at that moment, so a test must assign it
  // before it asks for a refund.
  let answer: (biz: Record<string, string>) => Record<string, string> = () => ({});
  let gateway: Server;
  let gatewayUrl = '';

  beforeAll(async () => {
    gateway = createServer((req, res) => {
      let text = '';
      req.on('data', (chunk) => (text += chunk));
      req.on('end', () => {
        const url = new URL(req.url ?? '/', 'http://gateway');
        const params = new URLSearchParams(text);
        // Query and form parameters are merged, with the query winning, so the recorded request
        // looks the same wherever the provider places them.
        for (const [key, value] of url.searchParams) params.set(key, value);
        requests.push(params);
        // The signature covers this exact text. It is therefore inserted unchanged into the reply
        // below; serialising it again could alter a byte and spoil the signature.
        const node = JSON.stringify(answer(JSON.parse(params.get('biz_content') ?? '{}')));
        const sign = createSign('RSA-SHA256').update(node, 'utf8').sign(alipayKeys.privateKey, 'base64');
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(`{"alipay_trade_refund_response":${node},"sign":"${sign}"}`);
      });
    });
    // Port 0 lets the system choose a free port, so the address can be built only once the server
    // is listening.
    await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve));
    gatewayUrl = `http://127.0.0.1:${(gateway.address() as AddressInfo).port}/gateway.do`;
  });
  afterAll(() => {
    // Kept-alive client connections could hold up close, so they are dropped first.
    gateway.closeAllConnections();
    return new Promise<void>((resolve) => gateway.close(() => resolve()));
  });

  const refund = {
    outTradeNo: request.outTradeNo,
    refundNo: 'r0123456789abcdef',
    amountFen: 2345,
    reason: '订单取消退款',
  };

  it('asks for the amount in yuan under our request number, and a replay answers done without moving funds', async () => {
    // Remembers the request numbers already seen, as a gateway that refunds once would: the first
    // call reports fund_change "Y" and a repeat with the same number "N".
    const refunded = new Set<string>();
    answer = (biz) => {
      const first = !refunded.has(biz.out_request_no);
      refunded.add(biz.out_request_no);
      return {
        code: '10000',
        msg: 'Success',
        out_trade_no: biz.out_trade_no,
        refund_fee: biz.refund_amount,
        fund_change: first ? 'Y' : 'N',
      };
    };
    const alipay = createAlipayProvider({ ...settings, gateway: gatewayUrl });
    const first = await alipay.refund(refund);
    const replay = await alipay.refund(refund);
    // A repeat that moves no funds still counts as success, so a caller can retry with the same
    // refundNo after an unclear outcome.
    expect([first.succeeded, replay.succeeded]).toEqual([true, true]);
    expect(JSON.parse(replay.answer)).toMatchObject({ fundChange: 'N' });
    expect(requests.at(-1)?.get('method')).toBe('alipay.trade.refund');
    // The requests list grows across tests, so the last entry is the one to read. 2345 fen goes
    // out as "23.45" yuan.
    expect(JSON.parse(requests.at(-1)?.get('biz_content') ?? '{}')).toEqual({
      out_trade_no: request.outTradeNo,
      out_request_no: refund.refundNo,
      refund_amount: '23.45',
      refund_reason: '订单取消退款',
    });
  });

  it('reports a business refusal as a failure with the answer kept', async () => {
    // The answer is properly signed, so the failure comes from its code and not from the
    // signature.
    answer = () => ({ code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_NOT_EXIST' });
    const outcome = await createAlipayProvider({ ...settings, gateway: gatewayUrl }).refund(refund);
    expect(outcome.succeeded).toBe(false);
    expect(outcome.answer).toContain('ACQ.TRADE_NOT_EXIST');
  });

  it('reports an unreachable gateway or a forged answer as a failure', async () => {
    // Nothing is expected to listen on port 9, so the connection fails. The refund still resolves
    // with succeeded false and does not throw.
    const down = await createAlipayProvider({ ...settings, gateway: 'http://127.0.0.1:9/gateway.do' }).refund(
      refund,
    );
    expect(down.succeeded).toBe(false);
    // The code alone would mean success. The provider is given a public key that does not belong
    // to the gateway's signing key, so the signature check is what turns the answer into a
    // failure.
    answer = () => ({ code: '10000', msg: 'Success' });
    const otherKeys = keyPair('pkcs8');
    const forged = await createAlipayProvider({
      ...settings,
      alipayPublicKey: otherKeys.publicKey,
      gateway: gatewayUrl,
    }).refund(refund);
    expect(forged).toMatchObject({ succeeded: false });
  });
});
