/*
 * Exercises bank cards, withdrawals and the money ledger through the HTTP routes and admin
 * commands, with amounts in whole fen. A test signs up its own users, gives them a card through
 * the API, and funds them straight through the ledger code rather than a route. It then sends
 * requests and compares the answers with what the tables hold. The rule checked again and again is
 * that the stored balance equals the sum of that user's ledger entries, after refusals as well as
 * successes.
 */
import type { BankCard, MoneyRecord, Withdrawal } from '@korvello/contract';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { transaction } from '../src/db/database';
import { moveMoney } from '../src/modules/wallet/ledger';
import { adminCommand, call, forEachDatabase, signUp, type TestBed } from './helpers';

/**
 * Funds a user by calling moveMoney inside a transaction of its own. The date is fixed, so two
 * credits to one user carry the same timestamp and a listing cannot order them by date alone.
 */
async function credit(t: TestBed, appUserId: number, money: number, title = '订单收入') {
  await transaction(t.db, (trx) => moveMoney(trx, { appUserId, title, money, date: '2026-12-23 10:00:00' }));
}

/**
 * Reads both figures from the tables, not the API, so a route cannot hide a mismatch. These are
 * two separate queries, so call it only once the requests under test have settled. A missing user
 * throws, while an empty ledger sums to 0.
 */
async function balanceAndLedger(t: TestBed, appUserId: number) {
  const user = await t.db
    .selectFrom('app_user')
    .select('money')
    .where('id', '=', appUserId)
    .executeTakeFirstOrThrow();
  const entries = await t.db
    .selectFrom('money_record')
    .select('money')
    .where('appUserId', '=', appUserId)
    .execute();
  // Number() matters if a driver returns numeric columns as text: adding '500' to 0 would
  // otherwise give the string '0500'.
  return {
    balance: Number(user.money),
    ledgerSum: entries.reduce((sum, entry) => sum + Number(entry.money), 0),
  };
}

/**
 * The defaults form a valid card, with type 1 matching its bank name. Overrides are spread last,
 * so a test can spoil one field and know that field caused the refusal.
 */
const card = (appUserId: number, overrides: Record<string, unknown> = {}) => ({
  appUserId,
  name: '张三',
  cardNo: '6222020200112233445',
  bankType: 1,
  bankName: '工商银行',
  ...overrides,
});

forEachDatabase('wallet', (t) => {
  // A balance of 0 skips the credit, leaving the ledger empty so that a test can add its own
  // entries.
  async function userWithCard(balance: number) {
    const account = await signUp(t.app);
    // The user id is sent as a string here, and the cast only quiets the type checker. The insert
    // must therefore accept a numeric id in text form.
    const added = await call<BankCard>(
      t.app,
      account.token,
      'POST',
      '/app/card/insert',
      card(String(account.user.id) as unknown as number),
    );
    expect(added.status).toBe(200);
    if (balance > 0) await credit(t, account.user.id, balance);
    return { ...account, cardId: added.body.data!.id };
  }

  describe('bank cards', () => {
    it('adds cards and lists them oldest first, the route id arriving as text', async () => {
      const { user, token } = await signUp(t.app);
      expect((await call(t.app, token, 'POST', '/app/card/insert', card(user.id))).status).toBe(200);
      expect(
        (
          await call(
            t.app,
            token,
            'POST',
            '/app/card/insert',
            card(user.id, { bankType: 4, bankName: '农业银行', cardNo: '6228480011111234' }),
          )
        ).status,
      ).toBe(200);
      const list = await call<BankCard[]>(t.app, token, 'GET', `/app/card/list/${user.id}`);
      // toEqual on an array also checks order, so the first card added must come first. The
      // mapping leaves out the generated id, and appUserId must come back as a number.
      expect(
        list.body.data!.map(({ bankType, bankName, cardNo, name, appUserId }) => ({
          bankType,
          bankName,
          cardNo,
          name,
          appUserId,
        })),
      ).toEqual([
        {
          bankType: 1,
          bankName: '工商银行',
          cardNo: '6222020200112233445',
          name: '张三',
          appUserId: user.id,
        },
        { bankType: 4, bankName: '农业银行', cardNo: '6228480011111234', name: '张三', appUserId: user.id },
      ]);
    });

    // An empty holder and a holder of blanks fail with different messages, so both cases are
    // needed. Type 2 is within range, but its bank name belongs to type 1, which tests the pairing
    // rather than the range.
    it.each<[string, Record<string, unknown>, string]>([
      ['a bank type outside 1-4', { bankType: 5, bankName: '工商银行' }, '参数错误'],
      ["a bank name that is not the type's", { bankType: 2, bankName: '工商银行' }, '银行名称与卡类型不符'],
      ['no holder', { name: '' }, '参数错误'],
      ['a holder of blanks', { name: '   ' }, '请输入持卡人名字'],
      ['no card number', { cardNo: ' ' }, '请输入持卡人银行卡号'],
    ])('refuses %s with 400', async (_, overrides, message) => {
      const { user, token } = await signUp(t.app);
      const added = await call(t.app, token, 'POST', '/app/card/insert', card(user.id, overrides));
      expect(added.status).toBe(400);
      expect(added.body.message).toContain(message);
      // An empty list shows that the refused card was not stored despite the error answer.
      expect((await call<BankCard[]>(t.app, token, 'GET', `/app/card/list/${user.id}`)).body.data).toEqual(
        [],
      );
    });
  });

  describe('owner only', () => {
    it("answers 403 for another user's cards, ledger, card insert and withdrawal", async () => {
      const owner = await userWithCard(500);
      const other = await signUp(t.app);
      expect((await call(t.app, other.token, 'GET', `/app/card/list/${owner.user.id}`)).status).toBe(403);
      expect((await call(t.app, other.token, 'GET', `/app/money/list/${owner.user.id}`)).status).toBe(403);
      expect((await call(t.app, other.token, 'POST', '/app/card/insert', card(owner.user.id))).status).toBe(
        403,
      );
      const withdraw = (body: object) => call(t.app, other.token, 'POST', '/app/withdrawal/insert', body);
      expect(
        (await withdraw({ appUserId: owner.user.id, money: 100, cardId: owner.cardId, status: 1 })).status,
      ).toBe(403);
      // The second user now has enough money of their own, so the next 403 can only come from the
      // card belonging to someone else.
      await credit(t, other.user.id, 500);
      // someone else's card, even for one's own balance
      expect(
        (await withdraw({ appUserId: other.user.id, money: 100, cardId: owner.cardId, status: 1 })).status,
      ).toBe(403);
      expect(await balanceAndLedger(t, owner.user.id)).toEqual({ balance: 500, ledgerSum: 500 });
      expect(await balanceAndLedger(t, other.user.id)).toEqual({ balance: 500, ledgerSum: 500 });
    });
  });

  describe('withdrawals', () => {
    it('takes the whole balance, refuses one fen more, and lists the ledger newest first', async () => {
      const { user, token, cardId } = await userWithCard(0);
      await credit(t, user.id, 300, '订单收入');
      await credit(t, user.id, 229, '订单取消退款');
      const withdraw = (money: number) =>
        call<Withdrawal>(t.app, token, 'POST', '/app/withdrawal/insert', {
          appUserId: String(user.id),
          money,
          cardId,
          status: 1,
        });

      // The credits make 300 + 229 = 529, so 530 is one fen too many. Trying it first also shows
      // that a refusal takes nothing, since 529 must still succeed afterwards. The balance is then
      // 0 and even 1 is refused.
      const over = await withdraw(530);
      expect(over.status).toBe(409);
      expect(over.body.message).toBe('提现金额大于总金额!');
      const all = await withdraw(529);
      expect(all.status).toBe(200);
      expect(all.body.data).toMatchObject({ appUserId: user.id, money: 529, cardId, status: 1 });
      expect((await withdraw(1)).status).toBe(409);

      const ledger = await call<MoneyRecord[]>(t.app, token, 'GET', `/app/money/list/${user.id}`);
      // A withdrawal is stored as a negative entry, which is what lets the plain sum 300 + 229 -
      // 529 match the balance of 0.
      expect(ledger.body.data!.map(({ title, money }) => [title, money])).toEqual([
        ['提现', -529],
        ['订单取消退款', 229],
        ['订单收入', 300],
      ]);
      expect(await balanceAndLedger(t, user.id)).toEqual({ balance: 0, ledgerSum: 0 });
    });

    // Each row replaces one field of an otherwise valid request for 100 out of 500, so a shortage
    // of money cannot be the reason for the 400.
    it.each<[string, Record<string, unknown>]>([
      ['zero', { money: 0 }],
      ['negative', { money: -100 }],
      ['fractional fen', { money: 1.5 }],
      ['not a number', { money: 'abc' }],
      ['no card', { cardId: 0 }],
      ['a status other than 1', { status: 2 }],
    ])('refuses an amount or body that is %s, with nothing debited', async (_, overrides) => {
      const { user, token, cardId } = await userWithCard(500);
      const answer = await call(t.app, token, 'POST', '/app/withdrawal/insert', {
        appUserId: user.id,
        money: 100,
        cardId,
        status: 1,
        ...overrides,
      });
      expect(answer.status).toBe(400);
      expect(await balanceAndLedger(t, user.id)).toEqual({ balance: 500, ledgerSum: 500 });
    });

    // An unknown card gives 404, unlike another user's card, which gives 403. The test relies on
    // the id being far above any the database has handed out.
    it('answers 404 for a card that does not exist', async () => {
      const { user, token } = await userWithCard(500);
      const answer = await call(t.app, token, 'POST', '/app/withdrawal/insert', {
        appUserId: user.id,
        money: 100,
        cardId: 99_999_999,
        status: 1,
      });
      expect(answer.status).toBe(404);
    });

    it('never overdraws under concurrent withdrawals, and the balance stays the sum of the ledger', async () => {
      await fc.assert(
        fc.asyncProperty(
          fc.integer({ min: 1, max: 1000 }),
          fc.array(fc.integer({ min: 1, max: 400 }), { minLength: 2, maxLength: 12 }),
          async (start, amounts) => {
            const { user, token, cardId } = await userWithCard(start);
            // The requests are started together, so they compete for one balance. Promise.all
            // keeps the answers in the order of amounts, which the index lookups below depend on.
            const answers = await Promise.all(
              amounts.map((money) =>
                call(t.app, token, 'POST', '/app/withdrawal/insert', {
                  appUserId: user.id,
                  money,
                  cardId,
                  status: 1,
                }),
              ),
            );
            const taken = amounts
              .filter((_, i) => answers[i].status === 200)
              .reduce((sum, money) => sum + money, 0);
            expect(answers.every((answer) => answer.status === 200 || answer.status === 409)).toBe(true);
            // a refusal is only right when that amount really did not fit any more
            amounts.forEach((money, i) => {
              // The balance only falls during a run, so an amount that did not fit when refused
              // cannot fit at the end either. With a start of 500 and 250 taken, a refused 300 is
              // right because 300 > 250, but a refused 200 would fail the test.
              if (answers[i].status === 409) expect(money).toBeGreaterThan(start - taken);
            });
            const { balance, ledgerSum } = await balanceAndLedger(t, user.id);
            expect(balance).toBe(start - taken);
            expect(balance).toBeGreaterThanOrEqual(0);
            expect(ledgerSum).toBe(balance);
            const rows = await t.db
              .selectFrom('withdrawal')
              .select('money')
              .where('appUserId', '=', user.id)
              .execute();
            // The withdrawal rows must add up to the accepted amounts, so a refused request may
            // not leave a row behind.
            expect(rows.reduce((sum, row) => sum + Number(row.money), 0)).toBe(taken);
          },
        ),
        { numRuns: 12 },
      );
    });
  });

  describe('admin commands', () => {
    it('lists a requested withdrawal with its card and marks it paid out once', async () => {
      const { user, token, cardId } = await userWithCard(800);
      const made = await call<Withdrawal>(t.app, token, 'POST', '/app/withdrawal/insert', {
        appUserId: user.id,
        money: 750,
        cardId,
        status: 1,
      });
      const id = made.body.data!.id!;
      const admin = (...args: string[]) => adminCommand(t, ...args);

      const listed = await admin('withdrawal:list');
      // The dot does not match a line break, so id, amount, card and state must stand on one line
      // in this order. 750 fen is printed as 7.5, without a trailing zero.
      expect(listed.text).toMatch(
        new RegExp(`#${id} .*￥7\\.5 .*工商银行 6222020200112233445 张三 .*requested`),
      );
      expect(await admin('withdrawal:paid', '--id', String(id))).toMatchObject({ code: 0 });
      // The space after the id keeps #1 from matching inside #12.
      expect((await admin('withdrawal:list')).text).not.toContain(`#${id} `);
      expect((await admin('withdrawal:list', '--all')).text).toMatch(new RegExp(`#${id} .*paid out`));
      expect(await admin('withdrawal:paid', '--id', String(id))).toMatchObject({
        code: 2,
        text: expect.stringContaining('already paid out'),
      });
      expect(await admin('withdrawal:paid', '--id', 'x')).toMatchObject({ code: 2 });
      // 800 - 750 = 50: the money left the balance when the withdrawal was requested, and marking
      // it paid must not debit it again.
      expect(await balanceAndLedger(t, user.id)).toEqual({ balance: 50, ledgerSum: 50 });
    });
  });
});
