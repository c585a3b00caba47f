/*
 * Sends card numbers, ID numbers and loading times through the app's HTTP routes, then reads the
 * tables directly to see what was really stored. A refusal is thus checked twice: by its status
 * and message, and by the data left behind. Each case makes its own account and filters its
 * queries by that account's id, so rows from other cases do not count. Values that the routes
 * would refuse are written straight to the database where a case needs them to exist already.
 */
import { formatTimeText } from '@korvello/contract';
import { describe, expect, it } from 'vitest';
import { transaction } from '../src/db/database';
import { moveMoney } from '../src/modules/wallet/ledger';
import { call, forEachDatabase, signUp } from './helpers';
import { FORM, account } from './orders.fixtures';

const MINUTE = 60_000;

forEachDatabase('field rules', (t) => {
  describe('bank card numbers', () => {
    // Selects the number alone, so that a test can compare whole rows, and an empty list means
    // that no card was stored for the user.
    const cardsOf = (appUserId: number) =>
      t.db.selectFrom('bank_card').select('cardNo').where('appUserId', '=', appUserId).execute();
    const insert = (token: string, appUserId: number, cardNo: string) =>
      call(t.app, token, 'POST', '/app/card/insert', {
        appUserId,
        name: '张三',
        cardNo,
        bankType: 1,
        bankName: '工商银行',
      });

    // The accepted length is 12 to 19, so 11 and 20 digits sit just outside each end. The third
    // number has 16 characters with a capital O in eleventh place: its length is fine, and only
    // the check for digits can refuse it.
    it.each([
      ['11 digits', '62220202020'],
      ['20 digits', '62220202020202020202'],
      ['a letter', '6222020202O20202'],
      ['four digits', '1234'],
    ])('refuses %s with 400 and stores nothing', async (_case, cardNo) => {
      const { user, token } = await signUp(t.app);
      const answer = await insert(token, user.id, cardNo);
      expect([answer.status, answer.body.message]).toEqual([400, '银行卡号应为12至19位数字']);
      expect(await cardsOf(user.id)).toEqual([]);
    });

    it('takes a number typed in groups of four and stores its digits', async () => {
      const { user, token } = await signUp(t.app);
      // 19 characters are sent, three of them spaces. They are dropped before storing, which
      // leaves 16 digits.
      expect((await insert(token, user.id, '6222 0202 0011 2233')).status).toBe(200);
      expect(await cardsOf(user.id)).toEqual([{ cardNo: '6222020200112233' }]);
    });

    it('refuses a withdrawal to a stored card the app lists as 无效卡号, balance untouched', async () => {
      const { user, token } = await signUp(t.app);
      // Written past the route, which refuses four digits as shown above. The rule therefore has
      // to be applied again at withdrawal, for cards that are already stored.
      const card = await t.db
        .insertInto('bank_card')
        .values({
          appUserId: user.id,
          name: '张三',
          cardNo: '1234',
          bankType: 1,
          bankName: '工商银行',
          createTime: '2026-12-01 10:00:00',
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // Credits 5000 first, so that the withdrawal of 1000 is covered and a lack of money cannot
      // be the reason for the refusal.
      await transaction(t.db, (trx) =>
        moveMoney(trx, { appUserId: user.id, title: '订单收入', money: 5000, date: '2026-12-24 10:00:00' }),
      );
      const answer = await call(t.app, token, 'POST', '/app/withdrawal/insert', {
        appUserId: user.id,
        money: 1000,
        cardId: card.id,
        status: 1,
      });
      expect([answer.status, answer.body.message]).toEqual([400, '该银行卡卡号无效，请更换银行卡后再提现']);
      // Balance and withdrawal rows are both read, since a refusal that came too late could have
      // changed one without the other.
      const row = await t.db
        .selectFrom('app_user')
        .select('money')
        .where('id', '=', user.id)
        .executeTakeFirstOrThrow();
      expect(row.money).toBe(5000);
      const withdrawals = await t.db
        .selectFrom('withdrawal')
        .select('id')
        .where('appUserId', '=', user.id)
        .execute();
      expect(withdrawals).toEqual([]);
    });
  });

  describe('ID numbers', () => {
    const sfzhOf = async (id: number) =>
      (await t.db.selectFrom('app_user').select('sfzh').where('id', '=', id).executeTakeFirstOrThrow()).sfzh;

    // Each number breaks one rule. In the first, the weighted sum of the first 17 digits is 174,
    // which leaves 9 on division by 11 and calls for check digit 3, but the number ends in 4. The
    // third has a correct check digit (sum 176, remainder 0, digit 1), so only its date, 30
    // February 1990, can refuse it.
    it.each([
      ['a wrong check digit', '110101199003071234'],
      ['15 digits', '110101900307123'],
      ['an impossible birth date', '110105199002301231'],
    ])('refuses %s with 400 and keeps the stored number', async (_case, sfzh) => {
      const { user, token } = await signUp(t.app);
      const answer = await call(t.app, token, 'POST', '/app/user/update', {
        id: user.id,
        name: '张三',
        sfzh,
      });
      expect([answer.status, answer.body.message]).toEqual([400, '身份证号码不正确，请输入18位身份证号码']);
      expect(await sfzhOf(user.id)).toBe('');
    });

    it('stores a valid number with its check x upper-case', async () => {
      const { user, token } = await signUp(t.app);
      const answer = await call(t.app, token, 'POST', '/app/user/update', {
        id: user.id,
        sfzh: '11010519491231002x',
      });
      expect(answer.status).toBe(200);
      expect(await sfzhOf(user.id)).toBe('11010519491231002X');
    });

    it('lets the screens send back a number stored before the rule, unchanged, with other changes', async () => {
      const { user, token } = await signUp(t.app);
      // The same number that is refused above for its check digit. It passes here because it
      // equals the stored one, so the update must compare with the stored value before it
      // validates.
      const legacy = '110101199003071234';
      await t.db.updateTable('app_user').set({ sfzh: legacy }).where('id', '=', user.id).execute();
      const answer = await call(t.app, token, 'POST', '/app/user/update', {
        id: user.id,
        sfzh: legacy,
        nickName: '老张',
      });
      expect(answer.status).toBe(200);
      expect(await sfzhOf(user.id)).toBe(legacy);
    });
  });

  describe('loading time', () => {
    // Counts from the test's clock and not the system's, and writes the text in the configured
    // time zone. A text in another zone would shift the time by hours and upset the cases below.
    const minutesFromNow = (minutes: number) =>
      formatTimeText(new Date(t.clock.now() + minutes * MINUTE), t.settings.time.timeZone);

    // Eleven minutes ago is refused and nine accepted, so the limit lies between them: a time
    // slightly in the past is tolerated, although the message speaks of the current time.
    it.each([
      ['eleven minutes ago', -11, 400],
      ['yesterday', -24 * 60, 400],
      ['nine minutes ago', -9, 200],
      ['in an hour', 60, 200],
    ])('a loading time %s answers %i', async (_case, minutes, status) => {
      const customer = await account(t.app);
      const time = minutesFromNow(minutes);
      // The form is spread first, so that the two time fields replace whatever it holds for them.
      const answer = await call(t.app, customer.token, 'POST', '/app/order/insert', {
        ...FORM,
        entruckingTime: time,
        entruckingTimeStr: time,
      });
      expect(answer.status).toBe(status);
      if (status === 400) expect(answer.body.message).toBe('装车时间不能早于当前时间');
      const stored = await t.db
        .selectFrom('tow_order')
        .select('id')
        .where('appUserId', '=', customer.id)
        .execute();
      // Exactly one order after a 200 and none after a 400, so a refused order leaves no row
      // behind.
      expect(stored).toHaveLength(status === 200 ? 1 : 0);
    });
  });
});
