/*
 * Exercises order publishing with an Idempotency-Key over HTTP and checks both the answers and the
 * rows left in the database. A key belongs to one customer and one form: a repeat returns the
 * first order, a changed form is refused, and after a day the key can be used again. Expiry is
 * reached by advancing the test clock, and pruning by running the job runner by hand.
 */
import type { Envelope } from '@korvello/contract';
import { describe, expect, it } from 'vitest';
import { startJobs } from '../src/jobs';
import { jobs } from '../src/modules/index';
import { forEachDatabase } from './helpers';
import { FORM, account, type Account } from './orders.fixtures';

const DAY = 24 * 60 * 60_000;

forEachDatabase('publishing with an Idempotency-Key', (t) => {
  // An undefined key leaves the header out altogether, which is how the last test publishes
  // without one.
  async function publishWithKey(who: Account, key: string | undefined, form: object = FORM) {
    const response = await t.app.inject({
      method: 'POST',
      url: '/app/order/insert',
      headers: { token: who.token, type: 'app', ...(key === undefined ? {} : { 'idempotency-key': key }) },
      payload: form,
    });
    return {
      status: response.statusCode,
      body: response.json<Envelope<number>>(),
      replayed: response.headers['idempotent-replayed'],
    };
  }

  // Reads the table directly, so a surplus order shows up even when the answers look right.
  const ordersOf = async (who: Account) =>
    (await t.db.selectFrom('tow_order').select('id').where('appUserId', '=', who.id).execute()).map(
      (row) => row.id,
    );
  const newKey = () => `publish-${Math.random().toString(36).slice(2)}`;

  it('makes one order for a retried publish and names it in both answers', async () => {
    const customer = await account(t.app);
    const key = newKey();
    const first = await publishWithKey(customer, key);
    const retry = await publishWithKey(customer, key, { ...FORM });
    expect([first.status, retry.status]).toEqual([200, 200]);
    expect(retry.body.data).toBe(first.body.data);
    // Only the repeated answer carries the replay header, which lets a client tell it from the
    // first.
    expect([first.replayed, retry.replayed]).toEqual([undefined, 'true']);
    expect(await ordersOf(customer)).toEqual([first.body.data]);
  });

  it('makes one order when doubled publishes arrive at the same moment', async () => {
    const customer = await account(t.app);
    const key = newKey();
    // The six requests start without waiting for one another. All of them must answer 200 with the
    // same id, so those that lose the race get the winner's order, not an error.
    const answers = await Promise.all(Array.from({ length: 6 }, () => publishWithKey(customer, key)));
    expect(answers.map((answer) => answer.status)).toEqual(Array(6).fill(200));
    const ids = new Set(answers.map((answer) => answer.body.data));
    expect(ids.size).toBe(1);
    expect(await ordersOf(customer)).toEqual([...ids]);
  });

  it('refuses a reused key with a different order and stores nothing more', async () => {
    const customer = await account(t.app);
    const key = newKey();
    const first = await publishWithKey(customer, key);
    // One differing field is enough to make this another order under the same key.
    const changed = await publishWithKey(customer, key, { ...FORM, description: '换了备注' });
    expect(changed.status).toBe(409);
    expect(changed.body.message).toBe('该订单已提交过且内容不同，请刷新后重新发布');
    expect(await ordersOf(customer)).toEqual([first.body.data]);
  });

  it("keeps one customer's key apart from another's", async () => {
    const [one, other] = [await account(t.app), await account(t.app)];
    const key = newKey();
    const mine = await publishWithKey(one, key);
    // Key and form are both the same as the first customer's, so only the account tells the two
    // requests apart.
    const theirs = await publishWithKey(other, key);
    expect(theirs.status).toBe(200);
    expect(theirs.body.data).not.toBe(mine.body.data);
    expect(await ordersOf(other)).toEqual([theirs.body.data]);
  });

  it('forgets a key after a day, and the pruning job removes it', async () => {
    const customer = await account(t.app);
    const key = newKey();
    const first = await publishWithKey(customer, key);
    // One millisecond past the day, so the key has expired whether or not the limit itself still
    // counts.
    t.clock.advance(DAY + 1);
    // The form is changed on purpose: a key still remembered would give 409 here, so a 200 with a
    // new id shows it was forgotten.
    const later = await publishWithKey(customer, key, { ...FORM, description: '第二天再发' });
    expect(later.status).toBe(200);
    expect(later.body.data).not.toBe(first.body.data);

    // The second publish stored the key anew, so another day has to pass before pruning may remove
    // it.
    t.clock.advance(DAY + 1);
    // With autoStart off, the jobs run in the awaited tick, and the query below sees their result.
    const runner = startJobs(t.app.context, jobs, { autoStart: false });
    await runner.tick();
    const left = await t.db
      .selectFrom('order_idempotency_key')
      .select('id')
      .where('appUserId', '=', customer.id)
      .execute();
    expect(left).toEqual([]);
  });

  it('does not keep the key of a refused publish, so the corrected form goes through', async () => {
    const customer = await account(t.app);
    const key = newKey();
    // FORM starts at 30, 120 and ends at 30, 120.03; setting the end to 120 puts both places on
    // the same point, which the service refuses.
    const refused = await publishWithKey(customer, key, { ...FORM, endLocationY: 120 });
    expect(refused.status).toBe(400);
    // The corrected form differs from the refused one, so a key kept from that attempt would turn
    // this into a 409.
    const corrected = await publishWithKey(customer, key);
    expect(corrected.status).toBe(200);
    expect(await ordersOf(customer)).toEqual([corrected.body.data]);
  });

  describe('keys', () => {
    it.each([
      ['too short', 'abc'],
      ['with a space', 'publish key 1'],
      ['over 128 characters', 'k'.repeat(129)],
    ])('refuses a key %s with 400 and stores nothing', async (_case, key) => {
      const customer = await account(t.app);
      const answer = await publishWithKey(customer, key);
      expect(answer.status).toBe(400);
      // The message has to name the header, which separates this refusal from a 400 about the
      // form.
      expect(answer.body.message).toContain('idempotency-key');
      expect(await ordersOf(customer)).toEqual([]);
    });

    it('publishes without a key as before: each publish is an order', async () => {
      const customer = await account(t.app);
      await publishWithKey(customer, undefined);
      await publishWithKey(customer, undefined);
      // The two forms are identical, so without a key equal content alone must not merge them.
      expect(await ordersOf(customer)).toHaveLength(2);
    });
  });
});
