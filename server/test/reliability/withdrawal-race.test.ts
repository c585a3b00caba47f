/*
 * Checks that simultaneous withdrawals cannot overdraw an account. Each round credits a new user,
 * adds a card and sends ten requests together, then compares the statuses and the remaining
 * balance. After the last round the balances are also checked against their ledger sums.
 */
import { expect, it } from 'vitest';
import { transaction } from '../../src/db/database';
import { moveMoney } from '../../src/modules/wallet/ledger';
import { call, forEachDatabase, signUp } from '../helpers';
import { balancesOffLedger } from './support';

const ROUNDS = 20;

forEachDatabase('concurrent withdrawals', (t) => {
  it(`pays out exactly three of ten 300-fen withdrawals from 1000 fen, ${ROUNDS} times over`, async () => {
    for (let round = 0; round < ROUNDS; round++) {
      const { user, token } = await signUp(t.app);
      // The credit goes through the ledger because the closing check compares each balance with
      // the sum of its records.
      await transaction(t.db, (trx) =>
        moveMoney(trx, { appUserId: user.id, title: '订单收入', money: 1000, date: '2026-12-23 10:00:00' }),
      );
      const card = await call<{ id: number }>(t.app, token, 'POST', '/app/card/insert', {
        appUserId: user.id,
        name: '张三',
        cardNo: '6222020200112233445',
        bankType: 1,
        bankName: '工商银行',
      });
      const answers = await Promise.all(
        Array.from({ length: 10 }, () =>
          call(t.app, token, 'POST', '/app/withdrawal/insert', {
            appUserId: user.id,
            money: 300,
            cardId: card.body.data!.id,
            status: 1,
          }),
        ),
      );
      // Which requests win is not fixed, so the statuses are sorted before comparing.
      expect(answers.map((answer) => answer.status).sort()).toEqual([
        200, 200, 200, 409, 409, 409, 409, 409, 409, 409,
      ]);
      const row = await t.db
        .selectFrom('app_user')
        .select('money')
        .where('id', '=', user.id)
        .executeTakeFirstOrThrow();
      // 1000 - 3 × 300 = 100, too little for a fourth payout.
      expect(Number(row.money)).toBe(100);
    }
    expect(await balancesOffLedger(t.db)).toEqual([]);
  });
});
