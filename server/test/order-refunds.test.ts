/*
 * Checks what a cancelled order reports about the money given back, and which notices its customer
 * receives. The app under test gets a payment provider that wraps the sandbox and looks at the
 * module-level flag `refusing` on each refund, so a case can make refunds fail and later let them
 * through. The cases publish, pay, accept and cancel through the same routes and fixtures as other
 * order tests, then read the refund record from the order and the notices from the `live_event`
 * table. Because the flag is shared by the whole module, a case that turns it on has to turn it
 * off again before its retry.
 */
import {
  FREE_CANCEL_AFTER_ACCEPT_MS,
  type HallOrder,
  type LiveEventPayloads,
  type Order,
} from '@korvello/contract';
import { expect, it } from 'vitest';
import { listFailedRefunds } from '../src/modules/refunds/refunds.repository';
import { retryRefund } from '../src/modules/refunds/refunds.service';
import { createSandboxProvider } from '../src/providers/payments/sandbox.provider';
import type { PaymentProvider } from '../src/providers/payments';
import { call, forEachDatabase, type TestBed } from './helpers';
import {
  FORM_MONEY,
  accept,
  account,
  hallOrder,
  info,
  pay,
  publish,
  verifiedDriver,
  type Account,
} from './orders.fixtures';

/** The sandbox, with a switch that makes its refunds fail as an unreachable provider would. */
let refusing = false;
const sandbox = createSandboxProvider('test');
const provider: PaymentProvider = {
  ...sandbox,
  // The flag is read at call time, so flipping it affects an app that is already built. A refusal
  // resolves with `succeeded: false` instead of throwing, and the cancellation around it still
  // answers 200.
  async refund(request) {
    return refusing
      ? { succeeded: false, answer: '{"sub_code":"ACQ.SYSTEM_ERROR"}' }
      : sandbox.refund(request);
  },
};

/**
 * Checks the shape only: a text like 2030-99-99 99:99:99 would match too.
 */
const TIME_TEXT = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;
/**
 * In fen, so 20 yuan. A late cancellation of the 11445 fen form order gives back 9445.
 */
const CANCEL_FEE_FEN = 2000;

/**
 * Fetches the cashier link for the order number and confirms it. Only the link's path is used,
 * since `inject` calls the app directly without a host. The confirmation's own answer is not
 * looked at; an order left unpaid shows up when `accept` is expected to return 200.
 */
async function payInCashier(t: TestBed, customer: Account, orderId: number) {
  const { orderNo } = (await info(t.app, customer, orderId)).body.data as Order;
  const cashier = await call<string>(t.app, customer.token, 'GET', `/app/pay/alipay/${orderNo}`);
  await t.app.inject({ method: 'POST', url: `${new URL(cashier.body.data!).pathname}/confirm` });
}

forEachDatabase(
  'what a cancelled order gave back',
  (t) => {
    const order = async (who: Account, id: number) => (await info(t.app, who, id)).body.data as Order;
    const cancel = (who: Account, id: number) =>
      call<Order>(t.app, who.token, 'POST', '/app/order/cancel', { id, reason: '不需要了' });

    /** A job paid in full at the cashier and accepted, cancelled by its customer `after` ms later. */
    async function cancelledJob(after: number) {
      const customer = await account(t.app);
      const driver = await verifiedDriver(t.app, t.db);
      const id = await publish(t.app, customer);
      await payInCashier(t, customer, id);
      expect((await accept(t.app, driver, id)).status).toBe(200);
      // The clock moves between acceptance and cancellation because the free window counts from
      // acceptance; moving it earlier would leave the fee at 0.
      t.clock.advance(after);
      expect((await cancel(customer, id)).status).toBe(200);
      return { customer, driver, id };
    }

    // Reads the stored events addressed to this customer, oldest first. The payload column holds
    // JSON text, hence the parse.
    const refundNotices = async (customer: Account) => {
      const rows = await t.db
        .selectFrom('live_event')
        .select('payload')
        .where('audience', '=', `user:${customer.id}`)
        .where('type', '=', 'order.refunded')
        .orderBy('id')
        .execute();
      return rows.map((row) => JSON.parse(row.payload) as LiveEventPayloads['order.refunded']);
    };

    // With 0 ms the whole 11445 fen goes back. One second past the window the fee is 2000, leaving
    // 9445 to refund.
    it.each([
      ['a free cancellation', 0, 0],
      ['a cancellation past the free window', FREE_CANCEL_AFTER_ACCEPT_MS + 1000, CANCEL_FEE_FEN],
    ])(
      '%s: the record says what went back, how and when, next to the fee, and the customer is told',
      async (_case, after, fee) => {
        const { customer, driver, id } = await cancelledJob(after);
        const cancelled = await order(customer, id);
        // `paidMoney` keeps the full amount after the refund; what went back is found only in
        // `refund`.
        expect(cancelled).toMatchObject({ status: 99, paidMoney: FORM_MONEY, cancelFee: fee });
        expect(cancelled.refund).toEqual({
          refunded: FORM_MONEY - fee,
          pending: 0,
          channel: 'sandbox',
          refundTime: expect.stringMatching(TIME_TEXT),
        });
        // the order's driver reads the same record; the customer's list carries it too
        expect((await order(driver, id)).refund).toEqual(cancelled.refund);
        const list = await call<Order[]>(t.app, customer.token, 'POST', '/app/order/list', {});
        expect(list.body.data?.find((row) => row.id === id)?.refund).toEqual(cancelled.refund);

        // Comparing the whole list also proves that exactly one notice was written.
        expect(await refundNotices(customer)).toEqual([
          {
            orderId: id,
            orderNo: cancelled.orderNo,
            amount: FORM_MONEY - fee,
            channel: 'sandbox',
            refundTime: cancelled.refund!.refundTime,
          },
        ]);
      },
    );

    it('a refused refund reads as on its way and tells nothing; once it goes through, it tells once', async () => {
      refusing = true;
      const { customer, id } = await cancelledJob(0);
      // Turned off before the retries below, which must reach the sandbox.
      refusing = false;
      expect((await order(customer, id)).refund).toEqual({
        refunded: 0,
        pending: FORM_MONEY,
        channel: 'sandbox',
        refundTime: null,
      });
      expect(await refundNotices(customer)).toEqual([]);

      // The list of failed refunds is not limited to one order, so it is narrowed to this one.
      const [failed] = (await listFailedRefunds(t.db)).filter((row) => row.orderId === id);
      await retryRefund(t.app.context, failed.refundNo);
      // The second retry finds the refund already done; the single amount expected below shows
      // that it neither pays nor tells again.
      await retryRefund(t.app.context, failed.refundNo);
      expect((await order(customer, id)).refund).toMatchObject({ refunded: FORM_MONEY, pending: 0 });
      expect((await refundNotices(customer)).map((notice) => notice.amount)).toEqual([FORM_MONEY]);
    });

    it('money paid without a payment record goes back to the wallet, and the record says so', async () => {
      const customer = await account(t.app);
      const id = await publish(t.app, customer);
      // Books 3000 of the 11445 fen directly, without the cashier. The refund follows what was
      // paid, not the price.
      await pay(t.db, id, 3000);
      expect((await cancel(customer, id)).status).toBe(200);
      expect((await order(customer, id)).refund).toEqual({
        refunded: 3000,
        pending: 0,
        channel: 'wallet',
        refundTime: expect.stringMatching(TIME_TEXT),
      });
    });

    it('only cancelled orders carry a refund, and nobody but their customer and driver reads one', async () => {
      const customer = await account(t.app);
      const unpaid = await publish(t.app, customer);
      expect((await cancel(customer, unpaid)).status).toBe(200);
      // A cancelled order has a refund record even when nothing was paid: zeros, with null for
      // channel and time. An order that is not cancelled lacks the property altogether.
      expect((await order(customer, unpaid)).refund).toEqual({
        refunded: 0,
        pending: 0,
        channel: null,
        refundTime: null,
      });

      const waiting = await hallOrder(t.app, t.db, customer);
      expect(await order(customer, waiting)).not.toHaveProperty('refund');
      const stranger = await verifiedDriver(t.app, t.db);
      const hallView = (await info(t.app, stranger, waiting)).body.data as HallOrder;
      expect(hallView).not.toHaveProperty('refund');
      // This driver could open the waiting order above, but a cancelled order that was never
      // theirs is closed to them.
      expect((await info(t.app, stranger, unpaid)).status).toBe(403);
    });
  },
  { deps: { paymentProvider: provider } },
);
