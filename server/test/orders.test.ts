/*
 * Runs the order service through its HTTP routes, its background job and its operator commands,
 * and checks the answers against the rows in the database. An order starts unpaid at status 10,
 * moves to 20 with a payment, 30 on acceptance, 40 on completion and 50 on review, while 99 marks
 * a cancelled one. The cases share one test bed `t` with its app, database, clock and settings.
 * They therefore create their own accounts, put unique marker texts into hall orders, and restore
 * any setting they change. Amounts are in fen throughout.
 */
import { TIME_TEXT_PATTERN, type Order } from '@korvello/contract';
import { describe, expect, it } from 'vitest';
import { transaction } from '../src/db/database';
import { startJobs } from '../src/jobs';
import { orderJobs } from '../src/modules/orders/orders.jobs';
import { containsPattern } from '../src/db/like';
import { cancelOrderByNo } from '../src/modules/orders/orders.cancellation';
import { MESSAGES } from '../src/modules/orders/orders.messages';
import { moveMoney } from '../src/modules/wallet/ledger';
import { adminCommand, call, forEachDatabase } from './helpers';
import {
  FORM,
  FORM_DISTANCE,
  FORM_MONEY,
  accept,
  account,
  hallOrder,
  info,
  pay,
  publish,
  verifiedDriver,
  walkToDropoff,
  type Account,
} from './orders.fixtures';

forEachDatabase('orders', (t) => {
  // The role goes to `call` apart from the body; the hall and a driver's history are asked for as
  // 'driver', a customer's own orders as 'user'.
  const list = (who: Account, body: unknown, role: 'user' | 'driver' = 'user') =>
    call<Order[]>(t.app, who.token, 'POST', '/app/order/list', body, role);

  describe('insert', () => {
    it('stores an unpaid order for the caller with the distance and price worked out here', async () => {
      const customer = await account(t.app);
      const id = await publish(t.app, customer);
      const { body } = await info(t.app, customer, id);
      // The form sends 1 as both distance and money, so these values can only come from the
      // service: 500 × 2.89 = 1445, plus 10000 for the breakdown, makes 11445 fen.
      expect(body.data).toMatchObject({
        id,
        status: 10,
        appUserId: customer.id,
        driverId: null,
        distance: FORM_DISTANCE,
        money: FORM_MONEY,
        paidMoney: 0,
        startPersonPhone: FORM.startPersonPhone,
        carWeightAsk: '5吨',
      });
      // Sixteen digits, the first never 0.
      expect(body.data?.orderNo).toMatch(/^[1-9]\d{15}$/);
      expect(body.data?.publishTime).toMatch(TIME_TEXT_PATTERN);
      // Both properties must be absent, not merely null: there is no driver to name yet, and the
      // deletion mark stays internal.
      expect(body.data).not.toHaveProperty('driver');
      expect(body.data).not.toHaveProperty('deleted');
    });

    it('gives each order its own number, also for the same form published twice', async () => {
      const customer = await account(t.app);
      const ids = [await publish(t.app, customer), await publish(t.app, customer)];
      const rows = await t.db.selectFrom('tow_order').select('orderNo').where('id', 'in', ids).execute();
      // A set drops duplicates, so a size of 2 means the two numbers differ.
      expect(new Set(rows.map((row) => row.orderNo)).size).toBe(2);
    });

    it('prices "8吨" at 10 yuan per km and leaves out the surcharge without a breakdown', async () => {
      const customer = await account(t.app);
      const id = await publish(t.app, customer, { carWeightAsk: '8吨', carIsOut: 0 });
      // 1000 fen per km × 2.89 km = 2890 fen. That it equals the distance in metres is a
      // coincidence of this rate; the figure here is money.
      expect((await info(t.app, customer, id)).body.data?.money).toBe(2890);
    });

    // Each row changes one thing in a valid form. Where the third value is undefined only the
    // status is checked, not the message. X holds the latitude and Y the longitude: at latitude
    // 30, 0.0009° of longitude is about 87 m, just short of the 100 m minimum. A field set to
    // undefined disappears when the body becomes JSON, which makes it a missing field.
    it.each([
      ['places under 100 m apart', { endLocationY: 120.0009 }, MESSAGES.tooShort],
      ['both places the same point', { endLocationY: 120 }, MESSAGES.tooShort],
      ['a blank hand-over name', { startPersonName: '   ' }, MESSAGES.incomplete],
      ['a missing receiver phone', { endPersonPhone: undefined }, undefined],
      ['a latitude beyond 90', { startLocationX: 91 }, undefined],
      ['a longitude beyond 180', { endLocationY: -181 }, undefined],
      ['a coordinate as text', { startLocationX: 'north' }, undefined],
      ['an over-long place name', { startLocationName: '公'.repeat(101) }, undefined],
      ['an over-long remark', { description: 'x'.repeat(501) }, undefined],
      ['a breakdown flag of 2', { carIsOut: 2 }, undefined],
      ['an unknown weight class', { carWeightAsk: '10吨' }, undefined],
      ['a loading time that is not a time text', { entruckingTime: '明天上午' }, undefined],
      ['an unknown field', { status: 50 }, undefined],
    ])('refuses %s with 400 and stores nothing', async (_case, change, message) => {
      const customer = await account(t.app);
      const answer = await call(t.app, customer.token, 'POST', '/app/order/insert', { ...FORM, ...change });
      expect(answer.status).toBe(400);
      if (message) expect(answer.body.message).toBe(message);
      const stored = await t.db
        .selectFrom('tow_order')
        .select('id')
        .where('appUserId', '=', customer.id)
        .execute();
      // The customer was created for this case, so any row found here would come from the refused
      // form.
      expect(stored).toHaveLength(0);
    });

    it('needs a signed-in caller', async () => {
      expect((await call(t.app, undefined, 'POST', '/app/order/insert', FORM)).status).toBe(401);
    });
  });

  describe('info', () => {
    it('shows an unpaid order only to its customer and a waiting one to any signed-in user', async () => {
      const customer = await account(t.app);
      const stranger = await account(t.app);
      const id = await publish(t.app, customer);
      // The same stranger is refused before the payment and let in after it, so the payment alone
      // opens the order to others.
      expect((await info(t.app, stranger, id)).status).toBe(403);
      await pay(t.db, id, FORM_MONEY);
      expect((await info(t.app, stranger, id)).status).toBe(200);
    });

    it('names the driver once accepted and tells other drivers it was taken, without the order', async () => {
      const customer = await account(t.app);
      const driver = await verifiedDriver(t.app, t.db);
      const other = await verifiedDriver(t.app, t.db);
      // The name is written straight to the table so that the driver block below has a known value
      // to show.
      await t.db.updateTable('app_user').set({ name: '王师傅' }).where('id', '=', driver.id).execute();
      const id = await hallOrder(t.app, t.db, customer);
      expect((await accept(t.app, driver, id)).status).toBe(200);
      expect((await info(t.app, customer, id)).body.data?.driver).toEqual({
        id: driver.id,
        name: '王师傅',
        phone: driver.phone,
      });
      expect((await info(t.app, driver, id)).status).toBe(200);
      // The order is no longer in the hall, so a driver who did not get it receives 409 with a
      // message; `data` stays undefined, which keeps the order's details from them.
      const taken = await info(t.app, other, id);
      expect([taken.status, taken.body.message, taken.body.data]).toEqual([
        409,
        '订单已被其他司机接走',
        undefined,
      ]);
    });

    // A well-formed id without an order gives 404, while a malformed one is refused with 400.
    it.each([
      ['an unknown id', '987654', 404],
      ['an id that is not a number', 'abc', 400],
    ])('answers %s with %i', async (_case, id, status) => {
      const customer = await account(t.app);
      expect((await call(t.app, customer.token, 'GET', `/app/order/info/${id}`)).status).toBe(status);
    });
  });

  describe('customer lists', () => {
    it("lists only the caller's orders, by status, by status list, or all", async () => {
      const customer = await account(t.app);
      const other = await account(t.app);
      const unpaid = await publish(t.app, customer);
      const waiting = await hallOrder(t.app, t.db, customer);
      // This order belongs to someone else and must be absent from every list below, including the
      // unfiltered one.
      await publish(t.app, other);

      const ids = async (body: unknown) => (await list(customer, body)).body.data?.map((order) => order.id);
      // Newest first: `waiting` was published after `unpaid`.
      expect(await ids({})).toEqual([waiting, unpaid]);
      // An explicit null counts as no filter.
      expect(await ids({ status: null })).toEqual([waiting, unpaid]);
      expect(await ids({ status: 10 })).toEqual([unpaid]);
      expect(await ids({ statusArr: '10,20' })).toEqual([waiting, unpaid]);
      expect(await ids({ statusArr: '40,50' })).toEqual([]);
    });

    // 15 is not a status, and '40, 50' differs from the accepted '40,50' only by its space. Price
    // sorting is for the hall, and a caller cannot name another user; such fields are refused
    // rather than ignored.
    it.each([
      [{ status: 15 }],
      [{ statusArr: '40, 50' }],
      [{ statusArr: '40,abc' }],
      [{ moneySort: 'asc' }],
      [{ userId: 1 }],
    ])('refuses the filter %j with 400', async (body) => {
      const customer = await account(t.app);
      expect((await list(customer, body)).status).toBe(400);
    });
  });

  describe('hall', () => {
    it('lists waiting orders of every customer, searched on names and addresses, newest first', async () => {
      const a = await account(t.app);
      const b = await account(t.app);
      const driver = await account(t.app);
      // The time in the marker keeps orders of other cases out of the search, so exact lists can
      // be expected.
      const marker = `湖${Date.now()}`;
      const first = await hallOrder(t.app, t.db, a, { startLocationName: `${marker}东门` });
      const second = await hallOrder(t.app, t.db, b, { endLocationDesc: `${marker}北路1号` });
      // Carries the marker but is unpaid, so finding it would mean that the search skips the
      // status filter.
      await publish(t.app, a, { startLocationName: `${marker}未付款` });

      const answer = await list(driver, { status: 20, queryStr: marker }, 'driver');
      expect(answer.body.data?.map((order) => order.id)).toEqual([second, first]);
      const everything = await list(driver, { status: 20, queryStr: '' }, 'driver');
      // An empty search matches every waiting order, including those left by other cases, so only
      // the presence of these two can be expected.
      expect(everything.body.data?.map((order) => order.id)).toEqual(expect.arrayContaining([first, second]));
      const listedIds = everything.body.data?.map((order) => order.id) ?? [];
      // Reads the statuses from the table instead of trusting the ones in the answer.
      const statuses = await t.db
        .selectFrom('tow_order')
        .select('status')
        .where('id', 'in', listedIds)
        .execute();
      expect(statuses.every((row) => row.status === 20)).toBe(true);

      const saved = t.settings.orders.hallLimit;
      // The app works with this same settings object, so the new limit applies to the next
      // request. With room for one, the newest order stays.
      t.settings.orders.hallLimit = 1;
      try {
        const capped = await list(driver, { status: 20, queryStr: marker }, 'driver');
        expect(capped.body.data?.map((order) => order.id)).toEqual([second]);
      } finally {
        // Restored even when the expectation fails, since later cases use the same settings.
        t.settings.orders.hallLimit = saved;
      }
    });

    it('takes LIKE wildcards and quotes in the search literally', async () => {
      const customer = await account(t.app);
      const driver = await account(t.app);
      const marker = `仓${Date.now()}`;
      const literal = await hallOrder(t.app, t.db, customer, { startLocationName: `${marker}_100%` });
      // A decoy: as wildcards, the `_` and `%` of the search `_100%` would both match an X, and
      // this order would be found as well.
      await hallOrder(t.app, t.db, customer, { startLocationName: `${marker}X100X` });

      // As a wildcard, the marker followed by `%` would find both orders. Taken literally it finds
      // none, because the marker is followed by `_` in one and by X in the other.
      for (const [queryStr, expected] of [
        [`${marker}_100%`, [literal]],
        [`${marker}%`, []],
        [`${marker}'; drop table tow_order; --`, []],
      ] as const) {
        const answer = await list(driver, { status: 20, queryStr }, 'driver');
        expect(answer.status).toBe(200);
        expect(answer.body.data?.map((order) => order.id)).toEqual(expected);
      }
      // The `!` is the escape character, so one in the search text has to be doubled; the outer
      // `%` signs are the real wildcards.
      expect(containsPattern('a!b')).toBe('%a!!b%');
    });

    it('finds one character, and only texts that hold the whole search in one place', async () => {
      const customer = await account(t.app);
      const driver = await account(t.app);
      const marker = `鬯${Date.now()}`;
      // every pair of neighbouring characters of "甲乙丙" is in this order, the whole search is not
      const apart = await hallOrder(t.app, t.db, customer, {
        startLocationName: `${marker}甲乙`,
        endLocationName: '乙丙',
      });
      const whole = await hallOrder(t.app, t.db, customer, { endLocationDesc: `${marker}甲乙丙路` });

      // The first order holds the marker with 甲乙 in one field and 乙丙 in another; the second holds
      // the marker with 甲乙丙 in one. So 甲乙丙 finds the second only, and the marker directly followed
      // by 乙丙 finds neither, although the first order has both parts in separate fields.
      for (const [queryStr, expected] of [
        ['鬯', [whole, apart]],
        [`${marker}乙丙`, []],
        ['甲乙丙', [whole]],
        [`${marker}甲乙`, [whole, apart]],
      ] as const) {
        const answer = await list(driver, { status: 20, queryStr }, 'driver');
        expect(answer.body.data?.map((order) => order.id)).toEqual(expected);
      }
    });

    it('sorts by loading time and by price, ascending with "ase"', async () => {
      const customer = await account(t.app);
      const driver = await account(t.app);
      const marker = `场${Date.now()}`;
      // Loads a day later but is the shorter trip, about 0.96 km against 4.8 km, and so the
      // cheaper one. Time and price thus give opposite orders, and a sort on the wrong column
      // would show.
      const late = await hallOrder(t.app, t.db, customer, {
        startLocationName: marker,
        entruckingTime: '2030-12-25 08:00:00',
        endLocationY: 120.01,
      });
      const early = await hallOrder(t.app, t.db, customer, {
        startLocationName: marker,
        entruckingTime: '2030-12-24 08:00:00',
        endLocationY: 120.05,
      });
      const ids = async (sort: object) =>
        (await list(driver, { status: 20, ...sort, queryStr: marker }, 'driver')).body.data?.map((o) => o.id);
      // The ascending value is spelled 'ase' in requests.
      expect(await ids({ entruckingTimeSort: 'ase' })).toEqual([early, late]);
      expect(await ids({ entruckingTimeSort: 'desc' })).toEqual([late, early]);
      expect(await ids({ moneySort: 'ase' })).toEqual([late, early]);
      expect(await ids({ moneySort: 'desc' })).toEqual([early, late]);
    });
  });

  describe('acceptance rules', () => {
    it('refuses a driver who is not verified, and one who accepts for someone else', async () => {
      const customer = await account(t.app);
      const unverified = await account(t.app);
      const driver = await verifiedDriver(t.app, t.db);
      const id = await hallOrder(t.app, t.db, customer);

      const refused = await accept(t.app, unverified, id);
      expect(refused.status).toBe(403);
      expect(refused.body.message).toBe(MESSAGES.notVerified);
      // The caller is verified, so this 403 can only come from naming another account as the
      // driver.
      const forOther = await call(t.app, driver.token, 'POST', '/app/order/update', {
        id,
        status: 30,
        driverId: unverified.id,
      });
      expect(forOther.status).toBe(403);
      // Neither refused attempt may leave a trace: the order still waits in the hall.
      expect((await info(t.app, customer, id)).body.data?.status).toBe(20);
    });

    it('lets a driver hold three orders in progress, not four, and counts them', async () => {
      const customer = await account(t.app);
      const driver = await verifiedDriver(t.app, t.db);
      const ids = [];
      // All four are paid and waiting before the first acceptance, so the fourth can fail on the
      // driver's limit alone.
      for (let i = 0; i < 4; i++) ids.push(await hallOrder(t.app, t.db, customer));
      for (const id of ids.slice(0, 3)) expect((await accept(t.app, driver, id)).status).toBe(200);

      const fourth = await accept(t.app, driver, ids[3]);
      expect(fourth.status).toBe(409);
      expect(fourth.body.message).toBe(MESSAGES.tooManyInProgress);
      const count = await call<number>(
        t.app,
        driver.token,
        'GET',
        `/app/order/getCountByDriverId/${driver.id}`,
      );
      // The refused order is not counted. A driver may ask for their own count only; another id
      // gives 403.
      expect(count.body.data).toBe(3);
      expect(
        (await call(t.app, driver.token, 'GET', `/app/order/getCountByDriverId/${customer.id}`)).status,
      ).toBe(403);
    });

    it('refuses an unpaid or already taken order with 409', async () => {
      const customer = await account(t.app);
      const driver = await verifiedDriver(t.app, t.db);
      const other = await verifiedDriver(t.app, t.db);
      const unpaid = await publish(t.app, customer);
      // Status 10 is not up for acceptance; only a waiting order can be taken.
      expect((await accept(t.app, driver, unpaid)).status).toBe(409);

      const id = await hallOrder(t.app, t.db, customer);
      await accept(t.app, driver, id);
      const late = await accept(t.app, other, id);
      expect(late.status).toBe(409);
      // The late driver is told that the order is taken, which sets this 409 apart from the one
      // for too many orders.
      expect(late.body.message).toBe(MESSAGES.taken);
    });

    // Completion and cancellation have routes of their own, so 40 and 99 are refused here. Even
    // 20, the status the order already has, is an error and not a silent no-op.
    it.each([[{ status: 40 }], [{ status: 20 }], [{ status: 99 }]])(
      'refuses any other status change %j with 400',
      async (change) => {
        const customer = await account(t.app);
        const id = await hallOrder(t.app, t.db, customer);
        const answer = await call(t.app, customer.token, 'POST', '/app/order/update', { id, ...change });
        expect(answer.status).toBe(400);
        expect((await info(t.app, customer, id)).body.data?.status).toBe(20);
      },
    );
  });

  describe('the life of an order', () => {
    it('goes 10 → 20 → 30 → 40 → 50, paying the driver on completion', async () => {
      const customer = await account(t.app);
      const driver = await verifiedDriver(t.app, t.db);
      const id = await publish(t.app, customer);
      const status = async () => (await info(t.app, customer, id)).body.data?.status;

      // Part of the 11445 fen is enough to bring the order into the hall. The rest may follow
      // after acceptance, but completion waits for it.
      await pay(t.db, id, 10000);
      expect(await status()).toBe(20);
      expect((await accept(t.app, driver, id)).status).toBe(200);
      expect(await status()).toBe(30);

      await walkToDropoff(t.app, driver, id);
      const order = (await info(t.app, driver, id)).body.data as Order;
      const completion = { id: order.id, orderNo: order.orderNo, money: order.money, driverId: driver.id };
      const early = await call(t.app, driver.token, 'POST', '/app/order/complete', completion);
      expect(early.status).toBe(409);
      // Still owed at this point: 11445 − 10000 = 1445 fen. The message ties the 409 to the money
      // and not to the state of the trip.
      expect(early.body.message).toBe(MESSAGES.notFullyPaid);

      await pay(t.db, id, FORM_MONEY - 10000);
      const stranger = await verifiedDriver(t.app, t.db);
      // The stranger sends their own id, so it agrees with their session; the refusal comes from
      // not being this order's driver.
      const byStranger = await call(t.app, stranger.token, 'POST', '/app/order/complete', {
        ...completion,
        driverId: stranger.id,
      });
      expect(byStranger.status).toBe(403);
      expect((await call(t.app, driver.token, 'POST', '/app/order/complete', completion)).status).toBe(200);
      expect(await status()).toBe(40);
      // Completing twice must not pay twice; the wallet and the single ledger entry below confirm
      // it.
      expect((await call(t.app, driver.token, 'POST', '/app/order/complete', completion)).status).toBe(409);

      const wallet = await t.db
        .selectFrom('app_user')
        .select('money')
        .where('id', '=', driver.id)
        .executeTakeFirstOrThrow();
      // The full price arrives because no commission is set here; the next case covers a share
      // held back.
      expect(wallet.money).toBe(FORM_MONEY);
      const ledger = await t.db
        .selectFrom('money_record')
        .selectAll()
        .where('appUserId', '=', driver.id)
        .execute();
      // Matching against an array also compares its length, so there is exactly one entry.
      expect(ledger).toMatchObject([{ title: '订单收入', money: FORM_MONEY, orderId: id }]);
      expect(ledger[0].date).toMatch(TIME_TEXT_PATTERN);

      const review = {
        id: String(id),
        orderNo: order.orderNo,
        status: 50,
        appraiseLevel: 1,
        appraiseSysServer: 5,
        appraiseDriverServer: 4,
        appraiseSpeed: 3,
        appraiseDesc: '很快',
      };
      expect((await call(t.app, driver.token, 'POST', '/app/order/update', review)).status).toBe(403);
      expect((await call(t.app, customer.token, 'POST', '/app/order/update', review)).status).toBe(200);
      // The review was sent with the id as text while the order carries a number, so the id is
      // replaced before comparing.
      expect((await info(t.app, customer, id)).body.data).toMatchObject({ ...review, id, status: 50 });
      // A review is final: once the order is at 50, the same request conflicts.
      expect((await call(t.app, customer.token, 'POST', '/app/order/update', review)).status).toBe(409);

      const reviewList = await list(customer, { statusArr: '40,50' });
      expect(reviewList.body.data?.map((o) => o.id)).toEqual([id]);
      const history = await list(driver, { statusArr: '30,40,50' }, 'driver');
      expect(history.body.data?.map((o) => [o.id, o.status, o.driver?.id])).toEqual([[id, 50, driver.id]]);
    });

    it("keeps the commission setting's share out of the driver's credit", async () => {
      const customer = await account(t.app);
      const driver = await verifiedDriver(t.app, t.db);
      const id = await hallOrder(t.app, t.db, customer);
      await accept(t.app, driver, id);
      await walkToDropoff(t.app, driver, id);
      const order = (await info(t.app, driver, id)).body.data as Order;
      const saved = t.settings.wallet.commissionPercent;
      // Set after the acceptance and still expected to count, so the share is the one in force at
      // completion.
      t.settings.wallet.commissionPercent = 10;
      try {
        const answer = await call(t.app, driver.token, 'POST', '/app/order/complete', {
          id,
          orderNo: order.orderNo,
          money: order.money,
          driverId: driver.id,
        });
        expect(answer.status).toBe(200);
      } finally {
        t.settings.wallet.commissionPercent = saved;
      }
      const ledger = await t.db
        .selectFrom('money_record')
        .select('money')
        .where('appUserId', '=', driver.id)
        .execute();
      // Ten percent of 11445 is 1144.5, rounded to 1145, which leaves 10300 fen for the driver.
      // Rounding the driver's part instead would give 10301.
      expect(ledger).toEqual([{ money: FORM_MONEY - Math.round(FORM_MONEY / 10) }]);
    });

    // Each row alters one field of the review below, and the undefined one drops out of the JSON
    // body.
    it.each([
      ['a star count above 5', { appraiseSpeed: 6 }],
      ['a level above 3', { appraiseLevel: 4 }],
      ['half stars', { appraiseSysServer: 2.5 }],
      ['missing ratings', { appraiseDriverServer: undefined }],
    ])('refuses a review with %s and keeps the order awaiting review', async (_case, change) => {
      const customer = await account(t.app);
      const driver = await verifiedDriver(t.app, t.db);
      const id = await hallOrder(t.app, t.db, customer);
      await accept(t.app, driver, id);
      // Sets the status directly, since a review only needs an order at 40 and not the trip or the
      // payout before it.
      await t.db.updateTable('tow_order').set({ status: 40 }).where('id', '=', id).execute();
      const review = {
        id,
        status: 50,
        appraiseLevel: 0,
        appraiseSysServer: 0,
        appraiseDriverServer: 0,
        appraiseSpeed: 0,
      };
      const answer = await call(t.app, customer.token, 'POST', '/app/order/update', { ...review, ...change });
      expect(answer.status).toBe(400);
      expect((await info(t.app, customer, id)).body.data?.status).toBe(40);
    });

    it('cancels orders left unpaid too long, which the customer may then delete', async () => {
      const customer = await account(t.app);
      const stranger = await account(t.app);
      const stale = await publish(t.app, customer);
      // Puts `stale` one second past the limit before the other two exist.
      t.clock.advance(t.settings.orders.unpaidOrderMinutes * 60_000 + 1000);
      const fresh = await publish(t.app, customer);
      const paid = await hallOrder(t.app, t.db, customer);
      // Now `stale` is 62 seconds past the limit, while `fresh` and `paid` are only 61 seconds
      // old.
      t.clock.advance(61_000);

      // Without automatic start the jobs run in the one awaited tick, so the statuses are read
      // after the work is done.
      const runner = startJobs(t.app.context, orderJobs, { autoStart: false });
      await runner.tick();
      await runner.stop();
      const statuses = await t.db
        .selectFrom('tow_order')
        .select(['id', 'status'])
        .where('id', 'in', [stale, fresh, paid])
        .orderBy('id')
        .execute();
      // Sorted by id, the rows follow the order of publishing: `stale` is cancelled, `fresh` is
      // too young, and `paid` is no longer unpaid.
      expect(statuses.map((row) => row.status)).toEqual([99, 10, 20]);

      // Deleting needs a cancelled order and its own customer: the unpaid order conflicts with
      // 409, and a stranger gets 403.
      expect((await call(t.app, customer.token, 'GET', `/app/order/delete/${fresh}`)).status).toBe(409);
      expect((await call(t.app, stranger.token, 'GET', `/app/order/delete/${stale}`)).status).toBe(403);
      expect((await call(t.app, customer.token, 'GET', `/app/order/delete/${stale}`)).status).toBe(200);
      // From here on the order is treated as unknown: gone from info and from the list of
      // cancelled orders, and a second deletion finds nothing.
      expect((await info(t.app, customer, stale)).status).toBe(404);
      expect((await list(customer, { status: 99 })).body.data).toEqual([]);
      expect((await call(t.app, customer.token, 'GET', `/app/order/delete/${stale}`)).status).toBe(404);
    });

    it("lets an operator list orders and cancel one, refunding what was paid to the customer's wallet", async () => {
      const customer = await account(t.app);
      const driver = await verifiedDriver(t.app, t.db);
      const id = await hallOrder(t.app, t.db, customer);
      await accept(t.app, driver, id);
      const { orderNo } = (await info(t.app, customer, id)).body.data as Order;
      const admin = (...args: string[]) => adminCommand(t, ...args);

      expect((await admin('order:list', '--status', '30')).text).toContain(`${orderNo}\t30 进行中`);
      // 11445 fen is 114.45 yuan, the whole payment: no fee is kept although a driver had
      // accepted.
      expect((await admin('order:cancel', '--no', orderNo)).text).toContain('114.45 yuan refunded');
      // Repeating the command reports the state instead of refunding again; the single ledger
      // entry below proves it.
      expect((await admin('order:cancel', '--no', orderNo)).text).toContain('already cancelled');
      // Code 2 answers arguments that cannot be valid: a number that is too short here, and a
      // status that does not exist in the next command.
      expect(await admin('order:cancel', '--no', '1234')).toMatchObject({ code: 2 });
      expect(await admin('order:list', '--status', '15')).toMatchObject({ code: 2 });

      expect((await info(t.app, customer, id)).body.data?.status).toBe(99);
      const records = await t.db
        .selectFrom('money_record')
        .selectAll()
        .where('appUserId', '=', customer.id)
        .execute();
      // The payment was booked without a payment record, so the refund goes to the customer's
      // wallet as one ledger entry.
      expect(records).toMatchObject([{ money: FORM_MONEY, orderId: id, title: '订单取消退款' }]);
      const wallet = await t.db
        .selectFrom('app_user')
        .select('money')
        .where('id', '=', customer.id)
        .executeTakeFirstOrThrow();
      expect(wallet.money).toBe(FORM_MONEY);
      // A cancelled order takes no more money, not even a small amount.
      await expect(pay(t.db, id, 100)).rejects.toMatchObject({ status: 409 });
    });

    it("keeps finished orders out of an operator's cancellation", async () => {
      const customer = await account(t.app);
      const id = await hallOrder(t.app, t.db, customer);
      await t.db.updateTable('tow_order').set({ status: 40 }).where('id', '=', id).execute();
      const { orderNo } = (await info(t.app, customer, id)).body.data as Order;
      // Called directly rather than through the command, so the error itself can be checked. An
      // order at 40 has been completed, and cancelling it must fail.
      await expect(cancelOrderByNo(t.app.context, orderNo)).rejects.toMatchObject({
        status: 409,
      });
    });
  });

  describe('payments on an order', () => {
    it('refuses a payment beyond what is still owed', async () => {
      const customer = await account(t.app);
      const id = await publish(t.app, customer);
      await pay(t.db, id, FORM_MONEY - 1);
      // Only 1 fen is owed, so 2 is refused as a whole and not cut down to fit; the stored amount
      // below is unchanged.
      await expect(pay(t.db, id, 2)).rejects.toMatchObject({ status: 409, message: MESSAGES.overpaid });
      const row = await t.db
        .selectFrom('tow_order')
        .select('paidMoney')
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
      expect(row.paidMoney).toBe(FORM_MONEY - 1);
    });
  });

  describe('wallet ledger', () => {
    it('moves the balance and writes one entry, and refuses to go below zero', async () => {
      const user = await account(t.app);
      // Each move runs in a transaction of its own and resolves to the new balance. The caller
      // supplies the date of the entry.
      const move = (money: number) =>
        transaction(t.db, (trx) =>
          moveMoney(trx, { appUserId: user.id, title: '测试', money, date: '2026-12-23 10:00:00' }),
        );
      expect(await move(500)).toBe(500);
      // 500 − 501 would leave −1, so the move is rejected.
      await expect(move(-501)).rejects.toMatchObject({ status: 409 });
      // Three withdrawals of 300 compete for 500. The first leaves 200, which is too little for
      // another, so exactly one may succeed even when they run at once. `allSettled` collects the
      // rejections instead of stopping at the first.
      const outcomes = await Promise.allSettled([move(-300), move(-300), move(-300)]);
      expect(outcomes.filter((outcome) => outcome.status === 'fulfilled')).toHaveLength(1);

      const balance = await t.db
        .selectFrom('app_user')
        .select('money')
        .where('id', '=', user.id)
        .executeTakeFirstOrThrow();
      expect(balance.money).toBe(200);
      const records = await t.db
        .selectFrom('money_record')
        .select('money')
        .where('appUserId', '=', user.id)
        .orderBy('id')
        .execute();
      // Refused moves leave no entry, so the ledger adds up to the balance: 500 − 300 = 200.
      expect(records.map((record) => record.money)).toEqual([500, -300]);
    });
  });
});
