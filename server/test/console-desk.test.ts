/*
 * Runs the console's dispatch features end to end against a listening server, once for each
 * database that forEachDatabase supplies. The tests act through HTTP calls and then look for the
 * effect in two places: the messages that live sockets received and the rows left in the tables.
 * Listener joins the two sides by buffering what a socket hears, so a test can act first and
 * search the buffer afterwards. The suite shares one server address, three signed-in console
 * operators and one customer, all set up before the tests, while drivers and orders are created
 * fresh where they are needed. A socket has to be signed in before the action whose events it is
 * meant to hear.
 */
import {
  CONSOLE_LIVE_PATH,
  LIVE_CLOSE_UNAUTHORIZED,
  LIVE_PATH,
  type BankCard,
  type ConsoleLiveServerMessage,
  type DeskBoard,
  type DeskCandidate,
  type LiveServerMessage,
} from '@korvello/contract';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { transaction } from '../src/db/database';
import { moveMoney } from '../src/modules/wallet/ledger';
import { consoleApi, readyOperator, type ReadyOperator } from './console.fixtures';
import { call, forEachDatabase, type TestBed } from './helpers';
import { accept, account, hallOrder, moveTo, verifiedDriver, type Account } from './orders.fixtures';

/**
 * Console and app sockets go through the same Listener, so matchers test `type` first and then the
 * event name, and cast `data` where the two shapes differ.
 */
type Message = ConsoleLiveServerMessage | LiveServerMessage;
/**
 * Upper limit for one wait. A wait ends as soon as its message is found, so a passing test rarely
 * comes near it.
 */
const WAIT_MS = 5000;
/** Long enough for an event that was going to arrive to have arrived. */
const QUIET_MS = 400;

/** A socket on the live channel that keeps what it hears and answers pings. */
class Listener {
  /**
   * Kept in arrival order and never trimmed. A wait can therefore be met by a message that came
   * before it started, and waiting twice for the same kind finds the same first message again.
   */
  readonly messages: Message[] = [];
  /**
   * Resolves with the close code and never rejects. The handler is attached in the constructor, so
   * a close that happens before a test awaits this is not lost.
   */
  readonly closed: Promise<number>;

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const message = JSON.parse(String(data)) as Message;
      this.messages.push(message);
      // Answered inside the handler, so the reply goes out even while the test is busy with
      // something else.
      if (message.type === 'ping') socket.send(JSON.stringify({ type: 'pong' }));
    });
    this.closed = new Promise((resolve) => socket.on('close', (code) => resolve(code)));
  }

  /**
   * Returns once the auth message is sent, without waiting for the server's verdict. Tests that
   * expect a refusal use this and then await `closed`.
   */
  static async open(url: string, auth: object): Promise<Listener> {
    const socket = new WebSocket(url);
    // A connection that fails before opening rejects here, so the test stops with the socket's own
    // error.
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    // The handlers must be in place before the auth message leaves, or a quick reply or close
    // could go unheard.
    const listener = new Listener(socket);
    socket.send(JSON.stringify(auth));
    return listener;
  }

  /**
   * Waits for `ready`, so events caused after this returns come after the server has accepted the
   * socket. If the server refuses the token, the wait for `ready` runs out and throws.
   */
  static async signIn(url: string, auth: object): Promise<Listener> {
    const listener = await Listener.open(url, auth);
    await listener.waitFor((message) => message.type === 'ready');
    return listener;
  }

  /**
   * Lists event names in arrival order with repeats kept, and drops frames such as `ready` and
   * `ping`. Comparing it with a one-element list thus checks that nothing else came and that the
   * event came only once.
   */
  kinds(): string[] {
    return this.messages.flatMap((message) => (message.type === 'event' ? [message.event] : []));
  }

  /**
   * Searches the whole buffer from the start every 20 ms and returns the earliest match, including
   * one that was there before the call.
   */
  async waitFor(match: (message: Message) => boolean): Promise<Message> {
    const deadline = Date.now() + WAIT_MS;
    for (;;) {
      const found = this.messages.find(match);
      if (found) return found;
      // Checked after the search, so a message that arrived during the last sleep still counts.
      // The error prints everything heard, which shows whether the event was missing or merely had
      // another shape.
      if (Date.now() > deadline) throw new Error(`not heard; got ${JSON.stringify(this.messages)}`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }
}

/**
 * Needed before checking that something was not heard: without the pause such a check would pass
 * simply because it ran too early.
 */
const quiet = () => new Promise((resolve) => setTimeout(resolve, QUIET_MS));

/**
 * Port 0 lets the system pick a free port, so runs side by side do not collide.
 */
async function listen(app: FastifyInstance): Promise<string> {
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  return address.replace(/^http/, 'ws');
}

/** A user with a bank card and `balance` fen, asking for a withdrawal of `money`. */
async function requestWithdrawal(t: TestBed, money: number): Promise<void> {
  const owner = await account(t.app);
  const card = await call<BankCard>(t.app, owner.token, 'POST', '/app/card/insert', {
    appUserId: owner.id,
    name: '张三',
    cardNo: '6222020200112233445',
    bankType: 1,
    bankName: '工商银行',
  });
  // Setup steps are checked too, with the server's message attached, so a failure here is not
  // mistaken for a missing live event later.
  expect(card.status, card.body.message).toBe(200);
  // Credits the account with the same sum it then asks to withdraw, for example 500 in and 500
  // requested. The credit has to be committed before the request below.
  await transaction(t.db, (trx) =>
    moveMoney(trx, { appUserId: owner.id, title: '订单收入', money, date: '2027-01-01 10:00:00' }),
  );
  const asked = await call(t.app, owner.token, 'POST', '/app/withdrawal/insert', {
    appUserId: owner.id,
    money,
    cardId: card.body.data!.id,
    status: 1,
  });
  expect(asked.status, asked.body.message).toBe(200);
}

/**
 * Reads the table directly, so the checks do not depend on how a route presents an order. Throws
 * if the id has no row.
 */
function orderRow(t: TestBed, id: number) {
  return t.db
    .selectFrom('tow_order')
    .select(['status', 'driverId', 'progress'])
    .where('id', '=', id)
    .executeTakeFirstOrThrow();
}

forEachDatabase('the dispatch desk', (t) => {
  // These are filled in beforeAll. Code that runs while the tests are still being declared must
  // not read them, only the test bodies and the functions they call.
  let base = '';
  let operator: ReadyOperator;
  let admin: ReadyOperator;
  let finance: ReadyOperator;
  let customer: Account;
  // Sockets to cut off at the end. Those a test expects the server to refuse are not added.
  const sockets: Listener[] = [];
  const consoleSocket = async (who: ReadyOperator) => {
    const socket = await Listener.signIn(`${base}${CONSOLE_LIVE_PATH}`, { type: 'auth', token: who.token });
    sockets.push(socket);
    return socket;
  };

  beforeAll(async () => {
    base = await listen(t.app);
    // The awaits inside the array run one after another, so the three operators are created in
    // this order and not at the same time.
    [operator, admin, finance] = [
      await readyOperator(t, 'operator'),
      await readyOperator(t, 'admin'),
      await readyOperator(t, 'finance'),
    ];
    customer = await account(t.app);
  });
  afterAll(() => {
    // terminate drops the connection without a closing handshake, so teardown does not wait for
    // the other end.
    for (const socket of sockets) socket.socket.terminate();
  });

  describe('the console on the live channel', () => {
    it('hears what its role may read: orders and verifications for operators, money for finance', async () => {
      // All three sockets are signed in before the first action, so each has the chance to hear
      // every event that follows.
      const [forOperator, forFinance, forAdmin] = [
        await consoleSocket(operator),
        await consoleSocket(finance),
        await consoleSocket(admin),
      ];
      const orderId = await hallOrder(t.app, t.db, customer);
      const driver = await account(t.app);
      // Puts the account into the state the approve call needs by writing the row, without going
      // through the app's own steps.
      await t.db.updateTable('app_user').set({ driverIsCheck: 5 }).where('id', '=', driver.id).execute();
      const approved = await consoleApi(
        t.app,
        operator.token,
        'POST',
        `/verifications/${driver.id}/driver/approve`,
      );
      expect(approved.status, approved.body.message).toBe(200);
      await requestWithdrawal(t, 500);

      const paid = (message: Message) => message.type === 'event' && message.event === 'order.paid';
      // Each wait is for the event its role should get. Their order does not matter, since the
      // buffer keeps what arrived earlier.
      await forOperator.waitFor(paid);
      await forAdmin.waitFor(
        (message) => message.type === 'event' && message.event === 'withdrawal.requested',
      );
      await forFinance.waitFor(
        (message) => message.type === 'event' && message.event === 'withdrawal.requested',
      );
      await forAdmin.waitFor(
        (message) => message.type === 'event' && message.event === 'verification.decided',
      );
      // The checks below include events that must not arrive, so late ones get time to show up
      // first.
      await quiet();

      // arrayContaining ignores order and extra events, so the next line has to rule out the
      // withdrawal separately.
      expect(forOperator.kinds()).toEqual(
        expect.arrayContaining(['order.changed', 'order.paid', 'verification.decided']),
      );
      expect(forOperator.kinds()).not.toContain('withdrawal.requested');
      // An exact list: finance heard one withdrawal event and nothing about the order or the
      // verification.
      expect(forFinance.kinds()).toEqual(['withdrawal.requested']);
      expect(forAdmin.kinds()).toEqual(
        expect.arrayContaining(['order.paid', 'verification.decided', 'withdrawal.requested']),
      );
      // find takes the earliest order.changed, so the first change the operator hears must already
      // show the order at status 20 with no driver.
      const changed = forOperator.messages.find(
        (message) => message.type === 'event' && message.event === 'order.changed',
      );
      expect(changed).toMatchObject({ data: { orderId, status: 20, driverId: null } });
    });

    it('takes only a console session, and a phone never hears the console', async () => {
      const phone = await account(t.app);
      // Uses open and not signIn, because a refused socket never gets `ready`.
      const withAppToken = await Listener.open(`${base}${CONSOLE_LIVE_PATH}`, {
        type: 'auth',
        token: phone.token,
      });
      expect(await withAppToken.closed).toBe(LIVE_CLOSE_UNAUTHORIZED);
      // The same check the other way round: a valid console token is refused on the app's channel.
      const withConsoleToken = await Listener.open(`${base}${LIVE_PATH}`, {
        type: 'auth',
        token: operator.token,
        role: 'user',
      });
      expect(await withConsoleToken.closed).toBe(LIVE_CLOSE_UNAUTHORIZED);

      const driver = await verifiedDriver(t.app, t.db);
      const driverPhone = await Listener.signIn(`${base}${LIVE_PATH}`, {
        type: 'auth',
        token: driver.token,
        role: 'driver',
      });
      sockets.push(driverPhone);
      await hallOrder(t.app, t.db, customer);
      await driverPhone.waitFor((message) => message.type === 'event' && message.event === 'hall.added');
      await quiet();
      // The first test shows that a new order also raises order.paid and order.changed for the
      // console. An exact list proves that neither reached the driver.
      expect(driverPhone.kinds()).toEqual(['hall.added']);
    });

    it("closes a disabled operator's console at once", async () => {
      // A separate operator, because disabling the shared one would break the tests that follow.
      const leaving = await readyOperator(t, 'operator');
      const socket = await consoleSocket(leaving);
      const disabled = await consoleApi(t.app, admin.token, 'POST', `/operators/${leaving.id}`, {
        disabled: true,
      });
      expect(disabled.status, disabled.body.message).toBe(200);
      // This socket had already signed in, so the check is that disabling ends a live session,
      // with the same code as a refused sign-in.
      expect(await socket.closed).toBe(LIVE_CLOSE_UNAUTHORIZED);
    });
  });

  describe('manual dispatch', () => {
    // Accepts `count` orders through the app, checking each acceptance, and returns their ids in
    // the order they were taken.
    async function driverWithJobs(count: number): Promise<{ driver: Account; jobs: number[] }> {
      const driver = await verifiedDriver(t.app, t.db);
      const jobs: number[] = [];
      for (let n = 0; n < count; n++) {
        const id = await hallOrder(t.app, t.db, customer);
        expect((await accept(t.app, driver, id)).status).toBe(200);
        jobs.push(id);
      }
      return { driver, jobs };
    }

    // Name, setup, expected status and a piece of the expected message. Without a `token` the
    // request is sent as the operator.
    type Case = [string, () => Promise<{ token?: string; url: string; body: object }>, number, string];
    // Each setup is a function because the table is built while tests are declared, before the
    // customer, operators and tokens exist. Everything but the tested fault is kept valid, so the
    // refusal can be put down to that fault.
    const cases: Case[] = [
      [
        'an unverified driver',
        async () => {
          const driver = await account(t.app);
          const id = await hallOrder(t.app, t.db, customer);
          return { url: `/orders/${id}/assign`, body: { driverId: driver.id, reason: '就近' } };
        },
        422,
        '未通过司机认证',
      ],
      [
        'a driver with three jobs already',
        async () => {
          // Three accepted jobs reach the limit, so the assignment below would be the fourth.
          const { driver } = await driverWithJobs(3);
          const id = await hallOrder(t.app, t.db, customer);
          return { url: `/orders/${id}/assign`, body: { driverId: driver.id, reason: '就近' } };
        },
        409,
        '3个进行中的订单',
      ],
      [
        'a suspended driver',
        async () => {
          const driver = await verifiedDriver(t.app, t.db);
          // Written straight to the row, so this case does not depend on the suspend route tested
          // further down.
          await t.db.updateTable('app_user').set({ suspendedAt: 1 }).where('id', '=', driver.id).execute();
          const id = await hallOrder(t.app, t.db, customer);
          return { url: `/orders/${id}/assign`, body: { driverId: driver.id, reason: '就近' } };
        },
        409,
        '已停用',
      ],
      [
        'an order another driver took',
        async () => {
          const { jobs } = await driverWithJobs(1);
          // Verified and without jobs, so the order's own state is the only ground for refusal.
          const other = await verifiedDriver(t.app, t.db);
          return { url: `/orders/${jobs[0]}/assign`, body: { driverId: other.id, reason: '就近' } };
        },
        409,
        '已被司机接走',
      ],
      [
        'a reassignment after the pick-up',
        async () => {
          const { driver, jobs } = await driverWithJobs(1);
          // Moves the job one step on, from progress 0 to 1. From there the desk may no longer
          // hand it to someone else.
          expect((await moveTo(t.app, driver, jobs[0]!, 1)).status).toBe(200);
          const other = await verifiedDriver(t.app, t.db);
          return { url: `/orders/${jobs[0]}/reassign`, body: { driverId: other.id, reason: '司机车坏' } };
        },
        409,
        '已到达装车地',
      ],
      [
        'a release of a waiting order',
        async () => ({
          url: `/orders/${await hallOrder(t.app, t.db, customer)}/release`,
          body: { reason: '测试' },
        }),
        409,
        '不在进行中',
      ],
      [
        'an unknown order',
        async () => {
          // The driver is a valid one, so the 404 comes from the order id.
          const driver = await verifiedDriver(t.app, t.db);
          return { url: '/orders/99999999/assign', body: { driverId: driver.id, reason: '就近' } };
        },
        404,
        '订单不存在',
      ],
      [
        'a blank reason',
        async () => {
          const driver = await verifiedDriver(t.app, t.db);
          const id = await hallOrder(t.app, t.db, customer);
          // Three spaces are not an empty string, so a plain length check would let this reason
          // through.
          return { url: `/orders/${id}/assign`, body: { driverId: driver.id, reason: '   ' } };
        },
        400,
        '请填写原因',
      ],
      [
        'finance',
        async () => {
          const driver = await verifiedDriver(t.app, t.db);
          const id = await hallOrder(t.app, t.db, customer);
          // Same request an operator could make. Only the token differs, which makes the 403 a
          // matter of role.
          return {
            token: finance.token,
            url: `/orders/${id}/assign`,
            body: { driverId: driver.id, reason: '就近' },
          };
        },
        403,
        '无权',
      ],
    ];

    it.each(cases)('refuses %s', async (_name, setup, status, message) => {
      const { token, url, body } = await setup();
      const answer = await consoleApi(t.app, token ?? operator.token, 'POST', url, body);
      expect(answer.status, answer.body.message).toBe(status);
      // The body repeats the HTTP status in `code`, and both have to agree.
      expect(answer.body.code).toBe(status);
      expect(answer.body.message).toContain(message);
    });

    it('offers free drivers nearest to the pick-up first, then busy ones, then those without a position', async () => {
      // Longitude is 120 for every driver, so only latitude sets the distances apart.
      const place = (driver: Account, latitude: number) =>
        t.db
          .insertInto('driver_position')
          .values({
            driverId: driver.id,
            latitude,
            longitude: 120,
            reportedAt: t.clock.now(),
            at: '2027-01-02 10:00:00',
          })
          .execute();
      const far = await verifiedDriver(t.app, t.db);
      const near = await verifiedDriver(t.app, t.db);
      // Holds one job and will stand closest of all, to show that being free counts for more than
      // being near.
      const { driver: busyNearest } = await driverWithJobs(1);
      // Gets no driver_position row, which is what leads to the null distance below.
      const unplaced = await verifiedDriver(t.app, t.db);
      await place(far, 30.2);
      await place(near, 30.05);
      await place(busyNearest, 30.01);
      const id = await hallOrder(t.app, t.db, customer);

      const answer = await consoleApi<DeskCandidate[]>(
        t.app,
        operator.token,
        'GET',
        `/dispatch/orders/${id}/candidates`,
      );
      // Drivers created by other tests can be on the list as well. Filtering drops them and keeps
      // the server's order for these four.
      const ours = answer.body.data!.filter((candidate) =>
        [far.id, near.id, busyNearest.id, unplaced.id].includes(candidate.id),
      );
      // The distances fit a pick-up at latitude 30, longitude 120, with about 111.3 km to a
      // degree: 0.05 gives 5.57, 0.2 gives 22.26 and 0.01 gives 1.11. The busy driver at 1.11 km
      // still comes after the free one at 22.26 km.
      expect(ours.map((candidate) => [candidate.id, candidate.distanceKm])).toEqual([
        [near.id, '5.57'],
        [far.id, '22.26'],
        [busyNearest.id, '1.11'],
        [unplaced.id, null],
      ]);
    });

    it('assigns past the hall, audited, and the driver hears it live', async () => {
      const driver = await verifiedDriver(t.app, t.db);
      const phone = await Listener.signIn(`${base}${LIVE_PATH}`, {
        type: 'auth',
        token: driver.token,
        role: 'driver',
      });
      sockets.push(phone);
      const id = await hallOrder(t.app, t.db, customer);
      const candidates = await consoleApi<DeskCandidate[]>(
        t.app,
        operator.token,
        'GET',
        `/dispatch/orders/${id}/candidates`,
      );
      // The driver must be on offer before the assignment, so the desk's list and the assign route
      // agree about who is eligible.
      expect(candidates.body.data!.map((candidate) => candidate.id)).toContain(driver.id);

      const assigned = await consoleApi(t.app, operator.token, 'POST', `/orders/${id}/assign`, {
        driverId: driver.id,
        reason: '客户来电加急',
      });
      expect(assigned.status, assigned.body.message).toBe(200);
      // Status goes from 20 to 30 with the driver set and progress at 0, though the driver never
      // accepted anything.
      expect(await orderRow(t, id)).toEqual({ status: 30, driverId: driver.id, progress: 0 });
      // Matches on the order id as well, so a change to some other order cannot satisfy the wait.
      // The optional chaining covers order.changed messages that carry no `order` object.
      await phone.waitFor(
        (message) =>
          message.type === 'event' &&
          message.event === 'order.changed' &&
          (message.data as { order?: { id: number } }).order?.id === id,
      );
      // recordId is compared as text, hence String(id). The order is new, so the row found belongs
      // to this assignment.
      const audit = await t.db
        .selectFrom('audit_log')
        .select(['action', 'before', 'after', 'operatorName'])
        .where('recordType', '=', 'order')
        .where('recordId', '=', String(id))
        .executeTakeFirstOrThrow();
      expect(audit.action).toBe('order.assign');
      expect(audit.operatorName).toBe(operator.name);
      // `before` and `after` hold JSON text and have to be parsed. Together they show the driver
      // going from null to the assigned id, with the reason stored on the `after` side.
      expect(JSON.parse(audit.before!)).toMatchObject({ driverId: null });
      expect(JSON.parse(audit.after!)).toMatchObject({ driverId: driver.id, reason: '客户来电加急' });
      const notices = await t.db
        .selectFrom('live_event')
        .select('payload')
        .where('audience', '=', 'push:drivers')
        .execute();
      // Earlier tests may have left rows for the same audience, so it is enough that one of them
      // matches.
      expect(notices.map((row) => JSON.parse(row.payload))).toContainEqual(
        expect.objectContaining({ driverId: driver.id, orderId: id, title: '您有新的指派订单' }),
      );
    });

    it('moves a job to another driver, whose former driver lets it go, and back to the hall', async () => {
      const { driver: first, jobs } = await driverWithJobs(1);
      const id = jobs[0]!;
      // Signed in after the job was accepted but before it is moved, so the first order.changed it
      // hears should be the reassignment.
      const firstPhone = await Listener.signIn(`${base}${LIVE_PATH}`, {
        type: 'auth',
        token: first.token,
        role: 'driver',
      });
      sockets.push(firstPhone);
      const second = await verifiedDriver(t.app, t.db);

      // Done as admin, while the release below is done as operator, so both roles are covered.
      const moved = await consoleApi(t.app, admin.token, 'POST', `/orders/${id}/reassign`, {
        driverId: second.id,
        reason: '司机车坏',
      });
      expect(moved.status, moved.body.message).toBe(200);
      expect(await orderRow(t, id)).toEqual({ status: 30, driverId: second.id, progress: 0 });
      const heard = await firstPhone.waitFor(
        (message) => message.type === 'event' && message.event === 'order.changed',
      );
      // The former driver is still told, and the message names the new driver. That is how the app
      // learns that the job is gone.
      expect(heard).toMatchObject({ data: { order: { id, driverId: second.id, endPersonPhone: '' } } });

      const released = await consoleApi(t.app, operator.token, 'POST', `/orders/${id}/release`, {
        reason: '客户要求换车型',
      });
      expect(released.status, released.body.message).toBe(200);
      // The release undoes the assignment in full: back to status 20, no driver, progress 0.
      expect(await orderRow(t, id)).toEqual({ status: 20, driverId: null, progress: 0 });
      const board = await consoleApi<DeskBoard>(t.app, operator.token, 'GET', '/dispatch/board');
      expect(board.body.data!.waiting.map((order) => order.id)).toContain(id);
      // an operator's release is not one of the driver's own: it leaves the daily count alone
      const releases = await t.db
        .selectFrom('order_release')
        .select('id')
        .where('orderId', '=', id)
        .execute();
      expect(releases).toEqual([]);
    });
  });

  describe('suspending a driver with open jobs', () => {
    it('is refused until every job has a decision, then applies them with the suspension', async () => {
      const driver = await verifiedDriver(t.app, t.db);
      const jobs: number[] = [];
      for (let n = 0; n < 2; n++) {
        const id = await hallOrder(t.app, t.db, customer);
        expect((await accept(t.app, driver, id)).status).toBe(200);
        jobs.push(id);
      }
      // The loop ran exactly twice, which is what makes the cast to a pair hold.
      const [released, moved] = jobs as [number, number];
      const other = await verifiedDriver(t.app, t.db);
      const suspend = (body: object) =>
        consoleApi<{ orderIds: number[] }>(
          t.app,
          operator.token,
          'POST',
          `/users/${driver.id}/suspend`,
          body,
        );

      // Decides one job of two. The 409 answer lists both open jobs, including the one with a
      // decision, in the order they were accepted.
      const undecided = await suspend({ reason: '违规', jobs: [{ orderId: released, action: 'release' }] });
      expect(undecided.status).toBe(409);
      expect(undecided.body.data).toEqual({ orderIds: jobs });

      // Nothing was applied by the refused call, so the same release can be sent again, now with a
      // decision for the second job.
      const done = await suspend({
        reason: '违规',
        jobs: [
          { orderId: released, action: 'release' },
          { orderId: moved, action: 'reassign', driverId: other.id },
        ],
      });
      expect(done.status, done.body.message).toBe(200);
      // One call carried out three changes: the first job is back at status 20, the second has the
      // other driver, and the account is suspended.
      expect(await orderRow(t, released)).toMatchObject({ status: 20, driverId: null });
      expect(await orderRow(t, moved)).toMatchObject({ status: 30, driverId: other.id });
      const row = await t.db
        .selectFrom('app_user')
        .select('suspendedAt')
        .where('id', '=', driver.id)
        .executeTakeFirstOrThrow();
      expect(row.suspendedAt).not.toBeNull();
    });

    it('changes nothing when one decision cannot be carried out', async () => {
      const driver = await verifiedDriver(t.app, t.db);
      const jobs: number[] = [];
      for (let n = 0; n < 2; n++) {
        const id = await hallOrder(t.app, t.db, customer);
        expect((await accept(t.app, driver, id)).status).toBe(200);
        jobs.push(id);
      }
      const [waiting, loaded] = jobs as [number, number];
      // Takes the second job one step past acceptance, which makes its release below impossible
      // while the first job could still be released.
      expect((await moveTo(t.app, driver, loaded, 1)).status).toBe(200);
      const answer = await consoleApi(t.app, operator.token, 'POST', `/users/${driver.id}/suspend`, {
        reason: '违规',
        jobs: [
          { orderId: waiting, action: 'release' },
          { orderId: loaded, action: 'release' },
        ],
      });
      // Both jobs have a decision this time, so the 409 is not about a missing one but about the
      // job that has moved on.
      expect(answer.status).toBe(409);
      // The release of this job would have worked alone and stands first in the list. That it is
      // still with the driver at status 30 shows the decisions apply all together or not at all.
      expect(await orderRow(t, waiting)).toMatchObject({ status: 30, driverId: driver.id });
      const row = await t.db
        .selectFrom('app_user')
        .select('suspendedAt')
        .where('id', '=', driver.id)
        .executeTakeFirstOrThrow();
      // The suspension belongs to the same unit: with one decision failing, the driver stays
      // active.
      expect(row.suspendedAt).toBeNull();
    });
  });
});
