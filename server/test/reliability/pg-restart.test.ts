/**
 * The database going away and coming back. First what the service answers while it cannot be
 * reached; then PostgreSQL restarted under load (`pg_ctl restart -m fast`, as an upgrade or a
 * failover does), on a private cluster of this file, so that the cluster the other suites share
 * is never touched. The service runs as two workers; customers keep publishing and paying,
 * readers keep reading, and a driver's phone keeps its live socket across the restart.
 */
import { execFile, execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import {
  LIVE_PATH,
  type Envelope,
  type LiveServerMessage,
  type LoginPayload,
  type Order,
} from '@korvello/contract';
import SQLite from 'better-sqlite3';
import type { FastifyInstance, InjectOptions } from 'fastify';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { buildApp } from '../../src/app';
import { openDatabase } from '../../src/db/database';
import { migrateToLatest } from '../../src/db/migrate';
import { isDatabaseUnavailable } from '../../src/plugins/envelope';
import { readSettings } from '../../src/settings';
import { freePort, postgresBinDir } from '../local-processes';
import { FORM, FORM_MONEY } from '../orders.fixtures';
import { serverDir } from './support';

const WRITERS = 16;
/**
 * Reader `i` borrows the account of customer `i`, so this may not exceed `WRITERS`; beyond it
 * `customers[i]` would be undefined.
 */
const READERS = 4;
const WORKERS = 2;
/** Load before the restart, and after the database is back, so both sides are exercised. */
const LOAD_BEFORE_MS = 1500;
const LOAD_AFTER_MS = 2500;
/** What a caller does after a 503 here: a short pause rather than the advised wait, to keep load on. */
const PAUSE_AFTER_503_MS = 20;
const EVENTS_WITHIN_MS = 15_000;
/** Far beyond any answer here: a request left without one counts as a failure, not a hang. */
const REQUEST_LIMIT_MS = 10_000;
/**
 * The `g` flag is required: `matchAll` throws a TypeError without it. It also works on a copy of
 * the expression, so repeated calls share no `lastIndex`.
 */
const SMS_LINE = /\[development SMS\] code for (\d+): (\d+)/g;

const run = promisify(execFile);
/**
 * Empty when no PostgreSQL binaries are found, in which case the restart suite is skipped as a
 * whole.
 */
const binDir = postgresBinDir();

/** A PostgreSQL server binary; as root, which PostgreSQL refuses, as the `postgres` system user. */
function postgres(binary: string, args: string[]) {
  // The assertion on `binDir` holds because the callers are all inside the suite that is skipped
  // without it.
  const command = path.join(binDir!, binary);
  return process.getuid?.() === 0
    ? run('runuser', ['-u', 'postgres', '--', command, ...args])
    : run(command, args);
}

interface Answer {
  url: string;
  status: number;
  retryAfter: string | null;
  body: string;
  /** ms since the test's clock started, when the request was sent and when its answer came. */
  sent: number;
  /**
   * Taken after the body has been read in full, since the properties of the answer are evaluated
   * in order and `body` awaits the text.
   */
  answered: number;
}

interface Account {
  id: number;
  token: string;
  address: string;
}

/** Phones' requests: `token`, `type: app` on POST, an address of their own (the service trusts it here). */
class Caller {
  readonly answers: Answer[] = [];
  /**
   * Kept apart from `answers`, so that a broken connection can never pass for an HTTP status. The
   * test demands that this list is empty at the end.
   */
  readonly failures: string[] = [];
  private readonly started = Date.now();

  constructor(readonly baseUrl: string) {}

  now(): number {
    return Date.now() - this.started;
  }

  /**
   * Does not reject when a request fails: the failure is recorded and the result is undefined,
   * which is why callers test `?.status`. A loop of writers or readers therefore survives the
   * outage and simply goes on to its next request. `body` is ignored for GET, and a POST without
   * one sends `{}`.
   */
  async call(
    method: 'GET' | 'POST',
    url: string,
    who: Partial<Account> & { role?: string } = {},
    body?: unknown,
  ): Promise<Answer | undefined> {
    const headers: Record<string, string> = {};
    if (who.token) headers.token = who.token;
    if (who.address) headers['x-forwarded-for'] = who.address;
    if (who.role) headers.role = who.role;
    if (method === 'POST') {
      headers.type = 'app';
      headers['content-type'] = 'application/json';
    }
    const sent = this.now();
    try {
      const response = await fetch(`${this.baseUrl}${url}`, {
        method,
        headers,
        body: method === 'POST' ? JSON.stringify(body ?? {}) : undefined,
        signal: AbortSignal.timeout(REQUEST_LIMIT_MS),
      });
      const answer = {
        url,
        status: response.status,
        retryAfter: response.headers.get('retry-after'),
        body: await response.text(),
        sent,
        answered: this.now(),
      };
      // Answers are listed in the order they complete, not the order they were sent. The search
      // for the first 200 after the restart and the look at the last `/readyz` rely on this.
      this.answers.push(answer);
      // The pause comes after `answered` was measured, so it does not distort the times. It holds
      // up only the loop that got the 503; the others keep sending.
      if (answer.status === 503) await new Promise((resolve) => setTimeout(resolve, PAUSE_AFTER_503_MS));
      return answer;
    } catch (error) {
      // not an answer at all: a reset or refused connection, or none in time
      this.failures.push(`${method} ${url}: ${String((error as Error).cause ?? error)}`);
      return undefined;
    }
  }
}

/**
 * Unwraps the envelope without checking it, and throws on an undefined answer, so callers must
 * have seen a 200 first.
 */
const data = <T>(answer: Answer | undefined) => (JSON.parse(answer!.body) as Envelope<T>).data as T;

/** The driver's phone: every live event it receives, pings answered. */
async function driverPhone(baseUrl: string, token: string) {
  const events: Extract<LiveServerMessage, { type: 'event' }>[] = [];
  const socket = new WebSocket(`${baseUrl.replace(/^http/, 'ws')}${LIVE_PATH}`);
  // Stays undefined for as long as the socket has not closed; the test reads that as proof that
  // the connection outlived the restart.
  let closedWith: number | undefined;
  socket.on('close', (code) => (closedWith = code));
  // The listener is attached before the socket opens, so no early message is missed. It stays on
  // after `ready` resolves and goes on collecting events and answering pings for the rest of the
  // test.
  const ready = new Promise<void>((resolve) =>
    socket.on('message', (raw) => {
      const message = JSON.parse(String(raw)) as LiveServerMessage;
      if (message.type === 'ready') resolve();
      if (message.type === 'ping') socket.send(JSON.stringify({ type: 'pong' }));
      if (message.type === 'event') events.push(message);
    }),
  );
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  // Can only be sent once the socket is open. Waiting for `ready` afterwards means the phone is
  // signed in before the first order is published, so a missing event cannot be blamed on a late
  // subscription.
  socket.send(JSON.stringify({ type: 'auth', token, role: 'driver' }));
  await ready;
  // Worked out afresh from the events on each call, so polling it sees new arrivals. The set folds
  // an event delivered twice into one id: the test asks that each order arrives, not that it
  // arrives once.
  const hallAdded = () =>
    new Set(
      events
        .filter((event) => event.event === 'hall.added')
        .map((event) => (event.data as { order: { id: number } }).order.id),
    );
  // `closedWith` is handed out as a function because the variable may change later; the plain
  // value would stay frozen at undefined.
  return { socket, hallAdded, closedWith: () => closedWith };
}

const withCode = (message: string, code: string) => Object.assign(new Error(message), { code });
const refused = withCode('connect ECONNREFUSED 127.0.0.1:5432', 'ECONNREFUSED');

describe('a database that cannot be reached', () => {
  // The rows cover the different marks such an error can bear: a Node.js system code, a PostgreSQL
  // SQLSTATE, a SQLite code, or no code at all, where only the message, the nested errors or the
  // cause can tell.
  it.each([
    ['a refused connection', refused],
    ['a reset connection', withCode('read ECONNRESET', 'ECONNRESET')],
    ['a host that cannot be found', withCode('getaddrinfo EAI_AGAIN db', 'EAI_AGAIN')],
    ['localhost refused on both addresses', new AggregateError([refused, refused])],
    ['an administrator shutdown', withCode('terminating connection due to administrator command', '57P01')],
    [
      'a crash shutdown',
      withCode('terminating connection because of crash of another server process', '57P02'),
    ],
    ['a server starting up', withCode('the database system is starting up', '57P03')],
    ['a connection failure', withCode('server closed the connection unexpectedly', '08006')],
    ['no connection slot left', withCode('sorry, too many clients already', '53300')],
    ['a lost connection', new Error('Connection terminated unexpectedly')],
    [
      'a connection time-out',
      new Error('Connection terminated due to connection timeout', { cause: refused }),
    ],
    ['no pooled connection in time', new Error('timeout exceeded when trying to connect')],
    [
      'a client whose connection broke',
      new Error('Client has encountered a connection error and is not queryable'),
    ],
    ["SQLite's write lock held past the wait", withCode('database is locked', 'SQLITE_BUSY')],
    ['a wrapped cause', new Error('query failed', { cause: withCode('write EPIPE', 'EPIPE') })],
  ])('%s is answered with 503', (_case, error) => {
    expect(isDatabaseUnavailable(error)).toBe(true);
  });

  // The counterpart: having a database code is not enough to count as unavailable.
  // `SQLITE_CONSTRAINT_UNIQUE` shares its prefix with `SQLITE_BUSY` yet must give false, and a
  // value that is not an Error must be handled without throwing.
  it.each([
    ['a unique violation', withCode('duplicate key value violates unique constraint', '23505')],
    ['a serialization failure', withCode('could not serialize access', '40001')],
    ['a missing table', withCode('relation "x" does not exist', '42P01')],
    ['a SQLite constraint', withCode('UNIQUE constraint failed', 'SQLITE_CONSTRAINT_UNIQUE')],
    ['a plain fault', new Error('undefined is not a function')],
    ['something that is no error', 'text'],
  ])('%s stays a fault of its own', (_case, error) => {
    expect(isDatabaseUnavailable(error)).toBe(false);
  });

  async function expectUnavailable(app: FastifyInstance, request: InjectOptions) {
    const answer = await app.inject(request);
    expect(answer.statusCode, answer.body).toBe(503);
    // Digits only: the wait is given in seconds, not as the HTTP date the header also permits.
    expect(answer.headers['retry-after']).toMatch(/^\d+$/);
    expect(answer.json()).toEqual({ code: 503, data: null, message: '服务暂不可用，请稍后再试' });
  }

  it('answers 503 at once, from the routes and from /readyz, while PostgreSQL refuses connections', async () => {
    // Nothing listens on a port that was just found free, so each connection attempt is refused at
    // once instead of timing out.
    const settings = readSettings({
      DATABASE_URL: `postgres://korvello@127.0.0.1:${await freePort()}/korvello`,
      APP_DIR: path.join(os.tmpdir(), 'no-app'),
    });
    const db = openDatabase(settings.database);
    const app = await buildApp(settings, { db }, { logger: false });
    try {
      const started = Date.now();
      // The three requests share the one second allowed below, so a single one that waited for a
      // connection time-out would fail the test.
      await expectUnavailable(app, { method: 'GET', url: '/app/user/info/1', headers: { token: 'a-token' } });
      await expectUnavailable(app, { method: 'GET', url: '/common/sms/getCode/13900000000' });
      await expectUnavailable(app, { method: 'GET', url: '/readyz' });
      // a refusal is not waited out
      expect(Date.now() - started).toBeLessThan(1000);
      // Being alive does not depend on the database: `/healthz` stays at 200 while `/readyz`
      // reports 503.
      expect((await app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);
    } finally {
      await app.close();
      await db.destroy();
    }
  });

  it(
    "answers 503 when another process keeps SQLite's write lock past the wait",
    { timeout: 20_000 },
    async () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvello-locked-'));
      const settings = readSettings({
        DATABASE_URL: `sqlite:${path.join(dir, 'locked.db')}`,
        APP_DIR: path.join(dir, 'no-app'),
      });
      const db = openDatabase(settings.database);
      // Has to run before the lock is taken, since migrating writes to the same file.
      await migrateToLatest(db);
      const app = await buildApp(settings, { db }, { logger: false });
      // SQLite locks belong to a connection, so a second one in this process blocks the service
      // just as another process would. That takes a database on disk which both can open.
      const other = new SQLite(path.join(dir, 'locked.db'));
      try {
        // `immediate` takes the write lock right away; a plain `begin` would take none until its
        // first write, and the request would go through.
        other.exec('begin immediate');
        await expectUnavailable(app, { method: 'GET', url: '/common/sms/getCode/13900000000' });
      } finally {
        // Closing rolls the open transaction back and frees the lock, before the app and its own
        // connection are shut down.
        other.close();
        await app.close();
        await db.destroy();
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  );
});

const suite = binDir ? describe : describe.skip;

suite('PostgreSQL restarted under load', () => {
  // The empty values tell `afterAll` how far the setup came: with no `dataDir` there is no server
  // to stop.
  let dir = '';
  let dataDir = '';
  let serverLog = '';
  let databaseUrl = '';
  let service: ChildProcess | undefined;
  // Everything the service prints, from both streams and for the whole run. The start-up wait, the
  // SMS codes and the check for ended workers all read it, so it must not be cleared in between.
  let output = '';

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvello-pg-restart-'));
    // `mkdtemp` creates the directory for its owner alone, so when run as root the `postgres` user
    // could not create the cluster or its socket in there.
    if (process.getuid?.() === 0) execFileSync('chown', ['postgres:postgres', dir]);
    dataDir = path.join(dir, 'data');
    serverLog = path.join(dir, 'server.log');
    const port = await freePort();
    const cluster = ['-U', 'postgres', '--auth=trust', '--encoding=UTF8', '--locale=C'];
    await postgres('initdb', ['-D', dataDir, ...cluster]);
    // The socket goes into the private directory, as the default one may not be writable.
    // `fsync=off` only risks data when the operating system crashes; a server restart keeps what
    // was committed.
    const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off`;
    await postgres('pg_ctl', ['-D', dataDir, '-l', serverLog, '-o', options, '-w', 'start']);
    // Connects to the built-in `postgres` database, because `korvello` does not exist until the
    // next query.
    const admin = new pg.Client({ connectionString: `postgres://postgres@127.0.0.1:${port}/postgres` });
    await admin.connect();
    await admin.query('CREATE DATABASE korvello');
    await admin.end();
    databaseUrl = `postgres://postgres@127.0.0.1:${port}/korvello`;
  }, 60_000);

  afterAll(async () => {
    if (service && service.exitCode === null) {
      // Listening before the signal is sent, so the exit cannot slip by unnoticed. The service
      // goes first, and the database it uses after it.
      const exited = new Promise((resolve) => service!.once('exit', resolve));
      service.kill('SIGTERM');
      await exited;
    }
    // `immediate` skips the orderly shutdown, which is fine for data about to be deleted. A
    // failure is ignored because the server may never have started.
    if (dataDir) await postgres('pg_ctl', ['-D', dataDir, '-m', 'immediate', '-w', 'stop']).catch(() => {});
    fs.rmSync(dir, { recursive: true, force: true });
  });

  /** The workers: the children of the primary that run main.ts (tsx starts a helper of its own). */
  function workerPids(): number[] {
    // `parseInt` skips the leading blanks and stops after the pid, so a line such as ` 4242 node …
    // src/main.ts` gives 4242. The default sort compares as text, which is enough here: both lists
    // that get compared are ordered the same way.
    return execFileSync('ps', ['-o', 'pid=,args=', '--ppid', String(service!.pid)], { encoding: 'utf8' })
      .split('\n')
      .filter((line) => line.includes('main.ts'))
      .map((line) => Number.parseInt(line, 10))
      .sort();
  }

  async function signIn(caller: Caller, index: number): Promise<Account> {
    // Each index gives its own phone and address: the driver, at index 16, gets 13710000016 and
    // 10.20.0.17.
    const phone = `1371000${String(index).padStart(4, '0')}`;
    const address = `10.20.0.${index + 1}`;
    expect((await caller.call('GET', `/common/sms/getCode/${phone}`, { address }))?.status).toBe(200);
    let code: string | undefined;
    // The log line travels through a pipe and may arrive after the HTTP answer, hence up to 100
    // tries 20 ms apart, about two seconds. If no code turns up, the login below is sent without
    // one and its status check fails.
    for (let i = 0; i < 100 && !code; i++) {
      code = [...output.matchAll(SMS_LINE)].filter((line) => line[1] === phone).at(-1)?.[2];
      if (!code) await new Promise((resolve) => setTimeout(resolve, 20));
    }
    const login = await caller.call('POST', `/common/app/sms/login/${phone}`, { address }, { code });
    expect(login?.status, login?.body).toBe(200);
    const { token, data: user } = data<LoginPayload>(login);
    return { id: user.id, token, address };
  }

  it(
    'keeps every worker and every acknowledged write, answers 503 meanwhile and recovers by itself',
    { timeout: 60_000 },
    async () => {
      const port = await freePort();
      service = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
        cwd: serverDir,
        env: {
          ...process.env,
          NODE_ENV: 'development',
          WORKERS: String(WORKERS),
          PORT: String(port),
          HOST: '127.0.0.1',
          DATABASE_URL: databaseUrl,
          UPLOAD_DIR: path.join(dir, 'uploads'),
          APP_DIR: path.join(dir, 'no-app'),
          TRUST_PROXY: 'true',
          PAYMENT_PROVIDER: 'sandbox',
          SHUTDOWN_DRAIN_SECONDS: '0',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      service.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
      service.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
      // `exitCode` is checked as well, so a service that dies on start-up fails at once with its
      // output instead of after the 30 seconds.
      for (let waited = 0; !output.includes(`(${WORKERS} workers)`); waited += 25) {
        if (waited > 30_000 || service.exitCode !== null)
          throw new Error(`the service did not start:\n${output}`);
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
      const caller = new Caller(`http://127.0.0.1:${port}`);
      // Noted before any load, to be compared with the pids after the restart.
      const workers = workerPids();
      expect(workers).toHaveLength(WORKERS);

      const customers: Account[] = [];
      for (let i = 0; i < WRITERS; i++) customers.push(await signIn(caller, i));
      const driver = await signIn(caller, WRITERS);
      const phone = await driverPhone(caller.baseUrl, driver.token);
      // Drops the sign-in answers, so the counts and times below cover the load alone. `failures`
      // is kept: a connection lost during sign-in fails the test too.
      caller.answers.length = 0;

      // Only what the service confirmed with a 200 goes in here. A write answered with 503 may or
      // may not have been stored, so nothing is claimed about it. Each id in `paid` is also a key
      // of `orders`.
      const acknowledged = { orders: new Map<number, string>(), paid: new Set<number>() };
      let running = true;
      const publishAndPay = async (customer: Account, name: string) => {
        const inserted = await caller.call('POST', '/app/order/insert', customer, {
          ...FORM,
          startLocationName: name,
        });
        // Any answer but 200 ends the round here, and the writer starts over with a new order. An
        // order that was inserted but not paid stays in `orders` and must still be found in the
        // database.
        if (inserted?.status !== 200) return;
        const id = data<number>(inserted);
        acknowledged.orders.set(id, name);
        const order = await caller.call('GET', `/app/order/info/${id}`, customer);
        if (order?.status !== 200) return;
        const payment = await caller.call('GET', `/app/pay/alipay/${data<Order>(order).orderNo}`, customer);
        if (payment?.status !== 200) return;
        // Only the path of the cashier's address is used, so the confirmation goes to this service
        // whatever host the address names.
        const cashier = new URL(data<string>(payment));
        const confirmed = await caller.call('POST', `${cashier.pathname}/confirm`);
        if (confirmed?.status === 200) acknowledged.paid.add(id);
      };
      // A writer starts an order only when its previous round is over, so at most 16 of these
      // requests are in flight. The names are unique: the second order of writer 3 ends in `3-1`,
      // which lets a stored row be matched to its order.
      const writers = customers.map(async (customer, i) => {
        for (let n = 0; running; n++) await publishAndPay(customer, `重启测试${i}-${n}`);
      });
      const readers = Array.from({ length: READERS }, async (_, i) => {
        while (running) {
          await caller.call('POST', '/app/order/list', { ...driver, role: 'driver' }, { status: 20 });
          await caller.call('GET', `/app/user/info/${customers[i].id}`, customers[i]);
          await caller.call('GET', '/readyz');
        }
      });

      await new Promise((resolve) => setTimeout(resolve, LOAD_BEFORE_MS));
      const restartStarted = caller.now();
      // -l again: the restarted server would write its log to pg_ctl's output, and hold it open
      await postgres('pg_ctl', ['-D', dataDir, '-l', serverLog, '-m', 'fast', '-w', 'restart']);
      // `-w` makes `pg_ctl` return only once the restarted server accepts connections, so from
      // this moment on the database itself is no reason for a 503.
      const databaseBack = caller.now();
      await new Promise((resolve) => setTimeout(resolve, LOAD_AFTER_MS));
      // The loops read the flag between rounds, so a round under way is finished. After the wait
      // below no request is open, and the lists no longer change while they are checked.
      running = false;
      await Promise.all([...writers, ...readers]);

      // an event written once everything has settled reaches the phone as well
      const last = customers[0];
      await publishAndPay(last, '重启之后');
      const lastId = [...acknowledged.orders.keys()].at(-1)!;
      expect(acknowledged.paid.has(lastId)).toBe(true);

      // every answer is a 200 or a 503 the app can act on; nothing was reset or refused
      expect(caller.failures).toEqual([]);
      const unavailable = caller.answers.filter((answer) => answer.status === 503);
      // Without a single 503 the restart would have missed the load, and the remaining checks
      // would pass without proving anything.
      expect(unavailable.length, 'the restart was felt').toBeGreaterThan(0);
      expect(caller.answers.filter((answer) => answer.status !== 200 && answer.status !== 503)).toEqual([]);
      for (const answer of unavailable) {
        expect(answer.retryAfter).toMatch(/^\d+$/);
        expect(JSON.parse(answer.body)).toEqual({ code: 503, data: null, message: expect.any(String) });
      }
      const readyz = caller.answers.filter((answer) => answer.url === '/readyz');
      expect(readyz.some((answer) => answer.status === 503)).toBe(true);
      expect(readyz.at(-1)?.status).toBe(200);

      // no worker ended, none was replaced
      expect(output).not.toMatch(/ended .* starting another/);
      // Catches a worker that was replaced without the log line looked for above: a replacement
      // would have another pid.
      expect(workerPids()).toEqual(workers);

      // back without help: the first 200 to a request sent after the database returned
      const firstAfter = caller.answers.find(
        (answer) => answer.sent >= databaseBack && answer.status === 200,
      );
      expect(firstAfter).toBeDefined();
      const outage = unavailable.map((answer) => answer.answered);
      // Times are shown relative to the restart: had it begun at 1500 and the first 503 come at
      // 1540, the line would say 40.
      console.log(
        `PostgreSQL restart: pg_ctl took ${databaseBack - restartStarted} ms; 503s from ` +
          `${Math.min(...outage) - restartStarted} to ${Math.max(...outage) - restartStarted} ms after it ` +
          `began (${unavailable.length} of ${caller.answers.length} answers); first 200 ` +
          `${firstAfter!.answered - databaseBack} ms after the database was back`,
      );

      // every acknowledged write is stored, and every acknowledged payment reached the phone
      const db = new pg.Client({ connectionString: databaseUrl });
      // Reads the tables over a connection of its own, so the service's answers are not used to
      // vouch for themselves.
      await db.connect();
      try {
        const { rows } = await db.query<{ id: number; startLocationName: string; paidMoney: number }>(
          'select id, "startLocationName", "paidMoney" from tow_order where id = any($1)',
          [[...acknowledged.orders.keys()]],
        );
        // `pg` returns 64-bit integers as strings, while the acknowledged ids are numbers; without
        // the conversion no lookup could be relied on to match.
        const stored = new Map(rows.map((row) => [Number(row.id), row]));
        for (const [id, name] of acknowledged.orders) {
          expect(stored.get(id)?.startLocationName, `order ${id}`).toBe(name);
        }
        for (const id of acknowledged.paid)
          expect(Number(stored.get(id)?.paidMoney), `order ${id}`).toBe(FORM_MONEY);
      } finally {
        await db.end();
      }
      const deadline = Date.now() + EVENTS_WITHIN_MS;
      // Looks only for acknowledged payments. Events for further orders, such as one whose
      // confirmation was stored but not answered with 200, do no harm.
      const missing = () => [...acknowledged.paid].filter((id) => !phone.hallAdded().has(id));
      while (missing().length > 0 && Date.now() < deadline)
        await new Promise((resolve) => setTimeout(resolve, 50));
      expect(missing()).toEqual([]);
      // Must be checked before the test closes the socket itself, which would set a close code.
      expect(phone.closedWith()).toBeUndefined();
      phone.socket.close();
    },
  );
});
