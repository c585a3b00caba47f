/*
 * Drives the live channel over real WebSockets against a service listening on a loopback port. A
 * `Phone` records every message it receives, and the tests wait on that record: `waitFor` searches
 * it, and `event` and `signIn` are built on top. Phones sign in first, then the tests change state
 * through HTTP calls, admin commands or direct service calls and check what was pushed, to whom,
 * and with which close code. Two clocks are in play: sessions and retention follow the test clock
 * `t.clock`, while heartbeats, waits and the sign-in timeout run in real time. The last group
 * starts a second copy on the same database to test delivery between copies.
 */
import {
  LIVE_CLOSE_RESUME_LOST,
  LIVE_CLOSE_UNAUTHORIZED,
  LIVE_EVENT_RETENTION_MS,
  LIVE_PATH,
  type HallOrder,
  type LiveEventPayloads,
  type LiveEventType,
  type LiveServerMessage,
} from '@korvello/contract';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { buildApp } from '../src/app';
import { openDatabase, type DB } from '../src/db/database';
import { COMMAND_ACTOR } from '../src/modules/console/audit.repository';
import { suspendUser } from '../src/modules/console/users.service';
import { deleteEventsBefore } from '../src/modules/live/live.repository';
import { adminCommand, call, forEachDatabase, signUp, type TestBed } from './helpers';
import { accept, account, hallOrder, info, type Account } from './orders.fixtures';

/**
 * Picks the one member of the message union whose `type` is 'event', so `id`, `event` and `data`
 * can be read without further narrowing.
 */
type LiveEvent = Extract<LiveServerMessage, { type: 'event' }>;

/**
 * Real milliseconds, measured with `Date.now()`, so advancing `t.clock` neither shortens nor
 * extends a wait. It bounds `waitFor` only; awaiting `closed` has no limit of its own here.
 */
const WAIT_MS = 5000;
/** Long enough for an event that was going to arrive to have arrived. */
const QUIET_MS = 300;

/** A phone on the channel: records everything, answers pings unless told not to. */
class Phone {
  /**
   * Grows for the life of the phone and is never trimmed. A wait therefore also finds a message
   * that arrived before the wait began, and a second wait with the same predicate finds the same
   * message again.
   */
  readonly messages: LiveServerMessage[] = [];
  /**
   * Resolves with the close code and never rejects. The listener is attached in the constructor,
   * so a test may await this long after the socket has closed and still get the code.
   */
  readonly closed: Promise<number>;
  /**
   * Resolvers of the `waitFor` calls that are currently parked; each incoming message empties the
   * list.
   */
  private waiters: (() => void)[] = [];

  constructor(
    readonly socket: WebSocket,
    answerPings = true,
  ) {
    socket.on('message', (data) => {
      const message = JSON.parse(String(data)) as LiveServerMessage;
      this.messages.push(message);
      // The ping is a JSON message of this channel, not a WebSocket control frame, so the `ws`
      // library does not answer it by itself. A phone opened with `answerPings` false still
      // records the ping.
      if (message.type === 'ping' && answerPings) socket.send(JSON.stringify({ type: 'pong' }));
      // `splice(0)` empties the list while handing out its old content, so each parked wait is
      // woken once. A wait whose message has still not come parks again with a new resolver.
      for (const wake of this.waiters.splice(0)) wake();
    });
    this.closed = new Promise((resolve) => socket.on('close', (code) => resolve(code)));
  }

  /**
   * Resolves after the handshake and rejects if connecting fails. The phone's listeners are in
   * place before `first` is sent, so no answer to it can be missed. Without `first` nothing is
   * sent at all, which is how the test for silence is made.
   */
  static async open(url: string, first?: object, answerPings = true): Promise<Phone> {
    const socket = new WebSocket(url);
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    const phone = new Phone(socket, answerPings);
    if (first) socket.send(JSON.stringify(first));
    return phone;
  }

  /** Signs in and waits for `ready`. */
  static async signIn(url: string, who: Account, role: 'user' | 'driver', after?: number): Promise<Phone> {
    // When `after` is undefined, `JSON.stringify` drops the key, so the message carries no resume
    // point. If the service refuses the sign-in, no `ready` comes and the wait below throws with
    // everything received so far.
    const phone = await Phone.open(url, { type: 'auth', token: who.token, role, after });
    await phone.waitFor((message) => message.type === 'ready');
    return phone;
  }

  events(): LiveEvent[] {
    return this.messages.filter((message): message is LiveEvent => message.type === 'event');
  }

  get ready(): Extract<LiveServerMessage, { type: 'ready' }> {
    const found = this.messages.find((message) => message.type === 'ready');
    // Covers both cases at once: no `ready` recorded yet, and narrowing the union so that the
    // caller can read `lastId`.
    if (found?.type !== 'ready') throw new Error('not ready');
    return found;
  }

  /**
   * Searches the record, then parks until the next message or 100 ms, whichever comes first, and
   * searches again. It returns the oldest match, not the newest, so a caller after a later state
   * has to name that state in its predicate.
   */
  async waitFor(match: (message: LiveServerMessage) => boolean): Promise<LiveServerMessage> {
    const deadline = Date.now() + WAIT_MS;
    for (;;) {
      const found = this.messages.find(match);
      if (found) return found;
      if (Date.now() > deadline) throw new Error(`no such message; got ${JSON.stringify(this.messages)}`);
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        // Without this timer a silent socket would never wake the loop, and the deadline would
        // never be checked. With it, a wait that finds nothing fails at the first pass after 5000
        // ms. The resolver left in `waiters` does no harm, since resolving a settled promise again
        // has no effect.
        setTimeout(resolve, 100);
      });
    }
  }

  /**
   * Ties the payload type to the event name: `match` and the result both see
   * `LiveEventPayloads[K]`. The casts are needed because comparing `message.event` with the
   * generic `type` does not narrow `data`, and they check nothing at run time.
   */
  async event<K extends LiveEventType>(
    type: K,
    match: (data: LiveEventPayloads[K]) => boolean = () => true,
  ): Promise<LiveEventPayloads[K]> {
    const found = await this.waitFor(
      (message) =>
        message.type === 'event' && message.event === type && match(message.data as LiveEventPayloads[K]),
    );
    return (found as LiveEvent).data as LiveEventPayloads[K];
  }

  close(): void {
    this.socket.close();
  }
}

/**
 * Comes before assertions that something did not arrive. `waitFor` can prove an arrival but never
 * an absence.
 */
const quiet = () => new Promise((resolve) => setTimeout(resolve, QUIET_MS));

async function listen(app: FastifyInstance): Promise<string> {
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  return address.replace(/^http/, 'ws') + LIVE_PATH;
}

/**
 * Hall events go to drivers at large, so a phone may hold `hall.added` for several orders;
 * matching on the order id picks the one under test.
 */
const forHall = (id: number) => (data: { order: HallOrder }) => data.order.id === id;

async function driverWithPhone(t: TestBed, verified: boolean) {
  const { user, token } = await signUp(t.app);
  if (verified)
    await t.db.updateTable('app_user').set({ driverIsCheck: 10 }).where('id', '=', user.id).execute();
  return { id: user.id, token, phone: user.userName };
}

/**
 * Short real-time settings, well inside the 5000 ms of `WAIT_MS`. The tests that wait for a
 * heartbeat see it after about a second, and a phone that stays silent is closed after about half
 * a second.
 */
const ENV = { LIVE_HEARTBEAT_MS: '1000', LIVE_AUTH_TIMEOUT_MS: '500', LIVE_POLL_MS: '20' };

forEachDatabase(
  'live channel',
  (t) => {
    let url = '';
    // Tracked phones stay connected until the whole group ends, so those of earlier tests go on
    // answering pings while later tests run.
    const phones: Phone[] = [];
    // The comma expression pushes the phone and returns it, so the call can wrap a sign-in in
    // place.
    const track = (phone: Phone) => (phones.push(phone), phone);
    beforeAll(async () => {
      url = await listen(t.app);
    });
    afterAll(() => phones.forEach((phone) => phone.close()));

    describe('refuses a phone that does not sign in properly', () => {
      // The first message comes from a function because the table is evaluated while tests are
      // being collected, whereas accounts and logouts need the running app. A well-formed `auth`
      // with an unacceptable session expects the unauthorized code; a malformed message, a wrong
      // type or no message at all expects 1008, the standard code for a policy violation.
      const refusals: [string, (t: TestBed) => Promise<object | undefined>, number][] = [
        [
          'an unknown token',
          async () => ({ type: 'auth', token: 'f'.repeat(64), role: 'driver' }),
          LIVE_CLOSE_UNAUTHORIZED,
        ],
        [
          'a logged-out session',
          async (bed) => {
            const who = await account(bed.app);
            await call(bed.app, who.token, 'POST', '/common/app/account/logout');
            return { type: 'auth', token: who.token, role: 'user' };
          },
          LIVE_CLOSE_UNAUTHORIZED,
        ],
        [
          'an account waiting to be closed',
          async (bed) => {
            const { user, token } = await signUp(bed.app);
            // Sets the column directly instead of calling `/app/user/cancel`, so the refusal has
            // to come from the stored state and not from sessions ended by that route.
            await bed.db
              .updateTable('app_user')
              .set({ cancelRequestedAt: bed.clock.now() })
              .where('id', '=', user.id)
              .execute();
            return { type: 'auth', token, role: 'user' };
          },
          LIVE_CLOSE_UNAUTHORIZED,
        ],
        ['a first message that is not auth', async () => ({ type: 'pong' }), 1008],
        ['a token in a wrong shape', async () => ({ type: 'auth', token: 42, role: 'user' }), 1008],
        ['silence', async () => undefined, 1008],
      ];
      it.each(refusals)('%s', async (_name, firstMessage, code) => {
        const phone = await Phone.open(url, await firstMessage(t));
        expect(await phone.closed).toBe(code);
        // A refused phone learns the close code and nothing else: no `ready` and no event may come
        // before the close.
        expect(phone.messages).toEqual([]);
      });

      it('refuses an idle session, and ends a signed-in channel when its session is revoked', async () => {
        const idle = await account(t.app);
        const live = await account(t.app);
        const phone = track(await Phone.signIn(url, live, 'user'));
        // One minute past the idle limit on the test clock: a limit of 30 minutes gives 31 ×
        // 60,000 = 1,860,000 ms. Both accounts and the open channel must exist before this step,
        // since it is their sessions that have to go idle.
        t.clock.advance((t.settings.sessions.idleMinutes + 1) * 60_000);
        const refused = await Phone.open(url, { type: 'auth', token: idle.token, role: 'user' });
        expect(await refused.closed).toBe(LIVE_CLOSE_UNAUTHORIZED);
        // the next heartbeat finds the signed-in phone's session idle too
        expect(await phone.closed).toBe(LIVE_CLOSE_UNAUTHORIZED);
      });
    });

    it("ends an account's channel at the next heartbeat when the console suspends it", async () => {
      const driver = await driverWithPhone(t, true);
      const phone = track(await Phone.signIn(url, driver, 'driver'));
      await suspendUser(t.app.context, COMMAND_ACTOR, driver.id, '多次爽约');
      // This does not measure how soon the close comes. The test across copies does, with a
      // heartbeat too far off to be the cause.
      expect(await phone.closed).toBe(LIVE_CLOSE_UNAUTHORIZED);
    });

    it('drops a phone that stops answering pings', async () => {
      const who = await account(t.app);
      const phone = await Phone.open(url, { type: 'auth', token: who.token, role: 'user' }, false);
      await phone.waitFor((message) => message.type === 'ping');
      // A client reports 1006 when the connection ended without a close frame, so the service cuts
      // this socket instead of closing it with a handshake.
      expect(await phone.closed).toBe(1006);
    });

    it('gives hall events to drivers only, with contacts only for verified drivers', async () => {
      const customer = await account(t.app);
      const stranger = await account(t.app);
      const verified = await driverWithPhone(t, true);
      const unverified = await driverWithPhone(t, false);
      const customerPhone = track(await Phone.signIn(url, customer, 'user'));
      const strangerPhone = track(await Phone.signIn(url, stranger, 'user'));
      // the same account as a customer gets no hall events
      const verifiedAsCustomer = track(await Phone.signIn(url, verified, 'user'));
      // The same account and token as the phone above, with only the role changed, so a difference
      // between the two must come from the role given at sign-in.
      const verifiedPhone = track(await Phone.signIn(url, verified, 'driver'));
      const unverifiedPhone = track(await Phone.signIn(url, unverified, 'driver'));

      const id = await hallOrder(t.app, t.db, customer);
      const seenByVerified = await verifiedPhone.event('hall.added', forHall(id));
      const seenByUnverified = await unverifiedPhone.event('hall.added', forHall(id));
      expect(seenByVerified.order.startPersonPhone).toBe('13800000001');
      expect(seenByUnverified.order).not.toHaveProperty('startPersonPhone');
      // the pushed records are the ones the detail answers each of them
      expect(seenByVerified.order).toEqual((await info(t.app, verified, id)).body.data);
      expect(seenByUnverified.order).toEqual((await info(t.app, unverified, id)).body.data);
      expect(await customerPhone.event('order.paid', (data) => data.orderId === id)).toMatchObject({
        paidMoney: seenByVerified.order.money,
      });
      // With no predicate this takes the first `order.changed` on record, so it also checks that
      // status 20 is the first change the customer hears of.
      expect((await customerPhone.event('order.changed')).order).toMatchObject({ id, status: 20 });

      expect((await accept(t.app, verified, id)).status).toBe(200);
      expect(await unverifiedPhone.event('hall.removed')).toEqual({ id, reason: 'taken' });
      expect(await verifiedPhone.event('hall.removed')).toEqual({ id, reason: 'taken' });
      // The predicate is needed: the earlier change with status 20 is still on record and would be
      // returned first.
      const accepted = await customerPhone.event('order.changed', (data) => data.order.status === 30);
      expect(accepted.order).toEqual((await info(t.app, customer, id)).body.data);
      expect((await verifiedPhone.event('order.changed')).order).toMatchObject({ id, driverId: verified.id });

      await quiet();
      expect(strangerPhone.events()).toEqual([]);
      expect(verifiedAsCustomer.events().filter((event) => event.event.startsWith('hall.'))).toEqual([]);
      expect(customerPhone.events().filter((event) => event.event.startsWith('hall.'))).toEqual([]);
      // the unverified driver never saw a contact
      expect(JSON.stringify(unverifiedPhone.events())).not.toContain('13800000001');
    });

    it('gives contacts to a driver from the moment the verification is approved', async () => {
      const customer = await account(t.app);
      const driver = await driverWithPhone(t, false);
      const phone = track(await Phone.signIn(url, driver, 'driver'));
      const before = await hallOrder(t.app, t.db, customer);
      expect((await phone.event('hall.added', forHall(before))).order).not.toHaveProperty('startPersonPhone');

      const verdict = ['user:verify', '--phone', driver.phone, '--role', 'driver', '--approve', '--force'];
      expect((await adminCommand(t, ...verdict)).code).toBe(0);
      // Waiting here places the second order after the approval has reached this phone. The
      // channel stays open throughout, so contacts must start to appear without a new sign-in.
      expect((await phone.event('user.changed')).user.driverIsCheck).toBe(10);
      const after = await hallOrder(t.app, t.db, customer);
      expect((await phone.event('hall.added', forHall(after))).order.startPersonPhone).toBe('13800000001');
    });

    it('tells the owner of each balance move', async () => {
      const customer = await account(t.app);
      const phone = track(await Phone.signIn(url, customer, 'user'));
      const id = await hallOrder(t.app, t.db, customer);
      const { order } = await phone.event('order.changed', (data) => data.order.id === id);
      const orderNo = order.orderNo;
      expect((await adminCommand(t, 'order:cancel', '--no', orderNo)).code).toBe(0);
      // The account is new and has no earlier balance, so after the cancellation the balance
      // equals exactly the price of the one order.
      expect(await phone.event('wallet.changed')).toEqual({ balance: order.money });
      expect((await phone.event('order.changed', (data) => data.order.status === 99)).order.id).toBe(id);
    });

    describe('resumption', () => {
      it('replays what a phone missed while away, in order and once, then goes on live', async () => {
        const customer = await account(t.app);
        const driver = await driverWithPhone(t, true);
        const first = await Phone.signIn(url, driver, 'driver');
        const seen = first.ready.lastId;
        first.close();
        // The orders below are published only once the socket is closed; otherwise they could
        // still be delivered to the first connection and would not count as missed.
        await first.closed;

        const missed = [await hallOrder(t.app, t.db, customer), await hallOrder(t.app, t.db, customer)];
        const back = track(await Phone.signIn(url, driver, 'driver', seen));
        await back.event('hall.added', forHall(missed[1]!));
        const replayed = back.events().map((event) => (event.data as { order: HallOrder }).order.id);
        expect(replayed).toEqual(missed);

        const live = await hallOrder(t.app, t.db, customer);
        await back.event('hall.added', forHall(live));
        await quiet();
        const ids = back.events().map((event) => event.id);
        // The ids must equal their own sorted copy without duplicates. A repeat such as 7, 9, 9
        // shrinks to 7, 9 and fails, and 9, 7 fails on order. The comparator matters because the
        // default sort compares as text and puts 10 before 9.
        expect(ids).toEqual([...new Set(ids)].sort((a, b) => a - b));
      });

      it('sends 4409 when the resume point is older than the kept events', async () => {
        const customer = await account(t.app);
        const driver = await driverWithPhone(t, true);
        const first = await Phone.signIn(url, driver, 'driver');
        const seen = first.ready.lastId;
        first.close();
        await hallOrder(t.app, t.db, customer);
        await hallOrder(t.app, t.db, customer);
        // Puts both orders' events a minute beyond the retention period, so the cutoff passed to
        // the deletion below covers them.
        t.clock.advance(LIVE_EVENT_RETENTION_MS + 60_000);
        await deleteEventsBefore(t.db, t.clock.now() - LIVE_EVENT_RETENTION_MS);
        // A driver who signs up after the jump has a fresh session, so the refusal can only come
        // from the resume point and not from an idle session.
        const driverAgain = await driverWithPhone(t, true);
        const lost = await Phone.open(url, {
          type: 'auth',
          token: driverAgain.token,
          role: 'driver',
          after: seen,
        });
        expect(await lost.closed).toBe(LIVE_CLOSE_RESUME_LOST);
        // the newest event is always kept, so a phone that saw it resumes without a reload
        const newest = (await t.db.selectFrom('live_event').select('id').executeTakeFirstOrThrow()).id;
        const current = track(await Phone.signIn(url, driverAgain, 'driver', newest));
        // At least, not equal, because further events may be written between reading `newest` and
        // signing in.
        expect(current.ready.lastId).toBeGreaterThanOrEqual(newest);
      });
    });

    describe('across copies of the service', () => {
      let other: FastifyInstance;
      let otherDb: DB;
      let otherUrl = '';
      beforeAll(async () => {
        // The second copy gets its own connection to the same database and shares only the clock
        // and the SMS sender with the first, so events have to cross through the database.
        otherDb = openDatabase(t.settings.database);
        // a heartbeat far off, so a socket that closes does so because it was told
        const settings = { ...t.settings, live: { ...t.settings.live, heartbeatMs: 300_000 } };
        other = await buildApp(
          settings,
          { db: otherDb, clock: t.clock, smsSender: t.sms },
          { logger: false },
        );
        otherUrl = await listen(other);
      });
      afterAll(async () => {
        // The app closes before its database handle is destroyed, because it may use the handle
        // until it has stopped.
        await other.close();
        await otherDb.destroy();
      });

      it('delivers an event written by one copy to a phone on the other', async () => {
        const customer = await account(t.app);
        const driver = await driverWithPhone(t, true);
        const onOther = track(await Phone.signIn(otherUrl, driver, 'driver'));
        const customerOnOther = track(await Phone.signIn(otherUrl, customer, 'user'));
        const id = await hallOrder(t.app, t.db, customer);
        expect((await onOther.event('hall.added', forHall(id))).order.startPersonPhone).toBe('13800000001');
        await customerOnOther.event('order.paid', (data) => data.orderId === id);

        // and back: written through the other copy, heard on this one
        const here = track(await Phone.signIn(url, customer, 'user'));
        const paidThere = await hallOrder(other, otherDb, customer);
        await here.event('order.paid', (data) => data.orderId === paidThere);
      });

      it('closes the sockets of a revoked session on the other copy at once, and only those', async () => {
        // Four ways to end a session, each carried out through the first copy while the phone is
        // connected to the other one.
        const ends: [string, (who: Awaited<ReturnType<typeof signUp>>) => Promise<unknown>][] = [
          ['a logout', (who) => call(t.app, who.token, 'POST', '/common/app/account/logout')],
          [
            'a password change',
            (who) =>
              call(t.app, who.token, 'POST', '/app/user/update', { id: who.user.id, password: 'new-pass-1' }),
          ],
          ['a suspension', (who) => suspendUser(t.app.context, COMMAND_ACTOR, who.user.id, '多次爽约')],
          ['a cancellation of the account', (who) => call(t.app, who.token, 'POST', '/app/user/cancel', {})],
        ];
        for (const [name, end] of ends) {
          const who = await signUp(t.app);
          const session = { id: who.user.id, token: who.token };
          const onOther = track(await Phone.signIn(otherUrl, session, 'driver'));
          const stranger = await account(t.app);
          const untouched = track(await Phone.signIn(otherUrl, stranger, 'user'));
          const started = Date.now();
          const answer = (await end(who)) as { status?: number } | undefined;
          // Three of the endings are HTTP calls and must have succeeded; the direct call of
          // `suspendUser` is checked only if its result carries a status.
          if (answer?.status !== undefined) expect(answer.status, name).toBe(200);
          expect(await onOther.closed, name).toBe(LIVE_CLOSE_UNAUTHORIZED);
          // Real time: less than 2 seconds against a heartbeat of 300 seconds, so the close cannot
          // be the work of a heartbeat.
          expect(Date.now() - started, name).toBeLessThan(2000);
          // the copies' own notice is never sent to a phone
          expect(
            onOther.events().map((event) => event.event as string),
            name,
          ).not.toContain('sessions.ended');
          // The stranger is connected to the same copy, which shows that the revocation closes
          // sockets by session and not all of them.
          expect(untouched.socket.readyState, name).toBe(WebSocket.OPEN);
        }
      });
    });
  },
  { env: ENV },
);
