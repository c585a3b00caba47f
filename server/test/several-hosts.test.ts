/**
 * Three copies of the built service on three addresses behind nginx, on one PostgreSQL database
 * and one S3 bucket, as they run on three hosts: what one copy stores or decides is seen through
 * every other; nginx hands the phones' requests on as the copies expect them; and the copies
 * restart one after the other under load without a failed answer or a lost write.
 *
 * PostgreSQL only: copies on several hosts cannot share a SQLite file.
 */
import {
  LIVE_CLOSE_UNAUTHORIZED,
  LIVE_PATH,
  type HallOrder,
  type LiveServerMessage,
  type Order,
} from '@korvello/contract';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { WebSocket } from 'ws';
import { openDatabase, type DB } from '../src/db/database';
import { readSettings } from '../src/settings';
import { createPostgresDatabase } from './helpers';
import { multipart, pngImage } from './fixtures';
import { COPY_FAIL_TIMEOUT_MS } from './hosts/balancer';
import { request, signUp, upload, type Account, type Answer } from './hosts/client';
import { severalHostsAvailable, startSeveralHosts, type SeveralHosts } from './hosts/several-hosts';
import type { ServiceCopy } from './hosts/service-copy';
import { FORM, FORM_MONEY } from './orders.fixtures';

const adminUrl = inject('pgAdminUrl');
const required = process.env.KORVELLO_REQUIRE_PG === '1';
// Thrown while the module loads, so that a run which demands PostgreSQL fails when nginx is absent
// and does not pass with the suite skipped.
if (!severalHostsAvailable() && required) {
  throw new Error(
    'KORVELLO_REQUIRE_PG=1 but nginx (/usr/sbin/nginx) is not installed: apt-get install -y nginx',
  );
}
const runnable = Boolean(adminUrl) && severalHostsAvailable();
if (!runnable) {
  console.warn(
    adminUrl
      ? 'nginx is not installed (apt-get install -y nginx): the several-hosts suite is skipped'
      : 'PostgreSQL is not available: the several-hosts suite is skipped',
  );
}

/**
 * The longest that waitFor waits for a matching message.
 */
const LIVE_WAIT_MS = 5_000;
/** How soon a session ended through one copy must close its live sockets on the others. */
const SESSION_CLOSE_MS = 2_000;

/** A phone's live channel, opened on one copy or through nginx. */
class LiveSocket {
  /**
   * Keeps each message from sign-in on, so a test can act first and look for the event afterwards,
   * even if it came in between.
   */
  readonly messages: LiveServerMessage[] = [];
  /**
   * Resolves with the close code. It is set up in the constructor, so a close that comes before
   * anyone awaits it is not lost.
   */
  readonly closed: Promise<number>;
  /**
   * Callbacks of the waitFor calls now sleeping, each used once.
   */
  private wake: (() => void)[] = [];

  /**
   * Private, so a socket is made through signIn only.
   */
  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const message = JSON.parse(String(data)) as LiveServerMessage;
      this.messages.push(message);
      // This ping is a JSON message of the live channel, apart from the ping frames of WebSocket
      // itself, so it has to be answered here.
      if (message.type === 'ping') socket.send(JSON.stringify({ type: 'pong' }));
      // The message is already stored, so a woken waiter finds it. splice empties the list first,
      // and a waiter that finds no match adds itself again for the next message.
      for (const wake of this.wake.splice(0)) wake();
    });
    this.closed = new Promise((resolve) => socket.on('close', (code) => resolve(code)));
  }

  static async signIn(base: string, who: Account, role: 'user' | 'driver'): Promise<LiveSocket> {
    const socket = new WebSocket(`${base.replace(/^http/, 'ws')}${LIVE_PATH}`);
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    // The listeners are attached before the sign-in message goes out, so the `ready` answer cannot
    // arrive unheard.
    const live = new LiveSocket(socket);
    socket.send(JSON.stringify({ type: 'auth', token: who.token, role }));
    // Returning only after `ready` means that whatever the test does next happens while this
    // socket is signed in.
    await live.waitFor((message) => message.type === 'ready');
    return live;
  }

  /**
   * Looks through the stored messages, then sleeps until another one arrives or the time is up,
   * and looks again. The deadline is fixed at the start: if an unrelated message comes after 1,200
   * ms, the next sleep lasts at most 3,800 ms. The earliest match is returned, so a caller should
   * match on something specific, such as an order id.
   */
  async waitFor(match: (message: LiveServerMessage) => boolean): Promise<LiveServerMessage> {
    const deadline = Date.now() + LIVE_WAIT_MS;
    for (;;) {
      const found = this.messages.find(match);
      if (found) return found;
      const left = deadline - Date.now();
      if (left <= 0)
        throw new Error(`no such message within ${LIVE_WAIT_MS} ms: ${JSON.stringify(this.messages)}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        // If the timer fires first, this callback stays in the list until the next message, when
        // calling resolve again has no effect.
        this.wake.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  close(): void {
    // Drops the connection without the closing handshake, so teardown does not wait for a server
    // that may be gone.
    this.socket.terminate();
  }
}

/**
 * Checks the status before the data is used and puts the service's own message into the failure
 * text.
 */
function expectOk<T>(answer: Answer<T>, what: string): T {
  expect(answer.status, `${what}: ${answer.body.message}`).toBe(200);
  return answer.body.data as T;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe.skipIf(!runnable)('three copies behind nginx [postgres]', () => {
  let hosts: SeveralHosts;
  let db: DB;
  // Does nothing until the database exists, so afterAll can call it even when beforeAll fails at
  // its first step.
  let dropDatabase = async () => {};
  let A: ServiceCopy;
  let B: ServiceCopy;
  let C: ServiceCopy;
  let nginx: string;
  const sockets: LiveSocket[] = [];

  beforeAll(async () => {
    const created = await createPostgresDatabase(adminUrl, 'korvello_hosts');
    dropDatabase = created.drop;
    hosts = await startSeveralHosts({ databaseUrl: created.url });
    // The tests name the copies one by one, so the list is cast to exactly three.
    [A, B, C] = hosts.copies as [ServiceCopy, ServiceCopy, ServiceCopy];
    nginx = hosts.balancer.baseUrl;
    // The test's own connections, beside those of the copies, to set up and read rows without
    // going through the service.
    db = openDatabase(readSettings({ DATABASE_URL: created.url }).database, { poolSize: 4 });
  }, 120_000);

  afterAll(async () => {
    // The order counts: the sockets, this test's pool and the copies all go before the database,
    // since PostgreSQL refuses a plain drop while sessions are connected. The optional calls cover
    // a beforeAll that stopped half-way.
    for (const socket of sockets) socket.close();
    await db?.destroy();
    await hosts?.stop();
    await dropDatabase();
  });

  // The default is read at each call, after beforeAll has set `nginx`, and not when the suite is
  // defined.
  const account = (base = nginx) => signUp(base, hosts.codeFor);

  async function verifiedDriver(): Promise<Account> {
    const driver = await account();
    // Written straight into the database, so that no approval step has to be played through.
    await db.updateTable('app_user').set({ driverIsCheck: 10 }).where('id', '=', driver.id).execute();
    return driver;
  }

  // The insert answers with the id alone, so the whole order is read back from the same base.
  // Fields in `form` override those of FORM.
  async function publish(base: string, customer: Account, form: object = {}): Promise<Order> {
    const id = expectOk(
      await request<number>(base, 'POST', '/app/order/insert', {
        token: customer.token,
        json: { ...FORM, ...form },
      }),
      'publish',
    );
    return expectOk(
      await request<Order>(base, 'GET', `/app/order/info/${id}`, { token: customer.token }),
      'info',
    );
  }

  /** Pays the whole order in the sandbox cashier of copy `base`. */
  async function pay(base: string, customer: Account, order: Order): Promise<void> {
    const cashier = expectOk(
      await request<string>(base, 'GET', `/app/pay/alipay/${order.orderNo}`, { token: customer.token }),
      'payment order',
    );
    // Only the path of the cashier's address is kept and sent to `base`, so the confirmation goes
    // to the chosen copy whatever host the address names.
    const confirmed = await request(base, 'POST', `${new URL(cashier).pathname}/confirm`);
    expect(confirmed.status, confirmed.bytes.toString()).toBe(200);
  }

  const live = async (base: string, who: Account, role: 'user' | 'driver') => {
    const socket = await LiveSocket.signIn(base, who, role);
    // Remembered so that afterAll closes it, also when the test fails.
    sockets.push(socket);
    return socket;
  };

  describe('shared storage', () => {
    it('serves a document photo uploaded through one copy and saved through another from every copy', async () => {
      const me = await account();
      const { reference, picture } = await upload(A.baseUrl, me);
      expectOk(
        await request(B.baseUrl, 'POST', '/app/user/update', {
          token: me.token,
          json: { id: me.id, fszFrontUrl: reference },
        }),
        'saving the document',
      );
      // The photo came in through A and was saved through B, so C has seen neither step. nginx is
      // asked three times because it picks the copy itself.
      for (const base of [A.baseUrl, B.baseUrl, C.baseUrl, nginx, nginx, nginx]) {
        const stored = await request(base, 'GET', `/common/getImage/${me.id}/fszFrontUrl`, {
          token: me.token,
        });
        expect(stored.status, base).toBe(200);
        expect(stored.headers['content-type']).toBe('image/png');
        expect(stored.bytes.equals(picture), base).toBe(true);
      }
    });

    it("serves the driver's stage photos, each uploaded through another copy, to the customer from every copy", async () => {
      const customer = await account();
      const driver = await verifiedDriver();
      const order = await publish(nginx, customer);
      // The steps follow the life of an order: published, paid, accepted, arrived, and only then
      // photographed at the pick-up.
      await pay(nginx, customer, order);
      expectOk(
        await request(nginx, 'POST', '/app/order/update', {
          token: driver.token,
          role: 'driver',
          json: { id: String(order.id), status: 30, driverId: driver.id },
        }),
        'acceptance',
      );
      expectOk(
        await request(nginx, 'POST', '/app/order/progress', {
          token: driver.token,
          role: 'driver',
          json: { id: order.id, progress: 1 },
        }),
        'arrival at the pick-up',
      );
      const photos = [];
      // The uploads run one after the other, so `photos` keeps a known order; with four photos and
      // three copies, A takes two.
      for (const copy of [A, B, C, A]) photos.push(await upload(copy.baseUrl, driver));
      expectOk(
        await request(C.baseUrl, 'POST', '/app/order/photos', {
          token: driver.token,
          role: 'driver',
          json: { id: order.id, stage: 'pickup', photos: photos.map((photo) => photo.reference) },
        }),
        'attaching the photos',
      );

      const seen = expectOk(
        await request<Order>(B.baseUrl, 'GET', `/app/order/info/${order.id}`, { token: customer.token }),
        'the order',
      );
      expect(seen.pickupPhotos).toHaveLength(photos.length);
      // Pairs the stored references with the uploaded pictures by position, so the order of the
      // photos must survive too. Four photos read from three copies make twelve reads.
      for (const [index, reference] of seen.pickupPhotos.entries()) {
        for (const copy of [A, B, C]) {
          const read = await request(copy.baseUrl, 'GET', `/common/orderImage/${order.id}/${reference}`, {
            token: customer.token,
          });
          expect(read.status, `${copy.name}, photo ${index}`).toBe(200);
          expect(read.bytes.equals(photos[index]!.picture), `${copy.name}, photo ${index}`).toBe(true);
        }
      }
    });
  });

  describe('live channel across copies', () => {
    it("brings an order published and paid through copy A to the drivers' sockets on copy C and through nginx", async () => {
      const driver = await verifiedDriver();
      // Both sockets are signed in before the order exists, so they can only learn of it from an
      // event.
      const onC = await live(C.baseUrl, driver, 'driver');
      const throughNginx = await live(nginx, driver, 'driver');
      const customer = await account(A.baseUrl);
      const order = await publish(A.baseUrl, customer, { startLocationName: '三地大厅测试' });
      await pay(A.baseUrl, customer, order);

      for (const socket of [onC, throughNginx]) {
        // The order's id is part of the match, because orders from other tests may also be
        // announced to drivers.
        const added = await socket.waitFor(
          (message) =>
            message.type === 'event' && message.event === 'hall.added' && message.data.order.id === order.id,
        );
        // waitFor returns the general message type; the cast restates what the match has already
        // established.
        expect((added as { data: { order: HallOrder } }).data.order).toMatchObject({
          id: order.id,
          startLocationName: '三地大厅测试',
          money: FORM_MONEY,
        });
      }
    });

    // Each row holds a name for the title and a function that ends the session through copy A.
    it.each([
      [
        'a logout',
        (me: Account) => request(A.baseUrl, 'POST', '/common/app/account/logout', { token: me.token }),
      ],
      [
        'a password change',
        (me: Account) =>
          request(A.baseUrl, 'POST', '/app/user/update', {
            token: me.token,
            json: { id: me.id, password: 'Another-Pass-1' },
          }),
      ],
    ])('closes the live socket on copy B with 4401 within 2 s after %s through copy A', async (_, end) => {
      const me = await account();
      const onB = await live(B.baseUrl, me, 'user');
      // Taken before the request, so the time that the request itself needs counts towards the 2
      // s.
      const ended = Date.now();
      expectOk(await end(me), 'ending the session');
      // Gives the close code, or the text 'still open' once the time is up, which then shows in
      // the failure. This wait starts only after the request is answered: a request of 300 ms and
      // a close 1,900 ms later pass here but fail the total of 2,200 ms below.
      const code = await Promise.race([onB.closed, sleep(SESSION_CLOSE_MS).then(() => 'still open')]);
      expect(code).toBe(LIVE_CLOSE_UNAUTHORIZED);
      expect(Date.now() - ended).toBeLessThan(SESSION_CLOSE_MS);
    });
  });

  describe('what nginx hands on', () => {
    it('counts a client by the address nginx saw, never by the X-Forwarded-For it wrote itself', async () => {
      // another account each time, so that only the per-address limit can refuse
      const login = (from: string, spoofed: string, account: number) =>
        request(nginx, 'POST', '/common/app/account/login', {
          from,
          headers: { 'x-forwarded-for': spoofed },
          json: { userName: `1350000${String(account).padStart(4, '0')}`, password: 'not-the-password' },
        });
      const statuses: number[] = [];
      // the login limit is 30 tries a minute per address; a new made-up address each time
      for (let i = 0; i < 31; i++) statuses.push((await login('127.0.0.9', `203.0.113.${i + 1}`, i)).status);
      // The tries run in sequence, so positions 0 to 29 are the thirty allowed ones and position
      // 30 is the first over the limit. Were the claimed addresses believed, each try would count
      // as a new client and none would be refused.
      expect(statuses.slice(0, 30)).not.toContain(429);
      expect(statuses[30]).toBe(429);
      // nginx's own address is not the one counted: another client is not limited
      expect((await login('127.0.0.10', '203.0.113.1', 31)).status).not.toBe(429);
    });

    it("builds the cashier's address from the host and scheme the phone used, not from headers it sent", async () => {
      const customer = await account();
      const order = await publish(nginx, customer);
      const cashier = expectOk(
        await request<string>(nginx, 'GET', `/app/pay/alipay/${order.orderNo}`, {
          token: customer.token,
          headers: { 'x-forwarded-host': 'pay.example.com', 'x-forwarded-proto': 'https' },
        }),
        'payment order',
      );
      // The slash after the address keeps a longer port from matching: a base ending in `:80`
      // would otherwise also fit `:8080`.
      expect(cashier.startsWith(`${nginx}/`)).toBe(true);
    });

    // the service's answers carry its security headers; nginx's own do not
    it.each([
      ['a 9 MB picture', 'the service', 9 * 1024 * 1024, 200],
      ['a picture over the 10 MB limit', 'the service', 10 * 1024 * 1024 + 4096, 413],
      ['a body over what nginx takes', 'nginx', 12 * 1024 * 1024, 413],
    ])('answers %s in the envelope, from %s', async (_, answeredBy, size, status) => {
      const me = await account();
      const header = pngImage(2, 2, 9);
      // A small PNG from the fixture is padded with filler bytes up to exactly `size`, 9,437,184
      // for the first row, so the file still begins as a picture. The multipart wrapping comes on
      // top of that.
      const picture = Buffer.concat([header, Buffer.alloc(size - header.length, 1)]);
      const { payload, contentType } = multipart([
        { name: 'file', value: picture, filename: 'big.png', type: 'image/png' },
      ]);
      const answer = await request(nginx, 'POST', '/common/upload', {
        token: me.token,
        raw: { bytes: payload, contentType },
      });
      expect(answer.status).toBe(status);
      expect(answer.body.code).toBe(status);
      expect(answer.headers['content-type']).toMatch(/^application\/json/);
      // The last two rows both expect 413, so this header is what tells the service's refusal from
      // nginx's.
      expect(answer.headers['x-content-type-options']).toBe(answeredBy === 'nginx' ? undefined : 'nosniff');
    });
  });

  describe('rolling restart', () => {
    it('restarts every copy in turn under load with every answer 200 and no acknowledged write lost', async () => {
      // The accounts are made before the load starts, so signing up is no part of what is
      // measured. Three customers and two drivers then make five loops.
      const customers = await Promise.all([account(), account(), account()]);
      const drivers = await Promise.all([verifiedDriver(), verifiedDriver()]);
      const failures: string[] = [];
      // Holds only publishes answered with 200. One whose answer never came may or may not be
      // stored, and the test claims nothing about it.
      const acknowledged: { id: number; key: string; customer: Account; startLocationName: string }[] = [];
      let answers = 0;
      let running = true;

      /** Every answer counts; a failed one, or a connection that broke, is written down. */
      const guarded = async (what: string, send: () => Promise<Answer>) => {
        // Does not reject: an error is noted and the loop goes on, so one failure does not end the
        // load and all of them are reported together. A broken connection adds to `failures` but
        // not to `answers`.
        try {
          const answer = await send();
          answers += 1;
          if (answer.status !== 200) failures.push(`${what}: ${answer.status} ${answer.body.message}`);
        } catch (error) {
          failures.push(`${what}: ${(error as Error).message}`);
        }
      };

      const customerLoop = async (customer: Account, index: number) => {
        for (let n = 0; running; n++) {
          // A new key for each publish, made from the customer's index, the round and the account
          // id, so no two orders share one.
          const key = `rolling-${index}-${n}-${customer.id}`;
          const startLocationName = `滚动重启${index}-${n}`;
          let id = 0;
          await guarded('publish', async () => {
            const answer = await request<number>(nginx, 'POST', '/app/order/insert', {
              token: customer.token,
              headers: { 'idempotency-key': key },
              json: { ...FORM, startLocationName },
            });
            if (answer.status === 200) {
              id = answer.body.data!;
              acknowledged.push({ id, key, customer, startLocationName });
            }
            return answer;
          });
          // The id stays 0 when the publish failed; the order is then not read, and one fault is
          // not counted twice.
          if (id) {
            await guarded('order info', () =>
              request(nginx, 'GET', `/app/order/info/${id}`, { token: customer.token }),
            );
          }
        }
      };
      const driverLoop = async (driver: Account) => {
        // Drivers only read, so the writes checked at the end come from the customers alone.
        while (running) {
          await guarded('hall', () =>
            request(nginx, 'POST', '/app/order/list', {
              token: driver.token,
              role: 'driver',
              json: { status: 20 },
            }),
          );
          await guarded('user info', () =>
            request(nginx, 'GET', `/app/user/info/${driver.id}`, { token: driver.token }),
          );
        }
      };
      // Calling the functions starts the loops at once; `map` passes the index that customerLoop
      // uses in its keys and names.
      const loops = [...customers.map(customerLoop), ...drivers.map(driverLoop)];

      // Half a second of load with every copy up before the first one stops.
      await sleep(500);
      for (const copy of hosts.copies) {
        const before = answers;
        // `stop` resolves with the exit code of the process, and 0 means that it shut down in
        // order. The copies are taken one at a time, each started again before the next is
        // stopped.
        expect(await copy.stop(), `${copy.name} exit code`).toBe(0);
        await copy.start();
        // the others carried the load while this one was away
        expect(answers).toBeGreaterThan(before);
        await sleep(300);
      }
      // nginx tries the last copy again once it has sat out its fail_timeout
      await sleep(COPY_FAIL_TIMEOUT_MS + 1_000);
      // Each loop finishes the round it is in, so waiting for them lets the open requests complete
      // before anything is checked.
      running = false;
      await Promise.all(loops);

      // Serves the failure text only: it shows which copies nginx tried for each answer of 500 or
      // above.
      const failedAtNginx = hosts.balancer
        .requests()
        .filter((entry) => entry.status >= 500)
        .map(
          (entry) =>
            `${entry.method} ${entry.uri} ${entry.status}: ${entry.upstreams.join(', ')} answered ${entry.upstreamStatuses.join(', ')}`,
        );
      expect(failures, `as nginx logged them:\n${failedAtNginx.join('\n')}`).toEqual([]);
      // Without this, a load that stored nothing would leave the loop below with nothing to check,
      // and it would pass.
      expect(acknowledged.length).toBeGreaterThan(10);
      // Read from the database directly, so the check does not depend on what a copy answers.
      const stored = await db
        .selectFrom('tow_order')
        .select(['id', 'startLocationName', 'money'])
        .where(
          'id',
          'in',
          acknowledged.map((order) => order.id),
        )
        .execute();
      const byId = new Map(stored.map((row) => [row.id, row]));
      for (const order of acknowledged) {
        // A lost order is absent from the map, and the undefined value fails the match under the
        // order's number.
        expect(byId.get(order.id), `order ${order.id}`).toMatchObject({
          startLocationName: order.startLocationName,
          money: FORM_MONEY,
        });
      }
      // a publish repeated with its key after the restarts names the order the first one made
      const first = acknowledged[0]!;
      // Sent with the same key and body as the first publish. Every copy has been restarted since,
      // so the key cannot be known from a copy's memory alone.
      const repeated = await request<number>(nginx, 'POST', '/app/order/insert', {
        token: first.customer.token,
        headers: { 'idempotency-key': first.key },
        json: { ...FORM, startLocationName: first.startLocationName },
      });
      expect(repeated.body.data).toBe(first.id);
      expect(repeated.headers['idempotent-replayed']).toBe('true');
      // every copy took requests through nginx again after its restart
      const answeredBy = new Set(
        hosts.balancer
          .requests()
          .slice(-60)
          .flatMap((entry) => entry.upstreams.filter((_, i) => entry.upstreamStatuses[i] === '200')),
      );
      // The set holds the copies that gave a 200 among nginx's last 60 requests. A request tried
      // on two copies lists both, with their statuses at the same positions, and only the one that
      // succeeded counts.
      expect(answeredBy.size).toBe(3);
    }, 120_000);

    it('answers in the envelope with Retry-After while no copy is up, and serves again once one is', async () => {
      // All copies stop at once here, so the answer that follows can only come from nginx.
      await Promise.all(hosts.copies.map((copy) => copy.stop()));
      const down = await request(nginx, 'GET', '/healthz');
      expect(down.status).toBe(503);
      expect(down.body).toEqual({ code: 503, message: '服务暂不可用，请稍后再试' });
      // Seconds, as text, because header values arrive as strings.
      expect(down.headers['retry-after']).toBe('5');

      // The copies being up is not yet enough for an answer through nginx, so the check below asks
      // again every 200 ms for up to 10 s.
      await Promise.all(hosts.copies.map((copy) => copy.start()));
      // nginx tries a copy it found down again once its fail_timeout has passed
      await expect
        .poll(async () => (await request(nginx, 'GET', '/readyz')).status, { timeout: 10_000, interval: 200 })
        .toBe(200);
    }, 60_000);
  });
});
