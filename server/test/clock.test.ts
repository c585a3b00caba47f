import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { formatTimeText, ORDER_STATUS, type Envelope, type LoginPayload } from '@korvello/contract';
import { Kysely, PostgresDialect, sql } from 'kysely';
import pg from 'pg';
import { afterAll, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { DatabaseClock, type Clock } from '../src/clock';
import { createServiceContext } from '../src/context';
import { ChangeWatch } from '../src/db/change-counter';
import { openDatabase, type DB } from '../src/db/database';
import type { Tables } from '../src/db/tables';
import type { AppDeps } from '../src/deps';
import { startJobs } from '../src/jobs';
import { orderJobs } from '../src/modules/orders/orders.jobs';
import { expireUnpaidOrders } from '../src/modules/orders/orders.publishing';
import { readSettings, type Settings } from '../src/settings';
import { call, forEachDatabase, signUp, TestClock, uniquePhone } from './helpers';
import { account, FORM, publish } from './orders.fixtures';

const MINUTE_MS = 60_000;
/** How far a measured offset may be off: half a round trip on this machine, with room to spare. */
const SLACK_MS = 250;
/** A host clock `ms` ahead of this one, which in the tests is the database's. */
const hostOff = (ms: number) => () => Date.now() + ms;
/** libfaketime (Debian's faketime package) runs a process with its clocks shifted. */
const hasFaketime = spawnSync('faketime', ['-f', '+0', 'true']).status === 0;

forEachDatabase('one clock for every copy', (t) => {
  const closing: (() => Promise<unknown>)[] = [];
  afterAll(async () => {
    for (const close of closing.reverse()) await close();
  });

  /** Another copy of the service on the bed's database, deciding by `clock` (by default the database's). */
  async function copy(clock?: AppDeps['clock'], settings: Settings = t.settings, logStream?: Writable) {
    const app = await buildApp(
      settings,
      { db: t.db, smsSender: t.sms, ...(clock ? { clock } : {}) },
      logStream ? { logStream, logLevel: 'warn' } : { logger: false },
    );
    closing.push(() => app.close());
    return app;
  }

  /** A database of its own for the bed's, whose queries are counted; no reading of the clock yet. */
  function countedDatabase(): { db: DB; queries: string[] } {
    const queries: string[] = [];
    const db = new Kysely<Tables>({
      dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: t.settings.database.url }) }),
      log: (event) => {
        if (event.level === 'query') queries.push(event.query.sql);
      },
    });
    closing.push(() => db.destroy());
    return { db, queries };
  }

  async function databaseMs(): Promise<number> {
    if (t.kind === 'sqlite') return Date.now();
    const { rows } = await sql<{ ms: number }>`
      select (extract(epoch from clock_timestamp()) * 1000)::bigint as ms`.execute(t.db);
    return Number(rows[0]!.ms);
  }

  /** Time texts have whole seconds: `text` reads a moment from `before` to `after`, give or take the slack. */
  function expectTimeTextWithin(text: string, before: number, after: number): void {
    const zone = t.settings.time.timeZone;
    expect(text >= formatTimeText(new Date(before - SLACK_MS), zone), text).toBe(true);
    expect(text <= formatTimeText(new Date(after + SLACK_MS), zone), text).toBe(true);
  }

  async function orderStatus(id: number): Promise<number> {
    const order = await t.db
      .selectFrom('tow_order')
      .select('status')
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    return order.status;
  }

  it('stamps rows by the database clock, as numbers and as time texts', async () => {
    // on SQLite the database runs on this host: its default clock is this host's
    const app = await copy(
      t.kind === 'postgres' ? (changes) => new DatabaseClock(changes, hostOff(10 * MINUTE_MS)) : undefined,
    );
    const before = await databaseMs();
    const customer = await account(app);
    const id = await publish(app, customer);
    const after = await databaseMs();

    const order = await t.db
      .selectFrom('tow_order')
      .select('publishTime')
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    const session = await t.db
      .selectFrom('session')
      .select('createdAt')
      .where('appUserId', '=', customer.id)
      .executeTakeFirstOrThrow();
    expectTimeTextWithin(order.publishTime, before, after);
    expect(session.createdAt).toBeGreaterThanOrEqual(before - SLACK_MS);
    expect(session.createdAt).toBeLessThanOrEqual(after + SLACK_MS);
  });

  if (t.kind !== 'postgres') return;

  it.each([
    [
      'the database clock',
      (host: () => number): AppDeps['clock'] =>
        (changes) =>
          new DatabaseClock(changes, host),
      200,
    ],
    ["its host's clock", (host: () => number): AppDeps['clock'] => ({ now: host }), 400],
  ])(
    'signs in with a code sent through another copy on a copy 10 minutes ahead that goes by %s',
    async (_clock, clockOf, status) => {
      const straight = await copy();
      const ahead = await copy(clockOf(hostOff(10 * MINUTE_MS)));
      const phone = uniquePhone();
      expect((await straight.inject({ method: 'GET', url: `/common/sms/getCode/${phone}` })).statusCode).toBe(
        200,
      );
      const login = await ahead.inject({
        method: 'POST',
        url: `/common/app/sms/login/${phone}`,
        headers: { type: 'app' },
        payload: { code: t.sms.lastCode(phone) },
      });
      expect(login.statusCode, login.body).toBe(status);
    },
  );

  it('runs the expiry job by the database clock on a copy whose host runs past the unpaid cutoff', async () => {
    const straight = await copy();
    const id = await publish(straight, await account(straight));

    // a copy just started on a host far ahead: it has not read the database's clock yet
    const { db } = countedDatabase();
    const aheadHost = hostOff((t.settings.orders.unpaidOrderMinutes + 10) * MINUTE_MS);
    const ahead = createServiceContext(t.settings, {
      db,
      smsSender: t.sms,
      clock: (changes) => new DatabaseClock(changes, aheadHost),
    });
    const started = await databaseMs();
    await startJobs(ahead, orderJobs, { autoStart: false }).tick();
    expect(await orderStatus(id)).toBe(ORDER_STATUS.awaitingPayment);
    // the lease ends one round after the database's now, so the other copies take the next round
    const [expiry] = orderJobs;
    const lease = await t.db
      .selectFrom('job_lease')
      .select('leaseUntil')
      .where('name', '=', expiry!.name)
      .executeTakeFirstOrThrow();
    expect(lease.leaseUntil).toBeLessThanOrEqual((await databaseMs()) + expiry!.everyMs + SLACK_MS);
    expect(lease.leaseUntil).toBeGreaterThanOrEqual(started + expiry!.everyMs - SLACK_MS);

    // what the reading prevents: by its host's clock the same copy cancels the order
    expect(await expireUnpaidOrders({ ...ahead, clock: { now: aheadHost } })).toBeGreaterThan(0);
    expect(await orderStatus(id)).toBe(ORDER_STATUS.cancelled);
  });

  it.each([
    { hostAheadMs: 5000, maxMs: 2000, status: 503 },
    { hostAheadMs: -5000, maxMs: 2000, status: 503 },
    { hostAheadMs: 500, maxMs: 2000, status: 200 },
    { hostAheadMs: 5000, maxMs: 10_000, status: 200 },
  ])(
    'answers /readyz with $status on a host $hostAheadMs ms ahead of the database when CLOCK_SKEW_MAX_MS=$maxMs',
    async ({ hostAheadMs, maxMs, status }) => {
      const lines: string[] = [];
      const log = new Writable({
        write(chunk: Buffer, _encoding, done) {
          lines.push(...chunk.toString('utf8').split('\n').filter(Boolean));
          done();
        },
      });
      const settings = { ...t.settings, time: { ...t.settings.time, clockSkewMaxMs: maxMs } };
      const app = await copy((changes) => new DatabaseClock(changes, hostOff(hostAheadMs)), settings, log);
      expect((await app.inject({ method: 'GET', url: '/readyz' })).statusCode).toBe(status);

      const warnings = lines.map((line) => JSON.parse(line) as { msg: string; skewMs?: number });
      const skew = warnings.find((line) => line.skewMs !== undefined);
      if (status === 200) expect(skew).toBeUndefined();
      else expect(Math.abs(skew!.skewMs! + hostAheadMs)).toBeLessThan(SLACK_MS);
    },
  );

  it('answers a signed-in request with the same queries whether it goes by the database clock or not', async () => {
    const queriesBy = async (clockOf: (changes: ChangeWatch) => Clock) => {
      const { db, queries } = countedDatabase();
      const app = await buildApp(t.settings, { db, smsSender: t.sms, clock: clockOf }, { logger: false });
      closing.push(() => app.close());
      const { user, token } = await signUp(app);
      const readBefore = app.context.memory.changes.databaseTime;
      queries.length = 0;
      for (let i = 0; i < 3; i++) {
        expect((await call(app, token, 'GET', `/app/user/info/${user.id}`)).status).toBe(200);
      }
      // the requests' own reads of the versions brought the clock with them
      expect(app.context.memory.changes.databaseTime).not.toBe(readBefore);
      return [...queries];
    };
    const byTestClock = await queriesBy(() => new TestClock());
    const byDatabaseClock = await queriesBy((changes) => new DatabaseClock(changes));
    expect(byDatabaseClock).toEqual(byTestClock);
  });

  it('does not hold the start up for a first reading from a database that does not answer', async () => {
    // takes connections and never says a word, like a database host behind a dropped route
    const sockets = new Set<net.Socket>();
    const silent = net.createServer((socket) => sockets.add(socket));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const { port } = silent.address() as net.AddressInfo;
    const settings = readSettings({ DATABASE_URL: `postgres://korvello@127.0.0.1:${port}/korvello` });
    const db = openDatabase(settings.database);
    closing.push(async () => {
      for (const socket of sockets) socket.destroy();
      silent.close();
      await db.destroy();
    });

    const started = performance.now();
    const app = await buildApp(t.settings, { db, smsSender: t.sms }, { logger: false });
    closing.push(() => app.close());
    // a connection attempt may take 5 s before it gives up: the start waits for less
    expect(performance.now() - started).toBeLessThan(3000);
  });

  it('reads the database clock once for a burst of decisions after a quiet spell', async () => {
    const { db, queries } = countedDatabase();
    const clock = new DatabaseClock(new ChangeWatch(db), hostOff(MINUTE_MS));
    for (let i = 0; i < 100; i++) clock.now();
    await clock.refresh();
    for (let i = 0; i < 100; i++) clock.now();
    expect(queries).toHaveLength(1);
    expect(Math.abs(clock.now() - Date.now())).toBeLessThan(SLACK_MS);
  });

  it.runIf(hasFaketime)(
    'keeps a copy started under faketime 10 minutes ahead on the database clock, and out of the balancer',
    async () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvello-faketime-'));
      closing.push(async () => fs.rmSync(dir, { recursive: true, force: true }));
      const child = spawn('faketime', ['-f', '+10m', process.execPath, '--import', 'tsx', 'src/main.ts'], {
        cwd: path.resolve(import.meta.dirname, '..'),
        env: {
          ...process.env,
          DATABASE_URL: t.settings.database.url,
          HOST: '127.0.0.7',
          PORT: '0',
          WORKERS: '1',
          JOBS_ENABLED: 'false',
          UPLOAD_DIR: path.join(dir, 'uploads'),
          APP_DIR: path.join(dir, 'no-app'),
          PASSWORD_HASH_COST: '10',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      const exited = new Promise((resolve) => child.once('exit', resolve));
      closing.push(async () => {
        child.kill('SIGTERM');
        await exited;
      });
      let output = '';
      child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
      const base = await new Promise<string>((resolve, reject) => {
        child.stdout.on('data', (chunk: Buffer) => {
          output += chunk.toString('utf8');
          const listening = /listening on (http:\/\/[\d.:]+)/.exec(output);
          if (listening) resolve(listening[1]!);
        });
        child.once('exit', () => reject(new Error(`the copy stopped:\n${output}`)));
      });

      expect((await fetch(`${base}/readyz`)).status).toBe(503);
      // the log is written asynchronously: the line may come just after the answer
      const skewLine = () =>
        output
          .split('\n')
          .slice(0, -1)
          .filter((line) => line.startsWith('{'))
          .map((line) => JSON.parse(line) as { skewMs?: number })
          .find((line) => line.skewMs !== undefined);
      const logDeadline = Date.now() + 5000;
      while (!skewLine() && Date.now() < logDeadline) await new Promise((resolve) => setTimeout(resolve, 20));
      const warning = skewLine();
      expect(Math.abs(warning!.skewMs! + 10 * MINUTE_MS)).toBeLessThan(SLACK_MS);

      const phone = uniquePhone();
      const straight = await copy();
      expect((await straight.inject({ method: 'GET', url: `/common/sms/getCode/${phone}` })).statusCode).toBe(
        200,
      );
      const login = await fetch(`${base}/common/app/sms/login/${phone}`, {
        method: 'POST',
        headers: { type: 'app', 'content-type': 'application/json' },
        body: JSON.stringify({ code: t.sms.lastCode(phone) }),
      });
      expect(login.status).toBe(200);
      const { token } = ((await login.json()) as Envelope<LoginPayload>).data!;

      const before = await databaseMs();
      const inserted = await fetch(`${base}/app/order/insert`, {
        method: 'POST',
        headers: { token, type: 'app', 'content-type': 'application/json' },
        body: JSON.stringify(FORM),
      });
      const after = await databaseMs();
      const id = ((await inserted.json()) as Envelope<number>).data!;
      const order = await t.db
        .selectFrom('tow_order')
        .select('publishTime')
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
      expectTimeTextWithin(order.publishTime, before, after);
    },
  );
});
