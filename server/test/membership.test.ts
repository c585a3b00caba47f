/*
 * Checks paid memberships from purchase to expiry, and the head start they give drivers in the
 * order hall. The first group runs with Alipay settings and plays Alipay itself: `buy` yields an
 * order text, `bizContentOf` reads the trade number and amount from it, and `notify` posts a
 * signed notification back. The other database groups pay through the sandbox cashier, where `buy`
 * yields an address to confirm. Time comes from `t.clock`, which stands still until a test
 * advances it, so expiries and opening moments are compared to the millisecond. Jobs run only when
 * `runMembershipJobs` ticks them.
 */
import { createSign, generateKeyPairSync } from 'node:crypto';
import {
  perMonthText,
  type AppUser,
  type ConsoleMembership,
  type ConsoleMembershipPlan,
  type HallOrder,
  type MembershipPlan,
} from '@korvello/contract';
import { describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { startJobs } from '../src/jobs';
import { settleNotification } from '../src/modules/payments/payments.service';
import { headStartJobs } from '../src/modules/orders/head-start.jobs';
import { membershipPaymentJobs } from '../src/modules/payments/membership-payments.jobs';
import { consoleApi, readyOperator } from './console.fixtures';
import { call, forEachDatabase, signUp, type TestBed } from './helpers';
import { accept, account, info, publish, verifiedDriver, type Account } from './orders.fixtures';

/**
 * Memberships are counted in days of exactly 24 hours, so 365 days are 31,536,000,000 ms.
 */
const DAY_MS = 24 * 60 * 60_000;

/**
 * Each call makes a new, unrelated pair. The tests use this for Alipay's keys, for the service's
 * own private key, and for a signer the service does not know.
 */
const keys = () =>
  generateKeyPairSync('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  });
/** This test plays Alipay: it holds the key whose public half the service trusts. */
const alipay = keys();
const APP_ID = '2021000000000077';
const SELLER_ID = '2088000000000077';
/**
 * The two keys belong to different pairs. The service signs its requests with the private one,
 * whose public half is discarded because no test verifies those signatures, and checks
 * notifications against the public half of `alipay`.
 */
const alipayEnv = {
  PAYMENT_PROVIDER: 'alipay',
  ALIPAY_APP_ID: APP_ID,
  ALIPAY_SELLER_ID: SELLER_ID,
  ALIPAY_PRIVATE_KEY: keys().privateKey,
  ALIPAY_PUBLIC_KEY: alipay.publicKey,
  ALIPAY_PAY_MODE: 'app',
  PUBLIC_BASE_URL: 'https://tow.example',
};

/**
 * Signs the fields the way the service must rebuild them: sorted by name and joined as `key=value`
 * with `&`, so { b: '2', a: '1' } is signed as `a=1&b=2`. The values go in raw; form encoding
 * happens later, in `notify`. `sign` and `sign_type` are added after signing and are not part of
 * the signed text.
 */
function signAsAlipay(params: Record<string, string>, privateKey = alipay.privateKey) {
  const content = Object.keys(params)
    .sort()
    .map((key) => `${key}=${params[key]}`)
    .join('&');
  const sign = createSign('RSA-SHA256').update(content, 'utf8').sign(privateKey, 'base64');
  return { ...params, sign, sign_type: 'RSA2' };
}

/**
 * A complete notification of a successful payment. `overrides` is spread last, so a test can
 * change one field and leave the rest correct, as long as it does so before signing. The ids are
 * derived from the trade number, so a repeat for the same trade is identical.
 */
function paidNotification(outTradeNo: string, totalAmount: string, overrides: Record<string, string> = {}) {
  return {
    notify_id: `n-${outTradeNo}`,
    notify_type: 'trade_status_sync',
    notify_time: '2027-01-02 10:00:00',
    app_id: APP_ID,
    seller_id: SELLER_ID,
    out_trade_no: outTradeNo,
    trade_no: `2027010222${outTradeNo.slice(0, 10)}`,
    total_amount: totalAmount,
    trade_status: 'TRADE_SUCCESS',
    ...overrides,
  };
}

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
 * In the Alipay group the order text is a query string whose `biz_content` field holds JSON. `get`
 * already undoes the URL encoding, so the value can be parsed directly.
 */
function bizContentOf(orderText: string): { out_trade_no: string; total_amount: string } {
  return JSON.parse(new URLSearchParams(orderText).get('biz_content') ?? '{}');
}

/**
 * Returns whatever the active payment provider hands the app: an order text for `bizContentOf`
 * under `alipayEnv`, and a cashier address in the console group. The plan defaults to 1, the
 * one-year plan at 59,800 fen.
 */
async function buy(t: TestBed, driver: Account, planId = 1) {
  const answer = await call<string>(t.app, driver.token, 'POST', '/app/vip/order', { planId });
  // The second argument puts the service's own message into the failure output.
  expect(answer.status, answer.body.message).toBe(200);
  return answer.body.data!;
}

async function userInfo(t: TestBed, who: Account): Promise<AppUser> {
  const answer = await call<AppUser>(t.app, who.token, 'GET', `/app/user/info/${who.id}`);
  expect(answer.status).toBe(200);
  return answer.body.data!;
}

/**
 * Reads the stored milliseconds, since the app's user record gives the expiry only as text down to
 * the second. Null means that no expiry is stored.
 */
async function expiryOf(t: TestBed, who: Account): Promise<number | null> {
  const row = await t.db
    .selectFrom('app_user')
    .select('vipExpireAt')
    .where('id', '=', who.id)
    .executeTakeFirstOrThrow();
  return row.vipExpireAt;
}

function runMembershipJobs(t: TestBed) {
  // With `autoStart` false nothing runs on a timer; one `tick` runs the jobs that are due at the
  // current `t.clock` time, and callers await it before they look at the result.
  return startJobs(t.app.context, [...headStartJobs, ...membershipPaymentJobs], { autoStart: false }).tick();
}

forEachDatabase(
  'Membership purchase',
  (t) => {
    it('offers the stored plans in display order, in the screen shapes', async () => {
      const driver = await account(t.app);
      const plans = await call<MembershipPlan[]>(t.app, driver.token, 'GET', '/app/vip/plans');
      expect(plans.body.data).toEqual([
        { id: 1, tit: '一年', days: 365, jine: '598', month: '￥49.8/月' },
        { id: 2, tit: '两年', days: 730, jine: '998', month: '￥41.5/月' },
        { id: 3, tit: '三年', days: 1095, jine: '1298', month: '￥36.0/月' },
      ]);
    });

    it('charges the stored price and refuses a body that carries its own', async () => {
      const driver = await account(t.app);
      // The extra price makes the whole request fail with 400 instead of being ignored, so a
      // client cannot believe that its own price was accepted.
      const tampered = await call(t.app, driver.token, 'POST', '/app/vip/order', { planId: 1, jine: '0.01' });
      expect(tampered.status).toBe(400);
      // Plan 2 is stored as 99,800 fen and goes to Alipay as yuan with two decimals, `998.00`,
      // while the order below keeps the fen.
      expect(bizContentOf(await buy(t, driver, 2)).total_amount).toBe('998.00');
      const order = await t.db
        .selectFrom('membership_order')
        .select(['priceFen', 'tit', 'status'])
        .where('appUserId', '=', driver.id)
        .executeTakeFirstOrThrow();
      expect(order).toEqual({ priceFen: 99_800, tit: '两年', status: 'unpaid' });
      expect((await call(t.app, driver.token, 'POST', '/app/vip/order', { planId: 99 })).status).toBe(404);
    });

    it('asks the same payment again on a repeated tap', async () => {
      const driver = await account(t.app);
      const first = bizContentOf(await buy(t, driver)).out_trade_no;
      // The same trade number means that the second tap reuses the pending payment, so one
      // purchase does not leave two payable trades behind.
      expect(bizContentOf(await buy(t, driver)).out_trade_no).toBe(first);
    });

    // Each case gets the real trade number and amount and spoils one thing. The wrong amount, the
    // wrong seller and the unpaid state carry a valid signature, so only a check of the field
    // itself can stop them; the remaining case has correct fields and a key the service does not
    // know.
    it.each<[string, (outTradeNo: string, amount: string) => Record<string, string>]>([
      ['a wrong amount', (no) => signAsAlipay(paidNotification(no, '0.01'))],
      [
        'a wrong seller',
        (no, amount) => signAsAlipay(paidNotification(no, amount, { seller_id: '2088999999999999' })),
      ],
      [
        'a signature of another key',
        (no, amount) => signAsAlipay(paidNotification(no, amount), keys().privateKey),
      ],
      [
        'a trade not paid yet',
        (no, amount) => signAsAlipay(paidNotification(no, amount, { trade_status: 'WAIT_BUYER_PAY' })),
      ],
    ])('leaves the membership alone on a notification with %s', async (_, build) => {
      const driver = await account(t.app);
      const biz = bizContentOf(await buy(t, driver));
      await notify(t, build(biz.out_trade_no, biz.total_amount));
      expect((await userInfo(t, driver)).vipExpireTime).toBe('');
      const payment = await t.db
        .selectFrom('payment')
        .select('status')
        .where('outTradeNo', '=', biz.out_trade_no)
        .executeTakeFirstOrThrow();
      // The payment must be untouched as well as the membership, so a rejected notification does
      // not use up the trade.
      expect(payment.status).toBe('pending');
    });

    it('sets the membership once however often the notification is replayed', async () => {
      const driver = await account(t.app);
      const biz = bizContentOf(await buy(t, driver));
      const params = signAsAlipay(paidNotification(biz.out_trade_no, biz.total_amount));
      // Sent together, so the handlers may overlap; the repeat further down covers a replay after
      // everything is settled. All of them must be answered with `success`.
      const answers = await Promise.all([notify(t, params), notify(t, params), notify(t, params)]);
      expect(answers).toEqual(['success', 'success', 'success']);
      expect(await expiryOf(t, driver)).toBe(t.clock.now() + 365 * DAY_MS);
      expect(await notify(t, params)).toBe('success');
      // Applying the payment a second time would show here as 730 days instead of 365.
      expect(await expiryOf(t, driver)).toBe(t.clock.now() + 365 * DAY_MS);
      expect((await userInfo(t, driver)).vipExpireTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    });

    it('extends a running membership from its end, and a lapsed one from now', async () => {
      const driver = await account(t.app);
      const pay = async (planId: number) => {
        const biz = bizContentOf(await buy(t, driver, planId));
        expect(await notify(t, signAsAlipay(paidNotification(biz.out_trade_no, biz.total_amount)))).toBe(
          'success',
        );
      };
      const start = t.clock.now();
      await pay(1);
      // The hour between the payments tells the two rules apart: the new period must start where
      // the first ends, at `start` + 365 days, and not at the moment of the second payment.
      t.clock.advance(60 * 60_000);
      await pay(2);
      // 365 + 730 = 1095 days from the first payment, with no trace of the hour that passed in
      // between.
      expect(await expiryOf(t, driver)).toBe(start + (365 + 730) * DAY_MS);

      // Puts the end one second into the past. The next purchase has to count from now; counted
      // from the old end, it would come out 1000 ms short.
      await t.db
        .updateTable('app_user')
        .set({ vipExpireAt: t.clock.now() - 1000 })
        .where('id', '=', driver.id)
        .execute();
      await pay(1);
      expect(await expiryOf(t, driver)).toBe(t.clock.now() + 365 * DAY_MS);
    });

    it('keeps the price paid when an operator changes the plan, and stops offering a retired plan', async () => {
      const driver = await account(t.app);
      const before = bizContentOf(await buy(t, driver, 3));
      // Reprices the plan while an order for it is unpaid. The plan list shows 1200 at once, but
      // the order keeps its 129,800 fen, so a payment of 1298.00 still matches and is accepted.
      await t.db.updateTable('membership_plan').set({ priceFen: 120_000 }).where('id', '=', 3).execute();
      const plans = await call<MembershipPlan[]>(t.app, driver.token, 'GET', '/app/vip/plans');
      expect(plans.body.data?.find((plan) => plan.id === 3)?.jine).toBe('1200');
      expect(await notify(t, signAsAlipay(paidNotification(before.out_trade_no, '1298.00')))).toBe('success');
      const paid = await t.db
        .selectFrom('membership_order')
        .select(['priceFen', 'status'])
        .where('appUserId', '=', driver.id)
        .executeTakeFirstOrThrow();
      expect(paid).toEqual({ priceFen: 129_800, status: 'paid' });

      await t.db
        .updateTable('membership_plan')
        .set({ retiredAt: t.clock.now() })
        .where('id', '=', 3)
        .execute();
      const offered = await call<MembershipPlan[]>(t.app, driver.token, 'GET', '/app/vip/plans');
      expect(offered.body.data?.map((plan) => plan.id)).toEqual([1, 2]);
      // A retired plan is answered like an unknown one, so leaving it off the list is not the only
      // thing that prevents its sale.
      expect((await call(t.app, driver.token, 'POST', '/app/vip/order', { planId: 3 })).status).toBe(404);
    });

    it('gives up an unpaid membership order after the unpaid wait, with its payment link', async () => {
      const driver = await account(t.app);
      const biz = bizContentOf(await buy(t, driver));
      // One second short of the wait: with 30 minutes that is 1,800,000 − 1000 = 1,799,000 ms. The
      // run that follows must leave the order alone.
      t.clock.advance(t.settings.orders.unpaidOrderMinutes * 60_000 - 1000);
      await runMembershipJobs(t);
      // Reads the order and its payment in one joined row, because both must change together; a
      // cancelled order with a pending payment could still be paid.
      const statusOf = () =>
        t.db
          .selectFrom('membership_order as m')
          .innerJoin('payment as p', 'p.orderNo', 'm.orderNo')
          .select(['m.status as order', 'p.status as payment'])
          .where('p.outTradeNo', '=', biz.out_trade_no)
          .executeTakeFirstOrThrow();
      expect(await statusOf()).toEqual({ order: 'unpaid', payment: 'pending' });
      // past the job's own interval, so the next run is due
      t.clock.advance(61_000);
      await runMembershipJobs(t);
      expect(await statusOf()).toEqual({ order: 'cancelled', payment: 'cancelled' });
      // a new tap starts a new order rather than paying the expired one
      expect(bizContentOf(await buy(t, driver)).out_trade_no).not.toBe(biz.out_trade_no);
    });
  },
  { env: alipayEnv },
);

/** Pays the order through the sandbox cashier, the path every payment takes. */
async function payThroughCashier(t: TestBed, customer: Account, orderId: number) {
  const { orderNo } = (await info(t.app, customer, orderId)).body.data as { orderNo: string };
  const address = (await call<string>(t.app, customer.token, 'GET', `/app/pay/alipay/${orderNo}`)).body.data!;
  // `inject` takes a path, so the host of the cashier address is dropped and only the path is
  // kept, with `/confirm` added.
  const confirmed = await t.app.inject({ method: 'POST', url: `${new URL(address).pathname}/confirm` });
  expect(confirmed.statusCode).toBe(200);
}

/**
 * Asks for the hall as a driver. The ids keep the order of the answer, and the tests look only at
 * whether a given order is among them.
 */
async function hallIds(t: TestBed, driver: Account): Promise<number[]> {
  const answer = await call<HallOrder[]>(
    t.app,
    driver.token,
    'POST',
    '/app/order/list',
    { status: 20 },
    'driver',
  );
  expect(answer.status).toBe(200);
  return answer.body.data!.map((order) => order.id);
}

/**
 * Writes the expiry past the service, with no order and no payment. The tests call it before the
 * order is paid, so the membership already counts when the order enters the hall.
 */
function setMembership(t: TestBed, who: Account, vipExpireAt: number | null) {
  return t.db.updateTable('app_user').set({ vipExpireAt }).where('id', '=', who.id).execute();
}

forEachDatabase('Members first in the hall', (t) => {
  const headStartMs = () => t.settings.orders.vipHeadStartSeconds * 1000;

  // The clock does not move in here, so the head start can be counted from `t.clock.now()` as soon
  // as this returns.
  async function newPaidOrder(): Promise<number> {
    const customer = await account(t.app);
    const id = await publish(t.app, customer);
    await payThroughCashier(t, customer, id);
    return id;
  }

  it.each<[string, number | 'none', boolean]>([
    ['a member', DAY_MS, true],
    ['a driver whose membership ended a second ago', -1000, false],
    ['a driver who never had one', 'none', false],
  ])('shows a new order to %s at once: %s', async (_, expiresIn, seesAtOnce) => {
    const member = await verifiedDriver(t.app, t.db);
    // A second driver with a running membership is needed: without any running membership there is
    // no head start, and the non-members would see the order at once.
    await setMembership(t, member, t.clock.now() + DAY_MS);
    const driver = await verifiedDriver(t.app, t.db);
    await setMembership(t, driver, expiresIn === 'none' ? null : t.clock.now() + expiresIn);
    const id = await newPaidOrder();

    expect((await hallIds(t, driver)).includes(id)).toBe(seesAtOnce);
    // The accept is tried whatever the list shows, since hiding the order is not enough; a driver
    // who knows its id must be refused too.
    const early = await accept(t.app, driver, id);
    if (!seesAtOnce) {
      expect(early.status).toBe(409);
      expect(early.body.message).toBe('会员优先接单中，请稍后');
      const detail = (await info(t.app, driver, id)).body.data as HallOrder;
      expect(detail.openToAllTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
      // Exactly the head start and no more: the order opens at that moment, not just after it.
      // From then on the detail no longer carries `openToAllTime`.
      t.clock.advance(headStartMs());
      expect(await hallIds(t, driver)).toContain(id);
      expect(((await info(t.app, driver, id)).body.data as HallOrder).openToAllTime).toBeUndefined();
      expect((await accept(t.app, driver, id)).status).toBe(200);
    } else {
      expect(early.status).toBe(200);
    }
  });

  it('opens every order to all at once while no membership runs', async () => {
    // Clears the whole table, because members created by earlier tests may still be running, and
    // one of them would be enough to bring the head start back.
    await t.db.updateTable('app_user').set({ vipExpireAt: null }).execute();
    const driver = await verifiedDriver(t.app, t.db);
    const id = await newPaidOrder();
    expect(await hallIds(t, driver)).toContain(id);
    expect((await accept(t.app, driver, id)).status).toBe(200);
  });

  it("serves no stale hall at the opening moment, and never a member's page to others", async () => {
    const member = await verifiedDriver(t.app, t.db);
    await setMembership(t, member, t.clock.now() + DAY_MS);
    const driver = await verifiedDriver(t.app, t.db);
    const id = await newPaidOrder();
    const opensAt = t.clock.now() + headStartMs();

    // both pages are built and kept at the same version
    expect(await hallIds(t, member)).toContain(id);
    // The member's page is asked for first, so a page kept without regard to membership would show
    // the order here.
    expect(await hallIds(t, driver)).not.toContain(id);
    // Stops one millisecond before the opening: with a head start of 30 seconds that is 29,999 ms.
    // The last millisecond must then change the answer although nothing was written in between, so
    // a kept page has to expire by time.
    t.clock.advance(headStartMs() - 1);
    expect(await hallIds(t, driver)).not.toContain(id);
    t.clock.advance(1);
    expect(t.clock.now()).toBe(opensAt);
    expect(await hallIds(t, driver)).toContain(id);
  });

  it('tells members live at payment and everyone else when the order opens, once', async () => {
    const member = await verifiedDriver(t.app, t.db);
    await setMembership(t, member, t.clock.now() + DAY_MS);
    const id = await newPaidOrder();
    // Finds the events of one order by the beginning of their JSON text. The comma after the id
    // keeps order 1 from matching order 12, and the pattern depends on `id` being the first key of
    // the order.
    const hallEvents = () =>
      t.db
        .selectFrom('live_event')
        .select('audience')
        .where('type', '=', 'hall.added')
        .where('payload', 'like', `{"order":{"id":${id},%`)
        .orderBy('id')
        .execute();
    const atPayment = (await hallEvents()).map((event) => event.audience);
    expect(atPayment).toContain(`user:${member.id}`);
    expect(atPayment).toContain('drivers:members');
    expect(atPayment).not.toContain('drivers:verified');

    await runMembershipJobs(t);
    // A run before the opening moment must add nothing.
    expect(await hallEvents()).toHaveLength(atPayment.length);
    t.clock.advance(headStartMs());
    await runMembershipJobs(t);
    // The later run checks that the opening is announced once: the job is given another chance and
    // must not write the events again.
    t.clock.advance(5000);
    await runMembershipJobs(t);
    // Rows come in id order, so cutting off as many as there were at payment leaves exactly those
    // written at the opening. Their order among themselves does not matter, hence the sort.
    const after = (await hallEvents()).map((event) => event.audience).slice(atPayment.length);
    expect(after.sort()).toEqual(['drivers', 'drivers:verified']);
  });

  it('answers the same hall from a second copy of the service at the opening moment', async () => {
    // Built on the same database handle and the same clock, so the two copies differ only in what
    // each holds in memory.
    const other = await buildApp(
      t.settings,
      { db: t.db, smsSender: t.sms, clock: t.clock },
      { logger: false },
    );
    try {
      const member = await verifiedDriver(t.app, t.db);
      await setMembership(t, member, t.clock.now() + DAY_MS);
      const driver = await verifiedDriver(t.app, t.db);
      const id = await newPaidOrder();
      const hallOf = async (app: typeof t.app) => {
        const answer = await call<HallOrder[]>(
          app,
          driver.token,
          'POST',
          '/app/order/list',
          { status: 20 },
          'driver',
        );
        return answer.body.data!.map((order) => order.id);
      };
      // Makes the second copy build its page before the opening, so there is something that could
      // go stale.
      expect(await hallOf(other)).not.toContain(id);
      t.clock.advance(headStartMs());
      expect(await hallOf(t.app)).toContain(id);
      expect(await hallOf(other)).toContain(id);
    } finally {
      // Runs even when an expectation fails, so the second copy does not outlive the test.
      await other.close();
    }
  });
});

forEachDatabase(
  'Members first, turned off',
  (t) => {
    it('opens a new order to every driver at once with a head start of 0', async () => {
      const member = await verifiedDriver(t.app, t.db);
      // A running membership makes the test mean something: without it the order would open to all
      // in any case, whatever the setting.
      await setMembership(t, member, t.clock.now() + DAY_MS);
      const driver = await verifiedDriver(t.app, t.db);
      const customer = await signUp(t.app);
      const owner = { id: customer.user.id, token: customer.token };
      const id = await publish(t.app, owner);
      await payThroughCashier(t, owner, id);
      expect(await hallIds(t, driver)).toContain(id);
      expect((await accept(t.app, driver, id)).status).toBe(200);
    });
  },
  { env: { VIP_HEAD_START_SECONDS: '0' } },
);

// The expected figures are cut to one decimal, not rounded. 598 yuan over 12 months is 49.83 and
// shows 49.8; 998 over 24 is 41.58 and shows 41.5, where rounding would give 41.6; 1298 over 36 is
// 36.05 and shows 36.0.
describe('the per-month text', () => {
  it.each([
    [59_800, 365, '￥49.8/月'],
    [99_800, 730, '￥41.5/月'],
    [129_800, 1095, '￥36.0/月'],
    [3_000, 30, '￥30.0/月'],
  ])('reads %i fen over %i days as %s', (fen, days, text) => {
    expect(perMonthText(fen, days)).toBe(text);
  });
});

forEachDatabase('Memberships in the console', (t) => {
  // Buys the one-year plan and confirms it at the cashier. It returns the number of the driver's
  // newest order, since the cashier address does not give it to the test.
  async function boughtYear(driver: Account): Promise<string> {
    const address = await buy(t, driver);
    const confirmed = await t.app.inject({ method: 'POST', url: `${new URL(address).pathname}/confirm` });
    expect(confirmed.statusCode).toBe(200);
    const order = await t.db
      .selectFrom('membership_order')
      .select('orderNo')
      .where('appUserId', '=', driver.id)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    return order.orderNo;
  }

  async function auditActions(recordId: number | string) {
    const rows = await t.db
      .selectFrom('audit_log')
      .select('action')
      .where('recordId', '=', String(recordId))
      .where('action', 'like', 'membership.%')
      .orderBy('id')
      .execute();
    return rows.map((row) => row.action);
  }

  it('sends back a second payment of one membership order instead of extending twice', async () => {
    const driver = await account(t.app);
    // The last part of the cashier address is the payment's trade number, needed below to cancel
    // this payment and later to report it as paid.
    const first = new URL(await buy(t, driver)).pathname.split('/').at(-1)!;
    // the driver gave the first link up on the cashier page, then tapped again
    await t.app.inject({ method: 'POST', url: `/common/pay/sandbox/${first}/cancel` });
    const second = await buy(t, driver);
    expect(
      (await t.app.inject({ method: 'POST', url: `${new URL(second).pathname}/confirm` })).statusCode,
    ).toBe(200);
    // Plays the first link being paid after all, once the second has already settled the order.
    // The amount is the correct 59,800 fen, so the refusal can only come from the order being paid
    // already.
    const late = await settleNotification(
      { ...t.app.context, provider: t.app.context.paymentProvider },
      { outTradeNo: first, amountFen: 59_800, tradeNo: 'sandbox-late', paid: true },
    );
    expect(late).toBe('refund_due');
    expect(await expiryOf(t, driver)).toBe(t.clock.now() + 365 * DAY_MS);
    const refund = await t.db
      .selectFrom('refund')
      .select(['outTradeNo', 'amount', 'status'])
      .where('outTradeNo', '=', first)
      .executeTakeFirstOrThrow();
    // The refund is booked against the first trade, the one that came too late, and covers its
    // full amount; the payment that bought the membership stays.
    expect(refund).toEqual({ outTradeNo: first, amount: 59_800, status: 'succeeded' });
  });

  it('lets an admin add, reprice and retire plans, and no one else', async () => {
    const admin = await readyOperator(t, 'admin');
    const operator = await readyOperator(t, 'operator');
    const driver = await account(t.app);
    const added = await consoleApi<ConsoleMembershipPlan>(t.app, admin.token, 'POST', '/membership/plans', {
      tit: '半年',
      days: 182,
      priceFen: 35_800,
    });
    expect(added.status, added.body.message).toBe(200);
    const id = added.body.data!.id;
    expect(
      (await consoleApi(t.app, admin.token, 'POST', `/membership/plans/${id}`, { priceFen: 32_800 })).status,
    ).toBe(200);
    const offered = await call<MembershipPlan[]>(t.app, driver.token, 'GET', '/app/vip/plans');
    // The new price shows at once: 32,800 fen is 328 yuan, and over the 6 months of 182 days that
    // is 54.67, cut to 54.6. The new plan is expected last in display order.
    expect(offered.body.data?.at(-1)).toEqual({
      id,
      tit: '半年',
      days: 182,
      jine: '328',
      month: '￥54.6/月',
    });

    // Tried while the plan is still on offer, so the 403 comes from the role and not from the
    // plan's state.
    expect((await consoleApi(t.app, operator.token, 'POST', `/membership/plans/${id}/retire`)).status).toBe(
      403,
    );
    expect((await consoleApi(t.app, admin.token, 'POST', `/membership/plans/${id}/retire`)).status).toBe(200);
    const after = await call<MembershipPlan[]>(t.app, driver.token, 'GET', '/app/vip/plans');
    expect(after.body.data?.map((plan) => plan.id)).not.toContain(id);
    const actions = await t.db
      .selectFrom('audit_log')
      .select('action')
      .where('recordType', '=', 'membership_plan')
      .where('recordId', '=', String(id))
      .orderBy('id')
      .execute();
    // Exactly three entries: the operator's refused attempt leaves none.
    expect(actions.map((row) => row.action)).toEqual([
      'membership.plan_create',
      'membership.plan_update',
      'membership.plan_retire',
    ]);
  });

  it('grants from the end of a running membership and ends it, each with its reason in the audit log', async () => {
    const admin = await readyOperator(t, 'admin');
    const driver = await account(t.app);
    await boughtYear(driver);
    const grant = await consoleApi(t.app, admin.token, 'POST', `/users/${driver.id}/membership/grant`, {
      days: 30,
      reason: '活动赠送',
    });
    expect(grant.status, grant.body.message).toBe(200);
    // The clock has not moved since the purchase, so 30 days on top of the running 365 give 395
    // days from now.
    expect(await expiryOf(t, driver)).toBe(t.clock.now() + (365 + 30) * DAY_MS);

    const shown = await consoleApi<ConsoleMembership>(
      t.app,
      admin.token,
      'GET',
      `/users/${driver.id}/membership`,
    );
    expect(shown.body.data).toMatchObject({
      running: true,
      vipExpireTime: (await userInfo(t, driver)).vipExpireTime,
    });
    // Newest first. A grant is kept as an order of its own with a price of 0 and the status
    // `paid`, so the history explains the whole expiry.
    expect(shown.body.data?.orders.map((order) => [order.source, order.priceFen, order.status])).toEqual([
      ['grant', 0, 'paid'],
      ['purchase', 59_800, 'paid'],
    ]);

    const ended = await consoleApi(t.app, admin.token, 'POST', `/users/${driver.id}/membership/end`, {
      reason: '违规',
    });
    expect(ended.status, ended.body.message).toBe(200);
    // Ending sets the expiry to the present moment instead of clearing it. An expiry equal to now
    // no longer counts as running, which is why the second attempt below gets 409.
    expect(await expiryOf(t, driver)).toBe(t.clock.now());
    expect(await auditActions(driver.id)).toEqual(['membership.grant', 'membership.end']);
    const again = await consoleApi(t.app, admin.token, 'POST', `/users/${driver.id}/membership/end`, {
      reason: '违规',
    });
    expect(again.status).toBe(409);
  });

  it('refunds a bought membership the way it was paid and takes its period off', async () => {
    const admin = await readyOperator(t, 'admin');
    const driver = await account(t.app);
    const orderNo = await boughtYear(driver);
    const refunded = await consoleApi(t.app, admin.token, 'POST', `/membership/orders/${orderNo}/refund`, {
      reason: '司机申请退款',
    });
    expect(refunded.status, refunded.body.message).toBe(200);
    // Taking the order's 365 days off an expiry of now + 365 days leaves exactly now.
    expect(await expiryOf(t, driver)).toBe(t.clock.now());
    const refund = await t.db
      .selectFrom('refund')
      .select(['amount', 'status', 'provider'])
      .where('orderNo', '=', orderNo)
      .executeTakeFirstOrThrow();
    expect(refund).toEqual({ amount: 59_800, status: 'succeeded', provider: 'sandbox' });
    const listed = await consoleApi<{ items: { orderNo: string; customerPhone: string }[] }>(
      t.app,
      admin.token,
      'GET',
      '/refunds?state=done&pageSize=100&order=desc',
    );
    // The list covers membership refunds too, with the driver's number as the customer's phone.
    // Newest first with 100 rows per page keeps this fresh refund on the first page.
    expect(listed.body.data?.items.find((row) => row.orderNo === orderNo)?.customerPhone).toBe(driver.phone);
    const twice = await consoleApi(t.app, admin.token, 'POST', `/membership/orders/${orderNo}/refund`, {
      reason: '司机申请退款',
    });
    // A repeated refund of the same order is refused, so the money goes back once.
    expect(twice.status).toBe(409);
  });
});
