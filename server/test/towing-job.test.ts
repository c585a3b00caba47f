/*
 * Plays a towing order through its life after publishing, over the app's HTTP routes, and checks
 * the answers together with the rows left in the database. Nearly all tests build their own
 * customer, driver and order, mostly through `jobInProgress`, so balances start at zero and
 * queries can be narrowed to one order or account. Where a stage would take many steps to reach,
 * the order row is edited directly; where time matters, the injected clock is advanced instead of
 * waiting. Refunds run through a payment provider wrapped around the sandbox, whose recorded
 * requests and failure switch are module-level state shared by the whole suite.
 */
import {
  CANCEL_FEE_TITLE,
  FREE_CANCEL_AFTER_ACCEPT_MS,
  type CancelQuote,
  type Order,
  type OrderTrack,
} from '@korvello/contract';
import { describe, expect, it } from 'vitest';
import { MESSAGES } from '../src/modules/orders/orders.messages';
import { listFailedRefunds } from '../src/modules/refunds/refunds.repository';
import { retryRefund } from '../src/modules/refunds/refunds.service';
import { pruneUnreferencedUploads, removeAllUploadsOf } from '../src/modules/uploads/uploads.service';
import { createSandboxProvider } from '../src/providers/payments/sandbox.provider';
import type { PaymentProvider, RefundRequest } from '../src/providers/payments';
import { adminCommand, call, forEachDatabase, type TestBed } from './helpers';
import {
  FORM_MONEY,
  accept,
  account,
  attach,
  hallOrder,
  info,
  moveTo,
  pay,
  publish,
  uploadPhotos,
  verifiedDriver,
  walkToDropoff,
  type Account,
} from './orders.fixtures';

/** The sandbox, with every refund request it is sent recorded, and a switch that makes them fail. */
const sent: RefundRequest[] = [];
/**
 * Read at the moment of each refund call, so flipping it affects an app that is already built.
 * Tests that expect a refund to succeed need it to be false, so the one that turns it on has to
 * turn it off again.
 */
let refusing = false;
const sandbox = createSandboxProvider('test');
/**
 * Whatever the sandbox offers besides `refund` is taken over by the spread; `refund` must come
 * after it, or the sandbox's own version would win.
 */
const provider: PaymentProvider = {
  ...sandbox,
  async refund(request) {
    // Recorded before the outcome is chosen, so refused attempts count as well. The replay test
    // relies on this when it expects two requests: one refused, one successful.
    sent.push(request);
    // A refusal is an ordinary result with `succeeded: false`, not a thrown error. Its text
    // contains `ACQ`, which the test on failed refunds looks for in the stored provider answer.
    return refusing
      ? { succeeded: false, answer: '{"sub_code":"ACQ.SYSTEM_ERROR"}' }
      : sandbox.refund(request);
  },
};

/** Pays what the order still owes through the sandbox cashier, as a customer's phone does. */
async function payInCashier(t: TestBed, customer: Account, orderId: number) {
  const { orderNo } = (await info(t.app, customer, orderId)).body.data as Order;
  const cashier = await call<string>(t.app, customer.token, 'GET', `/app/pay/alipay/${orderNo}`);
  // The link is an absolute URL, while `inject` calls the app in-process, so just its path is
  // used.
  const path = new URL(cashier.body.data!).pathname;
  const confirmed = await t.app.inject({ method: 'POST', url: `${path}/confirm` });
  expect(confirmed.statusCode).toBe(200);
}

forEachDatabase(
  'the towing job after acceptance',
  (t) => {
    // Leaves an order that is paid, accepted and still at progress 0. Payment goes through the
    // cashier rather than a direct row edit, so there is a sandbox payment that a later
    // cancellation can refund.
    const jobInProgress = async () => {
      const customer = await account(t.app);
      const driver = await verifiedDriver(t.app, t.db);
      const id = await publish(t.app, customer);
      await payInCashier(t, customer, id);
      expect((await accept(t.app, driver, id)).status).toBe(200);
      return { customer, driver, id };
    };
    // Reads through the API as `who`, so it needs a caller who may see the order.
    const order = async (who: Account, id: number) => (await info(t.app, who, id)).body.data as Order;
    // The balance in fen, taken straight from the table, so it shows what was really booked
    // whatever the API displays.
    const wallet = async (userId: number) =>
      (await t.db.selectFrom('app_user').select('money').where('id', '=', userId).executeTakeFirstOrThrow())
        .money;

    describe('steps', () => {
      // Columns: title, who asks, the progress the order is put at, the progress asked for, the
      // expected status.
      it.each([
        ['the driver, 0 → 1: 200', 'driver', 0, 1, 200],
        ['the driver, 1 → 3 (skipping): 409', 'driver', 1, 3, 409],
        ['the driver, 2 → 1 (back): 409', 'driver', 2, 1, 409],
        ['the driver, 3 → 3 (again): 409', 'driver', 3, 3, 409],
        ['the customer, 0 → 1: 403', 'customer', 0, 1, 403],
        ['another driver, 0 → 1: 403', 'stranger', 0, 1, 403],
        ['the driver of a completed order: 409', 'driver', 'completed', 1, 409],
        ['the driver, progress 0 (not a step): 400', 'driver', 0, 0, 400],
      ] as const)('%s', async (_case, actor, from, next, expected) => {
        const { customer, driver, id } = await jobInProgress();
        const stranger = await verifiedDriver(t.app, t.db);
        if (from === 'completed') {
          // Only the status changes here and the progress stays 0. Asking for step 1 would
          // otherwise be the valid 0 → 1, so the 409 comes from the order being completed.
          await t.db.updateTable('tow_order').set({ status: 40 }).where('id', '=', id).execute();
        } else {
          // Writing the progress directly skips the photos that the real steps demand, so the
          // answer depends on the order of steps alone.
          await t.db.updateTable('tow_order').set({ progress: from }).where('id', '=', id).execute();
        }
        const who = { driver, customer, stranger }[actor];
        const answer = await moveTo(t.app, who, id, next);
        expect(answer.status, answer.body.message).toBe(expected);
        if (expected === 200) {
          expect(answer.body.data).toMatchObject({ progress: next, arrivePickupTime: expect.any(String) });
        }
      });

      // One driver holds both orders and uploaded all the photos, so ownership is in order for
      // both and the conflict is purely about a photo serving two orders.
      it("gives a photo to one order's stage only, also when two orders take it at once", async () => {
        const { driver, id: first } = await jobInProgress();
        const customer = await account(t.app);
        const second = await publish(t.app, customer);
        await payInCashier(t, customer, second);
        expect((await accept(t.app, driver, second)).status).toBe(200);
        for (const id of [first, second]) expect((await moveTo(t.app, driver, id, 1)).status).toBe(200);

        const photos = await uploadPhotos(t.app, driver);
        expect((await attach(t.app, driver, first, 'pickup', photos)).status).toBe(200);
        const reused = await attach(t.app, driver, second, 'pickup', photos);
        // Comparing the message with the status matters because several different rules answer
        // 409; the number alone would let the wrong refusal pass.
        expect([reused.status, reused.body.message]).toEqual([409, MESSAGES.photoUsedElsewhere]);
        // the same stage again replaces its photos, as before
        expect((await attach(t.app, driver, first, 'pickup', photos)).status).toBe(200);

        // A fresh set, since the earlier photos already belong to the first order. Both requests
        // are started before either is awaited, so either order may win; sorting the statuses
        // makes the check independent of the winner.
        const contested = await uploadPhotos(t.app, driver);
        const answers = await Promise.all(
          [first, second].map((id) => attach(t.app, driver, id, 'pickup', contested)),
        );
        expect(answers.map((answer) => answer.status).sort()).toEqual([200, 409]);
        // The photo rows are reduced to distinct order ids. Two ids would mean that the set was
        // split or shared between the orders, which the two statuses alone would not reveal.
        const holders = await t.db
          .selectFrom('order_photo')
          .select('orderId')
          .distinct()
          .where('reference', 'in', contested)
          .execute();
        expect(holders).toHaveLength(1);
      });

      it('stamps each step and needs four photos before towing and before completion', async () => {
        const { customer, driver, id } = await jobInProgress();
        expect(await order(customer, id)).toMatchObject({ progress: 0, acceptTime: expect.any(String) });
        expect((await moveTo(t.app, driver, id, 1)).status).toBe(200);

        const early = await moveTo(t.app, driver, id, 2);
        expect([early.status, early.body.message]).toEqual([409, MESSAGES.pickupPhotosFirst]);
        // Three photos are one short: this set gets 400, whereas the sets of five and four further
        // down are accepted.
        const three = await uploadPhotos(t.app, driver, 3);
        expect((await attach(t.app, driver, id, 'pickup', three)).status).toBe(400);
        // The number of photos is right here, but the order is at progress 1, so the drop-off
        // stage is not open yet.
        const dropoffNow = await attach(t.app, driver, id, 'dropoff', await uploadPhotos(t.app, driver));
        expect([dropoffNow.status, dropoffNow.body.message]).toEqual([409, MESSAGES.dropoffPhotosNow]);
        // Uploaded by the order's own customer and still refused: being party to the order is not
        // enough, the driver must have uploaded the photos.
        const others = await uploadPhotos(t.app, customer);
        expect((await attach(t.app, driver, id, 'pickup', others)).body.message).toBe(
          MESSAGES.photosNotYours,
        );

        expect((await attach(t.app, driver, id, 'pickup', await uploadPhotos(t.app, driver, 5))).status).toBe(
          200,
        );
        // Attaching replaces the set and does not add to it: after five photos and then these
        // four, the answer must list exactly the four, in the order sent.
        const replaced = await uploadPhotos(t.app, driver, 4);
        expect((await attach(t.app, driver, id, 'pickup', replaced)).body.data?.pickupPhotos).toEqual(
          replaced,
        );
        expect((await moveTo(t.app, driver, id, 2)).status).toBe(200);
        // The same photos that were accepted at progress 1 are refused at progress 2, so the
        // pick-up record is fixed once towing starts.
        expect((await attach(t.app, driver, id, 'pickup', replaced)).status).toBe(409);
        expect((await moveTo(t.app, driver, id, 3)).status).toBe(200);

        const current = await order(driver, id);
        // The same body is sent twice, first refused and then accepted. Nothing but the drop-off
        // photos changes in between, which pins the first refusal on them.
        const completion = { id, orderNo: current.orderNo, money: current.money, driverId: driver.id };
        const refused = await call(t.app, driver.token, 'POST', '/app/order/complete', completion);
        expect([refused.status, refused.body.message]).toEqual([409, MESSAGES.dropoffPhotosFirst]);
        await attach(t.app, driver, id, 'dropoff', await uploadPhotos(t.app, driver));
        expect((await call(t.app, driver.token, 'POST', '/app/order/complete', completion)).status).toBe(200);

        const done = await order(customer, id);
        expect(done).toMatchObject({ status: 40, progress: 3, pickupPhotos: replaced });
        for (const field of [
          'arrivePickupTime',
          'towingTime',
          'arriveDropoffTime',
          'completeTime',
        ] as const) {
          expect(done[field]).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
        }
        expect(done.dropoffPhotos).toHaveLength(4);
      });

      it("serves the photos to the order's customer and driver only, and keeps them past cleanups", async () => {
        const { customer, driver, id } = await jobInProgress();
        await walkToDropoff(t.app, driver, id);
        const [photo] = (await order(customer, id)).pickupPhotos;
        // Without `who` no token header is sent, which is the 401 case; `ref` defaults to the
        // attached photo, so the other cases vary one thing at a time.
        const read = (who?: Account, ref = photo) =>
          t.app.inject({
            method: 'GET',
            url: `/common/orderImage/${id}/${ref}`,
            headers: who ? { token: who.token } : {},
          });
        expect((await read(customer)).headers['content-type']).toBe('image/png');
        expect((await read(driver)).statusCode).toBe(200);
        expect((await read(await account(t.app))).statusCode).toBe(403);
        expect((await read()).statusCode).toBe(401);
        expect((await read(customer, 'passwd')).statusCode).toBe(400);
        // Uploaded by the order's driver but not attached to it, so even the customer, who may see
        // the order's photos, gets 404.
        const [unattached] = await uploadPhotos(t.app, driver, 1);
        expect((await read(customer, unattached)).statusCode).toBe(404);

        // Twenty-five hours pass before the pruning, and then everything removable of the driver's
        // is removed too. The attached photo must survive both steps because the order refers to
        // it, although the driver uploaded it.
        t.clock.advance(25 * 60 * 60_000);
        await pruneUnreferencedUploads(t.app.context);
        await removeAllUploadsOf(t.app.context, driver.id);
        expect((await read(customer)).statusCode).toBe(200);
        expect((await read(driver, unattached)).statusCode).toBe(404);
      });
    });

    describe("the customer's cancellation", () => {
      const quote = (who: Account, id: number) =>
        call<CancelQuote>(t.app, who.token, 'GET', `/app/order/cancelQuote/${id}`);
      const cancel = (who: Account, id: number) =>
        call<Order>(t.app, who.token, 'POST', '/app/order/cancel', { id, reason: '不需要了' });

      // Columns: title, how far the order gets, milliseconds between then and the cancellation,
      // fee and refund in fen. The limit itself is still free: exactly
      // `FREE_CANCEL_AFTER_ACCEPT_MS` costs 0, one second more costs 2000. The fee is capped by
      // what was paid, so 1500 paid gives a fee of 1500 and a refund of 0, not a debt of 500.
      it.each([
        ['unpaid', 'unpaid', 0, 0, 0],
        ['waiting in the hall', 'hall', 0, 0, FORM_MONEY],
        ['at acceptance', 'accepted', 0, 0, FORM_MONEY],
        ['two minutes after acceptance', 'accepted', FREE_CANCEL_AFTER_ACCEPT_MS, 0, FORM_MONEY],
        ['just past two minutes', 'accepted', FREE_CANCEL_AFTER_ACCEPT_MS + 1000, 2000, FORM_MONEY - 2000],
        ['an hour after acceptance', 'accepted', 60 * 60_000, 2000, FORM_MONEY - 2000],
        ['late, with less paid than the fee', 'accepted-1500', 60 * 60_000, 1500, 0],
      ] as const)('%s: the fee and the refund to the fen', async (_case, state, after, fee, refund) => {
        const customer = await account(t.app);
        const driver = await verifiedDriver(t.app, t.db);
        const id = await publish(t.app, customer);
        if (state === 'hall' || state === 'accepted') await payInCashier(t, customer, id);
        // Marks 1500 as paid directly on the database, without the cashier, to get a paid sum
        // below the full fee.
        if (state === 'accepted-1500') await pay(t.db, id, 1500);
        if (state.startsWith('accepted')) await accept(t.app, driver, id);
        t.clock.advance(after);

        // Quote and cancellation happen at the same clock time, so the fee the customer is shown
        // must be the fee then charged.
        expect((await quote(customer, id)).body.data).toEqual({ cancellable: true, fee, refund });
        const cancelled = await cancel(customer, id);
        expect(cancelled.status, cancelled.body.message).toBe(200);
        expect(cancelled.body.data).toMatchObject({
          status: 99,
          cancelFee: fee,
          cancelReason: '不需要了',
          cancelledBy: 'customer',
          cancelTime: expect.any(String),
        });

        // The refund rows must add up to the promised amount. Where nothing is due and no rows
        // exist, the sum is 0 and `every` holds on the empty list, so the same checks fit all
        // cases.
        const refunds = await t.db.selectFrom('refund').selectAll().where('orderId', '=', id).execute();
        const viaPayments = state === 'accepted-1500' ? 0 : refund;
        expect(refunds.reduce((sum, row) => sum + row.amount, 0)).toBe(viaPayments);
        expect(refunds.every((row) => row.status === 'succeeded' && row.provider === 'sandbox')).toBe(true);
        // The fee goes to the driver who had accepted: 2000 after an hour, 0 within the free time.
        // Without an acceptance this driver has no part in the order and stays at 0.
        expect(await wallet(driver.id)).toBe(state.startsWith('accepted') ? fee : 0);
        if (fee > 0) {
          const ledger = await t.db
            .selectFrom('money_record')
            .selectAll()
            .where('appUserId', '=', driver.id)
            .execute();
          // Matching against a one-element array also checks the length, so a fee booked twice
          // would fail here.
          expect(ledger).toMatchObject([{ title: CANCEL_FEE_TITLE, money: fee, orderId: id }]);
        }
        // The customer's wallet stays empty because the refund goes back to the payment; crediting
        // both would pay it out twice. The repeated cancellation is then refused.
        expect(await wallet(customer.id)).toBe(0);
        expect((await cancel(customer, id)).status).toBe(409);
      });

      it('refuses once the driver is at the pick-up, and refuses other callers', async () => {
        const { customer, driver, id } = await jobInProgress();
        expect((await cancel(driver, id)).status).toBe(403);
        expect((await quote(await account(t.app), id)).status).toBe(403);
        await moveTo(t.app, driver, id, 1);
        // The quote reports the obstacle as data, with `cancellable: false` and a reason, while
        // the cancellation itself answers 409 with the same message.
        expect((await quote(customer, id)).body.data).toEqual({
          cancellable: false,
          fee: 0,
          refund: 0,
          reason: MESSAGES.driverAtPickup,
        });
        const refused = await cancel(customer, id);
        expect([refused.status, refused.body.message]).toEqual([409, MESSAGES.driverAtPickup]);
      });

      it('tells the customer and the driver live, and the hall when the order waited there', async () => {
        const { customer, driver, id } = await jobInProgress();
        const waiting = await hallOrder(t.app, t.db, customer);
        // Remembers the highest event id so far, so that the events from publishing, paying and
        // accepting are left out of the comparison below.
        const before = await t.db
          .selectFrom('live_event')
          .select((eb) => eb.fn.max('id').as('id'))
          .executeTakeFirst();
        // Cancelled one after the other, not together, because the expected list depends on the
        // order in which the events are written.
        await cancel(customer, id);
        await cancel(customer, waiting);
        const events = await t.db
          .selectFrom('live_event')
          .select(['audience', 'type', 'payload'])
          .where('id', '>', Number(before?.id ?? 0))
          .where('audience', 'not like', 'console:%')
          .orderBy('id')
          .execute();
        // Other event types are dropped so that unrelated notices do not break the exact list. The
        // first two entries belong to the accepted order, which was no longer in the hall; the
        // last three belong to the waiting one, which has no driver to tell.
        const told = events.filter((event) => ['order.changed', 'hall.removed'].includes(event.type));
        expect(told.map((event) => [event.audience, event.type])).toEqual([
          [`user:${customer.id}`, 'order.changed'],
          [`user:${driver.id}`, 'order.changed'],
          [`user:${customer.id}`, 'order.changed'],
          ['drivers:verified', 'hall.removed'],
          ['drivers', 'hall.removed'],
        ]);
        // Index 4 is the last `hall.removed`, addressed to `drivers`.
        expect(JSON.parse(told[4].payload)).toEqual({ id: waiting, reason: 'cancelled' });
      });
    });

    describe('refunds to the original payment', () => {
      it("sends an operator's cancellation back to the payments, keeps a failure listed, and refunds once however often replayed", async () => {
        const { customer, id } = await jobInProgress();
        const { orderNo } = await order(customer, id);
        // Must be set before the cancellation, which sends the refund itself.
        refusing = true;
        const cancelled = await adminCommand(t, 'order:cancel', '--no', orderNo);
        expect(cancelled.text).toContain('failed');
        // A failed refund is not turned into wallet credit; it stays open as a refund to the
        // payment.
        expect(await wallet(customer.id)).toBe(0);

        // Narrowed to this order because the list covers the whole database, which other tests of
        // this suite write to as well.
        const [failed] = (await listFailedRefunds(t.db)).filter((row) => row.orderNo === orderNo);
        expect(failed).toMatchObject({
          amount: FORM_MONEY,
          status: 'failed',
          providerAnswer: expect.stringContaining('ACQ'),
        });
        expect((await adminCommand(t, 'refund:list')).text).toContain(failed.refundNo);

        refusing = false;
        expect(await retryRefund(t.app.context, failed.refundNo)).toMatchObject({ status: 'succeeded' });
        await retryRefund(t.app.context, failed.refundNo);
        await adminCommand(t, 'refund:retry', '--refund', failed.refundNo);
        const requests = sent.filter((request) => request.refundNo === failed.refundNo);
        // One refused request during the cancellation and one successful request from the first
        // retry make two. The second `retryRefund` and the `refund:retry` command find the refund
        // settled and send nothing.
        expect(requests).toHaveLength(2);
        // Both attempts must name the same payment and amount under the same refund number, so the
        // set collapses to one entry.
        expect(new Set(requests.map((request) => `${request.outTradeNo}/${request.amountFen}`)).size).toBe(1);
        expect((await listFailedRefunds(t.db)).some((row) => row.refundNo === failed.refundNo)).toBe(false);
      });

      it('gives a payment the order no longer needed back whole', async () => {
        const customer = await account(t.app);
        const id = await publish(t.app, customer);
        const { orderNo } = await order(customer, id);
        const first = await call<string>(t.app, customer.token, 'GET', `/app/pay/alipay/${orderNo}`);
        // Part of the price is marked as paid between the two links, so the second is issued for
        // the remainder while the first still stands for the whole price.
        await pay(t.db, id, 100);
        const second = await call<string>(t.app, customer.token, 'GET', `/app/pay/alipay/${orderNo}`);
        await t.app.inject({ method: 'POST', url: `${new URL(second.body.data!).pathname}/confirm` });
        // The first link, for the whole price, is confirmed by a notification that raced the other.
        const outTradeNo = new URL(first.body.data!).pathname.split('/').at(-1)!;
        // Puts the first payment back to pending, the state in which a racing notification would
        // find it, although the order has been paid in full by now.
        await t.db
          .updateTable('payment')
          .set({ status: 'pending' })
          .where('outTradeNo', '=', outTradeNo)
          .execute();
        const { settleNotification } = await import('../src/modules/payments/payments.service');
        const outcome = await settleNotification(
          { ...t.app.context, provider: t.app.context.paymentProvider },
          { outTradeNo, amountFen: FORM_MONEY, tradeNo: 'sandbox-race', paid: true },
        );
        // The outcome tells what the notification led to, while the rows below show that the
        // refund has already gone through by the time the call returns: `refunded` on the payment
        // and one refund over the full `FORM_MONEY`.
        expect(outcome).toBe('refund_due');
        const payment = await t.db
          .selectFrom('payment')
          .selectAll()
          .where('outTradeNo', '=', outTradeNo)
          .executeTakeFirstOrThrow();
        expect(payment.status).toBe('refunded');
        const refunds = await t.db
          .selectFrom('refund')
          .selectAll()
          .where('paymentId', '=', payment.id)
          .execute();
        expect(refunds).toMatchObject([{ amount: FORM_MONEY, status: 'succeeded' }]);
      });
    });

    describe("the driver's release", () => {
      const release = (who: Account, id: number) =>
        call(t.app, who.token, 'POST', '/app/order/release', { id, reason: '车坏了' }, 'driver');

      it('puts the job back in the hall, and three a day stop further acceptance until the next day', async () => {
        const customer = await account(t.app);
        const driver = await verifiedDriver(t.app, t.db);
        const ids = [];
        // Three orders use up the day's releases; the fourth stays untouched in the hall to test
        // the next acceptance.
        for (let i = 0; i < 4; i++) ids.push(await hallOrder(t.app, t.db, customer));
        for (const id of ids.slice(0, 3)) {
          expect((await accept(t.app, driver, id)).status).toBe(200);
          expect((await release(customer, id)).status).toBe(403);
          expect((await release(driver, id)).status).toBe(200);
          // Status, driver and progress are all reset, so the job looks like any other waiting in
          // the hall and can be accepted by someone else.
          expect(await order(customer, id)).toMatchObject({ status: 20, driverId: null, progress: 0 });
        }
        // The newest hall notice comes from the last release. It goes out to drivers who do not
        // have the job, so the recipient's phone number must not be in it.
        const hallEvent = await t.db
          .selectFrom('live_event')
          .select('payload')
          .where('type', '=', 'hall.added')
          .orderBy('id', 'desc')
          .executeTakeFirstOrThrow();
        expect(JSON.parse(hallEvent.payload).order).not.toHaveProperty('endPersonPhone');

        const refused = await accept(t.app, driver, ids[3]);
        expect([refused.status, refused.body.message]).toEqual([409, MESSAGES.releaseLimit]);
        // The limit counts per driver: another driver can take the first released order at the
        // very moment this one is refused.
        expect((await accept(t.app, await verifiedDriver(t.app, t.db), ids[0])).status).toBe(200);
        // A full day lands on the next date whatever the hour the test runs at.
        t.clock.advance(24 * 60 * 60_000);
        expect((await accept(t.app, driver, ids[3])).status).toBe(200);
      });

      it('is refused once the driver is at the pick-up', async () => {
        const { driver, id } = await jobInProgress();
        await moveTo(t.app, driver, id, 1);
        const refused = await release(driver, id);
        expect([refused.status, refused.body.message]).toEqual([409, MESSAGES.releaseTooLate]);
      });
    });

    describe('live position', () => {
      // The answer's data is `true` when the position was taken and `false` when it was dropped
      // for coming too soon after the last one.
      const report = (who: Account, latitude: number, longitude = 120) =>
        call<boolean>(t.app, who.token, 'POST', '/app/driver/position', { latitude, longitude }, 'driver');
      const track = (who: Account, id: number) =>
        call<OrderTrack>(t.app, who.token, 'GET', `/app/order/track/${id}`);

      it('keeps only the latest position of a verified driver without a job, and none of anyone else', async () => {
        const unverified = await account(t.app);
        expect((await report(unverified, 30)).status).toBe(409);
        const free = await verifiedDriver(t.app, t.db);
        expect((await report(free, 30)).body.data).toBe(true);
        // The clock has not moved since the previous report, so this one is dropped without an
        // error; ten seconds later the next is taken.
        expect((await report(free, 30.001)).body.data).toBe(false);
        t.clock.advance(10_000);
        expect((await report(free, 30.002)).body.data).toBe(true);
        const kept = await t.db
          .selectFrom('driver_position')
          .selectAll()
          .where('driverId', '=', free.id)
          .execute();
        // Of three reports 30.001 was dropped and 30 overwritten by 30.002, so a single row
        // remains. With no job under way, no track points are kept either.
        expect(kept.map((row) => row.latitude)).toEqual([30.002]);
        const points = await t.db
          .selectFrom('track_point')
          .select('id')
          .where('driverId', '=', free.id)
          .execute();
        expect(points).toEqual([]);
      });

      it("takes a job's reports as its track, and shows them to that job's customer", async () => {
        const { customer, driver, id } = await jobInProgress();
        // Before the driver's first report there is no position to show, which is a 404 even for
        // the customer entitled to see it.
        expect((await track(customer, id)).status).toBe(404);
        // 0.01° of latitude south of the pick-up: 1.11 km, 133 s at 30 km/h.
        expect((await report(driver, 29.99)).body.data).toBe(true);
        // Sent at the same clock time as the report before and therefore dropped, which is why the
        // track below still shows 29.99 and not 29.98.
        expect((await report(driver, 29.98)).body.data).toBe(false);
        const answer = await track(customer, id);
        expect(answer.body.data).toEqual({
          latitude: 29.99,
          longitude: 120,
          distance: 1110,
          eta: 133,
          at: expect.any(String),
        });
        expect((await track(driver, id)).status).toBe(200);
        expect((await track(await verifiedDriver(t.app, t.db), id)).status).toBe(403);

        const events = await t.db
          .selectFrom('live_event')
          .selectAll()
          .where('type', '=', 'order.position')
          .execute();
        // Payloads are stored as JSON text, so the order is picked out after parsing. Two reports
        // leave one event, for the customer alone: the dropped report announces nothing.
        const mine = events.filter((event) => JSON.parse(event.payload).orderId === id);
        expect(mine.map((event) => event.audience)).toEqual([`user:${customer.id}`]);

        // Once loaded, the truck heads for the destination, 0.03° east.
        t.clock.advance(10_000);
        await walkToDropoff(t.app, driver, id);
        // `walkToDropoff` takes the order past the towing stage, so the progress is set back to 2,
        // where the truck is loaded and on its way.
        await t.db.updateTable('tow_order').set({ progress: 2 }).where('id', '=', id).execute();
        expect((await report(driver, 30, 120)).body.data).toBe(true);
        // A degree of longitude shrinks with the cosine of the latitude: 0.03 × 111.2 km × cos 30°
        // is about 2.889 km, given as 2890 m. The truck stands at the pick-up, so measuring to the
        // old target would give 0.
        expect((await track(customer, id)).body.data?.distance).toBe(2890);
      });
    });
  },
  { deps: { paymentProvider: provider } },
);
