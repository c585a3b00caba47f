/*
 * Exercises when an account may be cancelled and how a pending cancellation can be taken back. The
 * first group puts an account into a state through the database or the ledger, asks for
 * cancellation, and then reads cancelRequestedAt and the session to see whether anything changed.
 * The second signs in again while the request is pending, receives a 403 that carries a token, and
 * spends that token on the withdraw route. The last group clears the request through an admin
 * command. Time moves by advancing the test clock.
 */
import type { AppUser, CancellationPendingPayload, Envelope, LoginPayload } from '@korvello/contract';
import { describe, expect, it } from 'vitest';
import { transaction } from '../src/db/database';
import { moveMoney } from '../src/modules/wallet/ledger';
import {
  adminCommand,
  adminCommandWithPassword,
  call,
  forEachDatabase,
  signUp,
  uniquePhone,
} from './helpers';
import { account, publish, type Account } from './orders.fixtures';

const MINUTE = 60_000;

forEachDatabase('cancellation guards and withdrawal', (t) => {
  const cancel = (who: Account) => call(t.app, who.token, 'POST', '/app/user/cancel', {});
  const cancelRequestedAt = async (id: number) =>
    (
      await t.db
        .selectFrom('app_user')
        .select('cancelRequestedAt')
        .where('id', '=', id)
        .executeTakeFirstOrThrow()
    ).cancelRequestedAt;
  // Reads the account's own record with its token, which answers 200 while the session is alive
  // and 401 once it has been ended.
  const stillSignedIn = async (who: Account) =>
    (await call(t.app, who.token, 'GET', `/app/user/info/${who.id}`)).status === 200;

  // Publishes an order through the API and then writes the status straight into its row, which
  // skips the payment and acceptance steps. The cast to 10 satisfies the column's type and has no
  // effect at run time, so 30 or 99 is stored as passed. Without a driver, driverId is set to
  // null.
  async function orderInStatus(customer: Account, status: number, driver?: Account) {
    const id = await publish(t.app, customer);
    await t.db
      .updateTable('tow_order')
      .set({ status: status as 10, driverId: driver?.id ?? null })
      .where('id', '=', id)
      .execute();
  }

  describe('refusals', () => {
    it.each([
      ['awaiting payment (10)', 10],
      ['awaiting a driver (20)', 20],
      ['in progress (30)', 30],
    ])('refuses a customer with an order %s and changes nothing', async (_case, status) => {
      const customer = await account(t.app);
      await orderInStatus(customer, status);
      const answer = await cancel(customer);
      // Checking status and message as one pair makes a failure show both, which tells the
      // open-order refusal from the wallet one that also answers 409.
      expect([answer.status, answer.body.message]).toEqual([
        409,
        '您还有未完成的订单（待付款、待接单或进行中），暂不能注销账号',
      ]);
      expect(await cancelRequestedAt(customer.id)).toBeNull();
      expect(await stillSignedIn(customer)).toBe(true);
    });

    it('refuses the driver of an order in progress', async () => {
      const [customer, driver] = [await account(t.app), await account(t.app)];
      await orderInStatus(customer, 30, driver);
      // The order belongs to the customer, so this 409 depends on the guard matching the driver's
      // id as well as the order's owner.
      expect((await cancel(driver)).status).toBe(409);
      expect(await cancelRequestedAt(driver.id)).toBeNull();
    });

    it('refuses an account with money in its wallet', async () => {
      const customer = await account(t.app);
      // The account has no orders, so the balance of 1 is the sole reason for the refusal. The
      // amount is booked through the ledger inside a transaction.
      await transaction(t.db, (trx) =>
        moveMoney(trx, {
          appUserId: customer.id,
          title: '订单取消退款',
          money: 1,
          date: '2026-12-24 10:00:00',
        }),
      );
      const answer = await cancel(customer);
      expect([answer.status, answer.body.message]).toEqual([409, '您的钱包还有余额，请先提现再注销账号']);
      expect(await cancelRequestedAt(customer.id)).toBeNull();
      expect(await stillSignedIn(customer)).toBe(true);
    });

    // These statuses are the counterpart of 10, 20 and 30 above: an order that has ended must not
    // hold the account back.
    it.each([
      ['finished (40)', 40],
      ['reviewed (50)', 50],
      ['cancelled (99)', 99],
    ])('accepts an account whose only order is %s', async (_case, status) => {
      const customer = await account(t.app);
      await orderInStatus(customer, status);
      expect((await cancel(customer)).status).toBe(200);
      expect(await cancelRequestedAt(customer.id)).not.toBeNull();
    });
  });

  describe('signing in during the review window', () => {
    async function pendingAccount(): Promise<{ phone: string; id: number }> {
      const phone = uniquePhone();
      const { user, token } = await signUp(t.app, phone);
      expect((await call(t.app, token, 'POST', '/app/user/cancel', {})).status).toBe(200);
      return { phone, id: user.id };
    }

    async function codeLogin(phone: string) {
      // Puts a minute between the sign-up with this number and the next code request for it.
      t.clock.advance(MINUTE);
      expect((await call(t.app, undefined, 'GET', `/common/sms/getCode/${phone}`)).status).toBe(200);
      return call<CancellationPendingPayload>(t.app, undefined, 'POST', `/common/app/sms/login/${phone}`, {
        code: t.sms.lastCode(phone),
      });
    }

    const withdraw = (token: string) =>
      call<LoginPayload>(t.app, token, 'POST', '/app/user/cancel/withdraw', {});

    it('answers 403 with a token that only withdraws the request, then signs in', async () => {
      const { phone, id } = await pendingAccount();
      const refused = await codeLogin(phone);
      expect(refused.status).toBe(403);
      expect(refused.body.message).toBe('账号已申请注销，正在审核中');
      const pending = refused.body.data!;
      expect(pending).toMatchObject({ cancellationPending: true });
      // The two times are compared just as they arrive in the JSON, so they need a shared format
      // that sorts in time order.
      expect(pending.closesAt > pending.cancelRequestedAt).toBe(true);
      // Before the withdrawal the token is refused on an ordinary route. After it, the same string
      // opens that route with 200, so the client needs no second sign-in.
      expect((await call(t.app, pending.token, 'GET', `/app/user/info/${id}`)).status).toBe(401);

      const withdrawn = await withdraw(pending.token);
      expect([withdrawn.status, withdrawn.body.message]).toEqual([200, '已撤销注销申请']);
      expect(withdrawn.body.data).toMatchObject({ token: pending.token, data: { id } });
      expect(await cancelRequestedAt(id)).toBeNull();
      const info = await call<AppUser>(t.app, pending.token, 'GET', `/app/user/info/${id}`);
      expect(info.status).toBe(200);
      // Withdrawing again with nothing pending still answers 200, so a client may safely repeat
      // the call.
      expect((await withdraw(pending.token)).status).toBe(200);
    });

    it('gives the same offer to a password sign-in', async () => {
      const { phone } = await pendingAccount();
      // The account signed up by phone, so a password is set from the admin side before the
      // password route can be tried. The second argument to expect prints the command's output if
      // the exit code is not 0.
      const changed = await adminCommandWithPassword(t, 'pw-123456', 'user:password', '--phone', phone);
      expect(changed.code, changed.text).toBe(0);
      const refused = await t.app.inject({
        method: 'POST',
        url: '/common/app/account/login',
        payload: { userName: phone, password: 'pw-123456' },
      });
      const body = refused.json<Envelope<CancellationPendingPayload>>();
      expect(refused.statusCode).toBe(403);
      expect((await withdraw(body.data!.token)).status).toBe(200);
    });

    it('refuses an unknown token and one whose offer ran out (15 minutes), keeping the request', async () => {
      const { phone, id } = await pendingAccount();
      const refused = await codeLogin(phone);
      expect((await withdraw('not-a-token')).status).toBe(401);
      // The offer's 15 minutes run from the refused sign-in, so 16 minutes later the same token
      // gets 401. The minute that codeLogin advances passes before the offer exists and does not
      // count towards it.
      t.clock.advance(16 * MINUTE);
      expect((await withdraw(refused.body.data!.token)).status).toBe(401);
      expect(await cancelRequestedAt(id)).not.toBeNull();
    });

    it('gives nothing to wrong credentials', async () => {
      const { phone } = await pendingAccount();
      const wrong = await call(t.app, undefined, 'POST', '/common/app/account/login', {
        userName: phone,
        password: 'guess',
      });
      // A wrong password gets 401 without data, not the 403 with an offer, so the answer does not
      // reveal that a cancellation is pending.
      expect([wrong.status, wrong.body.data]).toEqual([401, undefined]);
    });
  });

  describe('user:restore', () => {
    it('withdraws a pending request, so the account signs in again', async () => {
      const phone = uniquePhone();
      const me = await signUp(t.app, phone);
      expect((await call(t.app, me.token, 'POST', '/app/user/cancel', {})).status).toBe(200);
      const restored = await adminCommand(t, 'user:restore', '--phone', phone);
      expect(restored.code, restored.text).toBe(0);
      expect(await cancelRequestedAt(me.user.id)).toBeNull();
      t.clock.advance(MINUTE);
      const again = await signUp(t.app, phone);
      // The same id shows that the old account carried on and that sign-up did not create a new
      // one for the phone.
      expect(again.user.id).toBe(me.user.id);
    });

    it('refuses an account without a request and an unknown phone', async () => {
      const me = await signUp(t.app);
      expect((await adminCommand(t, 'user:restore', '--phone', me.user.userName)).code).not.toBe(0);
      expect((await adminCommand(t, 'user:restore', '--phone', uniquePhone())).code).not.toBe(0);
    });
  });
});
