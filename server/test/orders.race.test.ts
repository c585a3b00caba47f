/*
 * Fires many order acceptances in parallel and checks two rules under contention: an order goes to
 * a single driver, and a driver ends up with at most three orders in progress. A round creates
 * fresh orders, sends the acceptances together through Promise.all, then compares the answers with
 * the tow_order rows, so a success without a matching row is caught too.
 */
import { describe, expect, it } from 'vitest';
import { MESSAGES } from '../src/modules/orders/orders.messages';
import { forEachDatabase } from './helpers';
import { accept, account, hallOrder, verifiedDriver, type Account } from './orders.fixtures';

/**
 * One burst may miss a race, so both scenarios repeat: 20 rounds of 50 rival drivers, then 20
 * rounds of 10 orders.
 */
const ROUNDS = 20;

forEachDatabase('order acceptance races', (t) => {
  describe('many drivers, one order', () => {
    it(`gives the order to exactly one of 50 drivers, ${ROUNDS} times over`, async () => {
      const customer = await account(t.app);
      const drivers: Account[] = [];
      for (let i = 0; i < 50; i++) drivers.push(await verifiedDriver(t.app, t.db));

      for (let round = 0; round < ROUNDS; round++) {
        const id = await hallOrder(t.app, t.db, customer);
        const answers = await Promise.all(drivers.map((driver) => accept(t.app, driver, id)));
        // Promise.all keeps input order, so the answer at an index belongs to the driver at that
        // index. Losers map to an empty array and vanish, leaving the winner's id to compare with
        // the row.
        const winners = answers.flatMap((answer, index) =>
          answer.status === 200 ? [drivers[index].id] : [],
        );
        expect(winners).toHaveLength(1);
        const losers = answers.filter((answer) => answer.status !== 200);
        expect(
          losers.every((answer) => answer.status === 409 && answer.body.message === MESSAGES.taken),
        ).toBe(true);

        const row = await t.db
          .selectFrom('tow_order')
          .select(['status', 'driverId'])
          .where('id', '=', id)
          .executeTakeFirstOrThrow();
        expect(row).toEqual({ status: 30, driverId: winners[0] });
        // free the winner again so every driver stays below the limit of three
        await t.db.updateTable('tow_order').set({ status: 40 }).where('id', '=', id).execute();
      }
    });
  });

  describe('one driver, many orders', () => {
    it(`lets one driver win at most three of 10 orders accepted at once, ${ROUNDS} times over`, async () => {
      const customer = await account(t.app);
      for (let round = 0; round < ROUNDS; round++) {
        // A new driver starts each round with nothing in progress; one kept from the previous
        // round would already hold three and win none.
        const driver = await verifiedDriver(t.app, t.db);
        const ids: number[] = [];
        for (let i = 0; i < 10; i++) ids.push(await hallOrder(t.app, t.db, customer));

        const answers = await Promise.all(ids.map((id) => accept(t.app, driver, id)));
        expect(answers.filter((answer) => answer.status === 200)).toHaveLength(3);
        const refused = answers.filter((answer) => answer.status !== 200);
        expect(
          refused.every(
            (answer) => answer.status === 409 && answer.body.message === MESSAGES.tooManyInProgress,
          ),
        ).toBe(true);

        const held = await t.db
          .selectFrom('tow_order')
          .select((eb) => eb.fn.countAll<number>().as('count'))
          .where('driverId', '=', driver.id)
          .where('status', '=', 30)
          .executeTakeFirstOrThrow();
        // A database driver may hand a count back as text whatever the type parameter says, hence
        // the conversion.
        expect(Number(held.count)).toBe(3);
      }
    });
  });
});
