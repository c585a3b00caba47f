/*
 * Plays customer, driver and Alipay against the running application and checks how money reaches
 * an order. The usual path is to place an order, ask for its payment, read the payment number and
 * amount out of the answer, post a signed notification carrying both, and read the order back.
 * Order status 10 goes with nothing paid, 20 with a credited payment and 30 with an accepting
 * driver, while money is counted in hundredths of a yuan. The first suite runs with Alipay
 * settings; the second sets no provider and pays through the sandbox cashier's own pages instead.
 * Helpers get the test bed as an argument, and the tests sign up their own users, so they do not
 * depend on each other's orders.
 */
import { createHash, createSign, generateKeyPairSync } from 'node:crypto';
import type { LightMyRequestResponse } from 'fastify';
import type { Order } from '@korvello/contract';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { runAdmin } from '../src/admin/run';
import { call, forEachDatabase, signUp, type TestBed } from './helpers';

/**
 * Each call makes a new pair, so a test can call this again to get a key the service has never
 * been given. PEM text suits both uses: it goes into the settings as a string and straight into
 * the signing call.
 */
const keys = () =>
  generateKeyPairSync('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  });
/**
 * Only the private half goes into the service's settings. Notifications are signed with the other
 * pair, so the two must not be swapped.
 */
const merchant = keys();
/** This test plays Alipay: it holds the key whose public half the service trusts. */
const alipay = keys();
/**
 * This id and the seller id below go into both the service's settings and every default
 * notification. A notification matches until a test overrides one of them.
 */
const APP_ID = '2021000000000042';
const SELLER_ID = '2088000000000042';

const alipayEnv = {
  PAYMENT_PROVIDER: 'alipay',
  ALIPAY_APP_ID: APP_ID,
  ALIPAY_SELLER_ID: SELLER_ID,
  ALIPAY_PRIVATE_KEY: merchant.privateKey,
  ALIPAY_PUBLIC_KEY: alipay.publicKey,
  ALIPAY_PAY_MODE: 'app',
  PUBLIC_BASE_URL: 'https://tow.example',
};

/** About 9.6 km on latitude 30 with a broken-down vehicle at 8 t: dearer than the advance. */
const orderForm = {
  startLocationName: '起点',
  startLocationDesc: '起点地址',
  startLocationX: 30,
  startLocationY: 120,
  endLocationName: '终点',
  endLocationDesc: '终点地址',
  endLocationX: 30,
  endLocationY: 120.1,
  carType: '轿车',
  carIsOut: 1,
  carTypeAsk: '斜板',
  carWeightAsk: '8吨',
  entruckingTimeStr: '2030-06-01 09:30:00',
  entruckingTime: '2030-06-01 09:30:00',
  description: '',
  startPersonName: '甲',
  startPersonPhone: '13900000001',
  endPersonName: '乙',
  endPersonPhone: '13900000002',
};

/**
 * The insert answers only the new id, so the order is fetched again to get the order number and
 * the price the server worked out. Tests compare against that price rather than a fixed figure.
 */
async function placeOrder(t: TestBed, token: string): Promise<Order> {
  const inserted = await call<number>(t.app, token, 'POST', '/app/order/insert', orderForm);
  expect(inserted.status).toBe(200);
  return orderInfo(t, token, inserted.body.data!);
}

/**
 * Reads through the API with the given token instead of from the table, so the assertions see the
 * status and paid amount that the customer is shown.
 */
async function orderInfo(t: TestBed, token: string, id: number): Promise<Order> {
  const info = await call<Order>(t.app, token, 'GET', `/app/order/info/${id}`);
  expect(info.status).toBe(200);
  return info.body.data!;
}

async function signedInDriver(t: TestBed) {
  const driver = await signUp(t.app);
  // The flag is written straight into the table, which needs the id from the sign-up and therefore
  // has to come second. The token obtained before the update stays in use.
  await t.db.updateTable('app_user').set({ driverIsCheck: 10 }).where('id', '=', driver.user.id).execute();
  return driver;
}

function decodeQr(png: Buffer): string {
  const image = PNG.sync.read(png);
  // The decoded PNG holds four bytes per pixel (RGBA), which is the layout jsQR expects together
  // with the width and height. The bytes are only wrapped in another array type, not converted.
  const code = jsQR(new Uint8ClampedArray(image.data), image.width, image.height);
  if (!code) throw new Error('the picture holds no readable QR code');
  return code.data;
}

/**
 * Signs the way the service has to verify: keys sorted, joined as key=value with &, values not
 * URL-encoded. For example { b: '2', a: '1' } is signed as a=1&b=2. The key is a parameter so that
 * a test can sign correct content with the wrong one.
 */
function signAsAlipay(
  params: Record<string, string>,
  privateKey = alipay.privateKey,
): Record<string, string> {
  const content = Object.keys(params)
    .sort()
    .map((key) => `${key}=${params[key]}`)
    .join('&');
  const sign = createSign('RSA-SHA256').update(content, 'utf8').sign(privateKey, 'base64');
  // The signature and its type are added after the content was built, so neither is part of what
  // was signed.
  return { ...params, sign, sign_type: 'RSA2' };
}

/**
 * Payment requests come in two shapes: a bare query string for the app, and a full gateway address
 * inside the QR code. The question mark tells them apart. If biz_content is missing, the result is
 * an empty object, so a later comparison of number or amount fails instead of the parsing.
 */
function bizContentOf(orderText: string): { out_trade_no: string; total_amount: string } {
  const query = orderText.includes('?') ? new URL(orderText).searchParams : new URLSearchParams(orderText);
  return JSON.parse(query.get('biz_content') ?? '{}');
}

/**
 * Posts the fields as a form, as Alipay does, and returns only the body, because the word in it is
 * the answer Alipay looks at. URLSearchParams does the encoding, which matters for the signature:
 * a raw + in base64 would be read back as a space and spoil it.
 */
async function notify(t: TestBed, params: Record<string, string>): Promise<string> {
  const response = await t.app.inject({
    method: 'POST',
    url: '/common/pay/notify/alipay',
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
    payload: new URLSearchParams(params).toString(),
  });
  return response.body;
}

/**
 * Builds the unsigned fields of a successful trade. Overrides are spread last, so they replace the
 * defaults, and they go in before signing; the signature then stays valid and only the changed
 * field can be the reason for a refusal.
 */
function paidNotification(outTradeNo: string, totalAmount: string, overrides: Record<string, string> = {}) {
  return {
    notify_id: `n-${outTradeNo}`,
    notify_type: 'trade_status_sync',
    notify_time: '2026-12-23 10:00:00',
    app_id: APP_ID,
    seller_id: SELLER_ID,
    out_trade_no: outTradeNo,
    trade_no: `2026122322${outTradeNo.slice(0, 10)}`,
    total_amount: totalAmount,
    trade_status: 'TRADE_SUCCESS',
    ...overrides,
  };
}

forEachDatabase(
  'Alipay payments',
  (t) => {
    // Asking for the payment is what creates it, so the order comes back still unpaid but with a
    // pending payment whose number and amount are in biz.
    async function orderWithPayment() {
      const customer = await signUp(t.app);
      const order = await placeOrder(t, customer.token);
      const paid = await call<string>(t.app, customer.token, 'GET', `/app/pay/alipay/${order.orderNo}`);
      expect(paid.status).toBe(200);
      return { customer, order, biz: bizContentOf(paid.body.data!) };
    }

    it("asks Alipay for the outstanding amount of the caller's order, the same payment on a repeat", async () => {
      const { customer, order, biz } = await orderWithPayment();
      // The order counts hundredths and Alipay wants yuan with two decimals, so 12340 must be sent
      // as 123.40. Dividing alone would give 123.4.
      expect(biz.total_amount).toBe((order.money / 100).toFixed(2));
      const again = await call<string>(t.app, customer.token, 'GET', `/app/pay/alipay/${order.orderNo}`);
      // A repeat has to reuse the pending payment. A new number each time would leave one order
      // with several payments open at once.
      expect(bizContentOf(again.body.data!).out_trade_no).toBe(biz.out_trade_no);
    });

    // Each row gets the real payment number and amount and spoils one thing. The first row signs
    // good fields and then replaces trade_no, so the signature no longer covers what is sent; the
    // later rows are signed after the change. The fourth to eighth rows thus pass the signature
    // check and have to be stopped by a check on their content.
    it.each<[string, (outTradeNo: string, amount: string) => Record<string, string>]>([
      [
        'a bad signature',
        (no, amount) => ({
          ...signAsAlipay(paidNotification(no, amount)),
          total_amount: amount,
          trade_no: 'forged',
        }),
      ],
      [
        "a key other than Alipay's",
        (no, amount) => signAsAlipay(paidNotification(no, amount), keys().privateKey),
      ],
      ['a wrong amount', (no) => signAsAlipay(paidNotification(no, '0.01'))],
      [
        'a wrong app id',
        (no, amount) => signAsAlipay(paidNotification(no, amount, { app_id: '2021999999999999' })),
      ],
      [
        'a wrong seller',
        (no, amount) => signAsAlipay(paidNotification(no, amount, { seller_id: '2088999999999999' })),
      ],
      ['an unknown payment', (_, amount) => signAsAlipay(paidNotification('f'.repeat(32), amount))],
      [
        'a trade not paid yet',
        (no, amount) => signAsAlipay(paidNotification(no, amount, { trade_status: 'WAIT_BUYER_PAY' })),
      ],
      [
        'a closed trade',
        (no, amount) => signAsAlipay(paidNotification(no, amount, { trade_status: 'TRADE_CLOSED' })),
      ],
    ])('changes nothing for a notification with %s', async (_, build) => {
      const { customer, order, biz } = await orderWithPayment();
      // The answer is ignored on purpose: what counts for every row is that neither the order nor
      // the payment moved.
      await notify(t, build(biz.out_trade_no, biz.total_amount));
      const after = await orderInfo(t, customer.token, order.id);
      expect(after).toMatchObject({ status: 10, paidMoney: 0 });
      // The order could look untouched while its payment had already been marked, so the row is
      // checked as well. For the unknown payment this is the order's own payment, which the
      // notification did not name.
      const payment = await t.db
        .selectFrom('payment')
        .select('status')
        .where('outTradeNo', '=', biz.out_trade_no)
        .executeTakeFirstOrThrow();
      expect(payment.status).toBe('pending');
    });

    it('credits a valid notification once, however often it is replayed, and answers success each time', async () => {
      const { customer, order, biz } = await orderWithPayment();
      const params = signAsAlipay(paidNotification(biz.out_trade_no, biz.total_amount));
      // The awaits inside the array run one after another, giving three plain replays. The next
      // line sends five at the same moment, so that requests overlap between reading and updating
      // the payment. Together they make the eight answers expected below.
      const answers = [await notify(t, params), await notify(t, params), await notify(t, params)];
      answers.push(...(await Promise.all(Array.from({ length: 5 }, () => notify(t, params)))));
      expect(answers).toEqual(Array(8).fill('success'));
      // The paid amount must equal the price once: an order of 25000 stays at 25000 after eight
      // notifications and does not reach 200000.
      expect(await orderInfo(t, customer.token, order.id)).toMatchObject({
        status: 20,
        paidMoney: order.money,
      });
    });

    it("takes the advance, then the rest through the driver's QR code, after which the job completes", async () => {
      const customer = await signUp(t.app);
      const order = await placeOrder(t, customer.token);
      const advance = bizContentOf(
        (await call<string>(t.app, customer.token, 'GET', `/app/pay/alipay/${order.orderNo}/advance`)).body
          .data!,
      );
      // The advance is a fixed 100 yuan, seen as 10000 in the order's paid amount below. The order
      // form has to stay dearer than that, or no rest would be left for the QR code.
      expect(advance.total_amount).toBe('100.00');
      expect(await notify(t, signAsAlipay(paidNotification(advance.out_trade_no, '100.00')))).toBe('success');
      // The advance alone moves the order to status 20, although part of the price is still owed.
      expect(await orderInfo(t, customer.token, order.id)).toMatchObject({ status: 20, paidMoney: 10000 });

      const driver = await signedInDriver(t);
      const accepted = await call(
        t.app,
        driver.token,
        'POST',
        '/app/order/update',
        { id: order.id, status: 30, driverId: driver.user.id },
        'driver',
      );
      expect(accepted.status).toBe(200);
      // The driver has accepted but only the advance is paid, so completing must be refused with a
      // conflict. The same request is sent again at the end, when the payment is the only thing
      // that has changed.
      const refused = await call(
        t.app,
        driver.token,
        'POST',
        '/app/order/complete',
        { id: order.id, orderNo: order.orderNo, money: order.money, driverId: driver.user.id },
        'driver',
      );
      expect(refused.status).toBe(409);

      // Injected directly because the answer is a picture: the test needs the raw bytes and the
      // content type instead of a parsed body. The driver's token is used, as the driver is the
      // one who shows the code.
      const qr = await t.app.inject({
        method: 'GET',
        url: `/app/pay/getQrCode/${order.orderNo}`,
        headers: { token: driver.token },
      });
      expect(qr.statusCode).toBe(200);
      expect(qr.headers['content-type']).toBe('image/png');
      const address = decodeQr(qr.rawPayload);
      expect(address.startsWith('https://openapi.alipay.com/gateway.do?')).toBe(true);
      const rest = bizContentOf(address);
      // The code must ask for the rest and not the full price: with a price of 25000 and 10000
      // paid, that is 150.00.
      expect(rest.total_amount).toBe(((order.money - 10000) / 100).toFixed(2));
      expect(await notify(t, signAsAlipay(paidNotification(rest.out_trade_no, rest.total_amount)))).toBe(
        'success',
      );
      // Paying the rest raises the amount but leaves the status at 30. Falling back to 20, as
      // after a first payment, would undo the driver's acceptance.
      expect(await orderInfo(t, customer.token, order.id)).toMatchObject({
        status: 30,
        paidMoney: order.money,
      });

      const completed = await call(
        t.app,
        driver.token,
        'POST',
        '/app/order/complete',
        { id: order.id, orderNo: order.orderNo, money: order.money, driverId: driver.user.id },
        'driver',
      );
      expect(completed.status).toBe(200);
    });

    // Both payments are requested while the order is still unpaid, because an advance is refused
    // once it is paid. That leaves two open payments for one order, and the customer can settle
    // both.
    it('does not credit a second payment of an order that no longer owes it', async () => {
      const customer = await signUp(t.app);
      const order = await placeOrder(t, customer.token);
      const advance = bizContentOf(
        (await call<string>(t.app, customer.token, 'GET', `/app/pay/alipay/${order.orderNo}/advance`)).body
          .data!,
      );
      const full = bizContentOf(
        (await call<string>(t.app, customer.token, 'GET', `/app/pay/alipay/${order.orderNo}`)).body.data!,
      );
      expect(await notify(t, signAsAlipay(paidNotification(full.out_trade_no, full.total_amount)))).toBe(
        'success',
      );
      // The late payment is answered with success too, since the notification was genuine and has
      // been dealt with. What differs is the bookkeeping: the order's paid amount stays put and
      // the payment is marked refund_due.
      expect(
        await notify(t, signAsAlipay(paidNotification(advance.out_trade_no, advance.total_amount))),
      ).toBe('success');
      expect(await orderInfo(t, customer.token, order.id)).toMatchObject({ paidMoney: order.money });
      const late = await t.db
        .selectFrom('payment')
        .select('status')
        .where('outTradeNo', '=', advance.out_trade_no)
        .executeTakeFirstOrThrow();
      expect(late.status).toBe('refund_due');

      const lines: string[] = [];
      // The admin command writes through this callback, which lets the test read its output as an
      // array of lines.
      const out = (line: string) => lines.push(line);
      await runAdmin(['payment:list'], { db: t.db, settings: t.settings, clock: t.clock, out });
      expect(lines.join('\n')).toContain(
        `${advance.out_trade_no}  order ${order.orderNo}  advance  ￥100  alipay  refund_due`,
      );
      // Emptied in place because the callback keeps pushing to this same array. Without it the
      // lines of the first listing would be counted as well.
      lines.length = 0;
      await runAdmin(['payment:list', '--no', order.orderNo], {
        db: t.db,
        settings: t.settings,
        clock: t.clock,
        out,
      });
      // One line for each of the order's two payments, the full one and the advance.
      expect(lines).toHaveLength(2);
    });

    describe('who may ask for a payment', () => {
      it("refuses other people's orders, and the QR code to anyone but the customer and the driver", async () => {
        const { order } = await orderWithPayment();
        const stranger = await signUp(t.app);
        expect((await call(t.app, stranger.token, 'GET', `/app/pay/alipay/${order.orderNo}`)).status).toBe(
          403,
        );
        expect(
          (await call(t.app, stranger.token, 'GET', `/app/pay/alipay/${order.orderNo}/advance`)).status,
        ).toBe(403);
        expect((await call(t.app, stranger.token, 'GET', `/app/pay/getQrCode/${order.orderNo}`)).status).toBe(
          403,
        );
        // No token at all gives 401, whereas the signed-in stranger above gets 403.
        expect((await call(t.app, undefined, 'GET', `/app/pay/getQrCode/${order.orderNo}`)).status).toBe(401);
        // A well-formed number that matches no order gives 404, and one with letters in it is
        // turned down with 400 before ownership matters.
        expect((await call(t.app, stranger.token, 'GET', '/app/pay/alipay/9999999999999999')).status).toBe(
          404,
        );
        expect((await call(t.app, stranger.token, 'GET', '/app/pay/alipay/12ab')).status).toBe(400);
      });

      it('refuses a paid order, and an advance once the order is no longer waiting for payment', async () => {
        const { customer, order, biz } = await orderWithPayment();
        await notify(t, signAsAlipay(paidNotification(biz.out_trade_no, biz.total_amount)));
        const full = await call(t.app, customer.token, 'GET', `/app/pay/alipay/${order.orderNo}`);
        const advance = await call(t.app, customer.token, 'GET', `/app/pay/alipay/${order.orderNo}/advance`);
        // The full payment leaves nothing owed and has moved the order past status 10, so both
        // requests conflict with its state.
        expect([full.status, advance.status]).toEqual([409, 409]);
      });
    });
  },
  { env: alipayEnv },
);

forEachDatabase(
  'sandbox cashier',
  (t) => {
    // The same payment endpoint answers with a web address here instead of Alipay's order text.
    // Only the path is returned, since injected requests need no host; the origin is checked first
    // because it must come from PUBLIC_BASE_URL.
    async function cashierPath(token: string, orderNo: string): Promise<string> {
      const paid = await call<string>(t.app, token, 'GET', `/app/pay/alipay/${orderNo}`);
      expect(paid.status).toBe(200);
      const address = new URL(paid.body.data!);
      expect(address.origin).toBe('https://tow.example');
      expect(address.pathname).toMatch(/^\/common\/pay\/sandbox\/[0-9a-f]{32}$/);
      return address.pathname;
    }

    it('shows the order number and amount, and confirming pays the order once', async () => {
      const customer = await signUp(t.app);
      const order = await placeOrder(t, customer.token);
      const path = await cashierPath(customer.token, order.orderNo);

      const page = await t.app.inject({ method: 'GET', url: path });
      expect(page.statusCode).toBe(200);
      expect(page.headers['content-type']).toContain('text/html');
      // The page shows yuan without padding, so 12340 appears as ￥123.4, unlike the two fixed
      // decimals sent to Alipay.
      for (const text of [order.orderNo, `￥${order.money / 100}`, '确认付款', '取消'])
        expect(page.body).toContain(text);

      const confirm = () =>
        t.app.inject({
          method: 'POST',
          url: `${path}/confirm`,
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: '',
        });
      const first = await confirm();
      expect(first.statusCode).toBe(200);
      expect(first.body).toContain('付款成功');
      // Two more confirmations arrive together after the payment is settled. Their answers are not
      // examined; the paid amount below shows that they added nothing.
      await Promise.all([confirm(), confirm()]);
      expect(await orderInfo(t, customer.token, order.id)).toMatchObject({
        status: 20,
        paidMoney: order.money,
      });
    });

    it('cancelling leaves the order unpaid and the page can no longer pay it', async () => {
      const customer = await signUp(t.app);
      const order = await placeOrder(t, customer.token);
      const path = await cashierPath(customer.token, order.orderNo);
      const form = { headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: '' };
      expect((await t.app.inject({ method: 'POST', url: `${path}/cancel`, ...form })).body).toContain(
        '已取消付款',
      );
      // A cancelled payment is final, so confirming it afterwards is a conflict and the order
      // remains at status 10.
      expect((await t.app.inject({ method: 'POST', url: `${path}/confirm`, ...form })).statusCode).toBe(409);
      expect(await orderInfo(t, customer.token, order.id)).toMatchObject({ status: 10, paidMoney: 0 });
      // Asking again must open a new payment, because the cancelled one can no longer be paid and
      // reusing it would leave the customer stuck.
      expect(await cashierPath(customer.token, order.orderNo)).not.toBe(path);
    });

    /**
     * The page's one inline script, checked against the hash its policy admits, then run against a
     * stand-in window: answers what it posted to the opener and to which origin.
     */
    function postedByPage(page: LightMyRequestResponse): unknown[][] {
      // Splits the header into directive name and sources, so that "default-src 'none'; script-src
      // x" becomes a map with two entries and the checks do not depend on their order.
      const policy = new Map(
        String(page.headers['content-security-policy'])
          .split(';')
          .map((directive) => directive.trim().split(/\s+/))
          .map(([name, ...sources]) => [name, sources.join(' ')] as const),
      );
      const scripts = [...page.body.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((match) => match[1]);
      expect(scripts).toHaveLength(1);
      // The browser hashes the exact text between the tags, whitespace included, so the captured
      // text must not be trimmed before hashing.
      const hash = createHash('sha256').update(scripts[0]).digest('base64');
      expect(policy.get('default-src')).toBe("'none'");
      expect(policy.get('script-src')).toBe(`'sha256-${hash}'`);
      const posted: unknown[][] = [];
      const standIn = {
        opener: { postMessage: (...args: unknown[]) => posted.push(args) },
        location: { origin: 'https://tow.example' },
      };
      new Function('window', scripts[0])(standIn);
      // A page opened without an opener has nobody to tell. The script must then do nothing, and
      // an exception here would fail the test.
      new Function('window', scripts[0])({ opener: null, location: standIn.location });
      return posted;
    }

    it('tells the app window that opened it how the payment ended, by an inline script its policy admits', async () => {
      const form = { headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: '' };
      const customer = await signUp(t.app);
      const order = await placeOrder(t, customer.token);
      const path = await cashierPath(customer.token, order.orderNo);

      const cashier = await t.app.inject({ method: 'GET', url: path });
      // The page that still waits for a decision has no script, so its policy needs no script-src.
      // Only the pages showing an outcome carry one.
      expect(cashier.body).not.toContain('<script');
      expect(cashier.headers['content-security-policy']).not.toContain('script-src');

      const paid = await t.app.inject({ method: 'POST', url: `${path}/confirm`, ...form });
      expect(paid.body).toContain('付款成功');
      expect(postedByPage(paid)).toEqual([
        [{ type: 'korvello-payment', outcome: 'success' }, 'https://tow.example'],
      ]);
      // Reloading a finished payment shows its result again and posts the same message, so an app
      // window that missed the first one can still learn the outcome.
      const reloaded = await t.app.inject({ method: 'GET', url: path });
      expect(postedByPage(reloaded)).toEqual([
        [{ type: 'korvello-payment', outcome: 'success' }, 'https://tow.example'],
      ]);

      const other = await placeOrder(t, customer.token);
      const otherPath = await cashierPath(customer.token, other.orderNo);
      const cancelled = await t.app.inject({ method: 'POST', url: `${otherPath}/cancel`, ...form });
      expect(cancelled.body).toContain('已取消付款');
      expect(postedByPage(cancelled)).toEqual([
        [{ type: 'korvello-payment', outcome: 'fail' }, 'https://tow.example'],
      ]);
      // The outcome is part of the script's text, so success and fail hash differently. One fixed
      // policy could not admit both scripts.
      expect(cancelled.headers['content-security-policy']).not.toBe(paid.headers['content-security-policy']);
    });

    it('answers 404 for a payment id nobody handed out', async () => {
      expect(
        (await t.app.inject({ method: 'GET', url: `/common/pay/sandbox/${'0'.repeat(32)}` })).statusCode,
      ).toBe(404);
    });

    it('draws a QR code that decodes to the cashier page', async () => {
      const customer = await signUp(t.app);
      const order = await placeOrder(t, customer.token);
      const qr = await t.app.inject({
        method: 'GET',
        url: `/app/pay/getQrCode/${order.orderNo}`,
        headers: { token: customer.token },
      });
      expect(qr.statusCode).toBe(200);
      // The code is drawn first and the address requested afterwards. They agree only because a
      // pending payment is reused for the same order.
      expect(decodeQr(qr.rawPayload)).toBe(
        `https://tow.example${await cashierPath(customer.token, order.orderNo)}`,
      );
    });
  },
  { env: { PUBLIC_BASE_URL: 'https://tow.example' } },
);
