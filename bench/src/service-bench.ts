import type { OrderStatus } from '@korvello/contract';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import pg from 'pg';
import { openDatabase, type DB } from '../../server/src/db/database';
import { migrateToLatest } from '../../server/src/db/migrate';
import { listHall } from '../../server/src/modules/orders/orders.repository';
import { readSettings } from '../../server/src/settings';
import type { AcceptClientSetup, AcceptRound, AcceptRoundResult } from './accept-client';
import { behindBalancer, SERVICE_LISTENING } from './hosts-bench';
import { drained, inTurns, load, pidsOf, type Call, type LoadRow } from './load';
import { forkNode, freePort, startNode, startPostgres, type Child } from './processes';
import { checkRevocations, type RevocationFigures } from './revocation-check';
import { repoRoot } from './sizes';

const ORDERS = 100_000;
const WAITING_EVERY = 10;
const DRIVERS = 100;
/** The service's default page of the hall. */
const HALL_LIMIT = 200;
const ACCEPT_SECONDS = 5;
/**
 * Unmeasured rounds before the contended row and before its raw rate. Eight copies each win about
 * one round in eight, so the path of a winner, and a loser's wait for another copy's commit, are
 * still being compiled in the first seconds: a first contended row of 5 s handed out 108 orders a
 * second where the next three, without pause, handed out 129–142.
 */
const ACCEPT_WARMUP_SECONDS = 2;
/** What a phone's browser sends with every call; the service compresses its answers for it. */
const PHONE_ENCODINGS = 'gzip, br';
const PLACES = ['玲珑公园', '龙潭公园', '首都机场', '西站', '望京SOHO', '国贸大厦', '中关村', '798艺术区'];

/** 100 000 orders, every tenth waiting in the hall, written in batches straight through Kysely. */
async function seed(db: DB): Promise<number> {
  await migrateToLatest(db);
  const customer = await db
    .insertInto('app_user')
    .values({ userName: '13600000000', createdAt: '2026-12-01 08:00:00' })
    .returning('id')
    .executeTakeFirstOrThrow();
  await insertOrders(db, customer.id, 0, ORDERS, (n) => n % WAITING_EVERY === 0);
  await analyzed(db);
  return customer.id;
}

/**
 * Statistics as a database that has run for a while has them (PostgreSQL's autovacuum analyzes
 * a table soon after a bulk change): without them the planner takes a bulk-loaded table for
 * empty and misses the hall's partial indexes.
 */
async function analyzed(db: DB): Promise<void> {
  await sql`analyze`.execute(db);
}

export async function insertOrders(
  db: DB,
  customerId: number,
  from: number,
  to: number,
  waiting: (n: number) => boolean,
): Promise<void> {
  const batch = 500;
  for (let start = from; start < to; start += batch) {
    const rows = Array.from({ length: Math.min(batch, to - start) }, (_, k) => {
      const n = start + k;
      const money = 5000 + ((n * 7919) % 50_000);
      const day = String(1 + (n % 28)).padStart(2, '0');
      return {
        orderNo: String(1_000_000_000_000_000 + n),
        status: (waiting(n) ? 20 : 40) as OrderStatus,
        startLocationName: PLACES[n % PLACES.length],
        startLocationDesc: `海淀区${n % 300}号`,
        startLocationX: 39.9,
        startLocationY: 116.3,
        endLocationName: PLACES[(n + 3) % PLACES.length],
        endLocationDesc: `朝阳区${n % 500}号`,
        endLocationX: 39.95,
        endLocationY: 116.45,
        distance: 12_000,
        carType: '轿车',
        carIsOut: 1 as const,
        carTypeAsk: '斜板',
        carWeightAsk: '5吨',
        entruckingTimeStr: `2026-12-${day} 09:00:00`,
        entruckingTime: `2026-12-${day} 09:00:00`,
        description: '',
        money,
        startPersonName: '张三',
        startPersonPhone: '13800000001',
        endPersonName: '李四',
        endPersonPhone: '13800000002',
        publishTime: `2026-11-${day} 08:00:00`,
        paidMoney: money,
        appUserId: customerId,
      };
    });
    await db.insertInto('tow_order').values(rows).execute();
  }
}

async function json<T>(response: Response): Promise<T> {
  return (await response.json()) as T;
}

/** Signs drivers in through the real SMS flow, reading each code from the service's log. */
export async function signInDrivers(
  service: Child,
  db: DB,
  count: number,
): Promise<{ id: number; token: string }[]> {
  const drivers: { id: number; token: string }[] = [];
  for (let i = 0; i < count; i++) {
    const phone = `1350000${String(i).padStart(4, '0')}`;
    const headers = { 'x-forwarded-for': `10.20.${i >> 8}.${i & 255}` };
    await fetch(`${service.baseUrl}/common/sms/getCode/${phone}`, { headers });
    let code: string | undefined;
    for (let tries = 0; tries < 200 && !code; tries++) {
      code = new RegExp(`code for ${phone}: (\\d+)`).exec(service.output())?.[1];
      if (!code) await new Promise((resolve) => setTimeout(resolve, 10));
    }
    const login = await json<{ data: { data: { id: number }; token: string } }>(
      await fetch(`${service.baseUrl}/common/app/sms/login/${phone}`, {
        method: 'POST',
        headers: { ...headers, type: 'app', 'content-type': 'application/json' },
        body: JSON.stringify({ code }),
      }),
    );
    drivers.push({ id: login.data.data.id, token: login.data.token });
  }
  await db
    .updateTable('app_user')
    .set({ driverIsCheck: 10 })
    .where(
      'id',
      'in',
      drivers.map((driver) => driver.id),
    )
    .execute();
  return drivers;
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
}

/**
 * An answer exactly as it came over the wire: status line, headers as sent (names in their case,
 * in their order), body bytes (base64) and their content encoding.
 */
export interface CapturedAnswer {
  status: number;
  statusMessage: string;
  rawHeaders: string[];
  base64: string;
  encoding?: string;
}

/** One call without fetch's decompression, so the baselines can serve the very bytes the service sent. */
function capture(url: string, init: Call): Promise<CapturedAnswer> {
  return new Promise((resolve, reject) => {
    const request = http.request(url, { method: init.method, headers: init.headers }, (response) => {
      const parts: Buffer[] = [];
      response.on('data', (part: Buffer) => parts.push(part));
      response.on('end', () => {
        const encoding = response.headers['content-encoding'];
        resolve({
          status: response.statusCode ?? 0,
          statusMessage: response.statusMessage ?? '',
          rawHeaders: response.rawHeaders,
          base64: Buffer.concat(parts).toString('base64'),
          ...(encoding ? { encoding } : {}),
        });
      });
      response.on('error', reject);
    });
    request.on('error', reject);
    request.end(init.body);
  });
}

/** Fails unless `server` answers each of `answers` with the same status, headers and body. */
async function checkSameAnswers(
  server: string,
  answers: Record<string, CapturedAnswer>,
  calls: Record<string, Call>,
): Promise<void> {
  for (const [name, answer] of Object.entries(answers)) {
    const { status, statusMessage, rawHeaders, base64 } = await capture(`${server}/${name}`, calls[name]);
    const same =
      status === answer.status &&
      statusMessage === answer.statusMessage &&
      JSON.stringify(rawHeaders) === JSON.stringify(answer.rawHeaders) &&
      base64 === answer.base64;
    if (!same)
      throw new Error(`${server}/${name} does not send the service's answer: ${rawHeaders.join(' ')}`);
  }
}

export interface AcceptRow {
  label: string;
  handedOutPerSecond: number;
  attemptsPerSecond: number;
  p50: number;
  p99: number;
}

/** Client processes the acceptance rounds are sent from, each with a share of the drivers. */
const ACCEPT_CLIENTS = 4;

/** Sends acceptance rounds from `ACCEPT_CLIENTS` processes, each round answered once all have. */
export class AcceptClients {
  private constructor(private readonly clients: { child: ChildProcess; drivers: number }[]) {}

  static async start(baseUrl: string, drivers: { id: number; token: string }[]): Promise<AcceptClients> {
    const share = Math.ceil(drivers.length / ACCEPT_CLIENTS);
    const clients = [];
    for (let from = 0; from < drivers.length; from += share) {
      const child = forkNode(path.join(repoRoot, 'bench/src/accept-client.ts'));
      const mine = drivers.slice(from, from + share);
      await new Promise<void>((resolve, reject) => {
        child.once('message', () => resolve());
        child.once('error', reject);
        child.send({ kind: 'setup', baseUrl, drivers: mine } satisfies AcceptClientSetup);
      });
      clients.push({ child, drivers: mine.length });
    }
    return new AcceptClients(clients);
  }

  /** One round: driver `i` asks for `orderIds[i]`; answers every driver's status and time. */
  async round(orderIds: number[]): Promise<AcceptRoundResult> {
    let from = 0;
    const results = await Promise.all(
      this.clients.map(({ child, drivers }) => {
        const mine = orderIds.slice(from, from + drivers);
        from += drivers;
        return new Promise<AcceptRoundResult>((resolve) => {
          child.once('message', (result: AcceptRoundResult) => resolve(result));
          child.send({ kind: 'round', orderIds: mine } satisfies AcceptRound);
        });
      }),
    );
    return {
      statuses: results.flatMap((result) => result.statuses),
      latencies: results.flatMap((result) => result.latencies),
    };
  }

  stop(): void {
    for (const { child } of this.clients) child.disconnect();
  }
}

/**
 * Drivers accepting waiting orders for a fixed time. Contended: all drivers go for the same order
 * at once, exactly one wins; uncontended: each driver takes its own order. Each winner's order is
 * put back to done at once, as in the raw-rate rounds, so nobody reaches the limit of three (the
 * job's own completion needs its steps and photos first).
 */
export async function acceptance(
  clients: AcceptClients,
  db: DB,
  drivers: { id: number; token: string }[],
  contended: boolean,
  duration = ACCEPT_SECONDS,
): Promise<AcceptRow> {
  const waiting = await db
    .selectFrom('tow_order')
    .select('id')
    .where('status', '=', 20)
    .orderBy('id')
    .execute();
  let next = 0;
  let handedOut = 0;
  const latencies: number[] = [];
  const deadline = performance.now() + duration * 1000;
  const started = performance.now();
  while (performance.now() < deadline && next + drivers.length <= waiting.length) {
    const targets = contended
      ? drivers.map(() => waiting[next].id)
      : drivers.map((_, i) => waiting[next + i].id);
    next += contended ? 1 : drivers.length;
    const round = await clients.round(targets);
    latencies.push(...round.latencies);
    const won = targets.filter((_, i) => round.statuses[i] === 200);
    handedOut += won.length;
    if (won.length > 0)
      await db.updateTable('tow_order').set({ status: 40 }).where('id', 'in', won).execute();
  }
  const seconds = (performance.now() - started) / 1000;
  const sorted = latencies.sort((a, b) => a - b);
  return {
    label: contended
      ? `${drivers.length} drivers on one order at a time`
      : `${drivers.length} drivers, own orders`,
    handedOutPerSecond: handedOut / seconds,
    attemptsPerSecond: latencies.length / seconds,
    p50: percentile(sorted, 50),
    p99: percentile(sorted, 99),
  };
}

/** The acceptance rows of one setting of `WORKERS`, with the raw rate measured right after them. */
export interface AcceptanceFigures {
  workers: number;
  uncontended: AcceptRow;
  contended: AcceptRow;
  /** The database's own rate for the acceptance's conditional update, contended the same way. */
  raw: AcceptRow;
}

/**
 * Replaces the orders the acceptance rows handed out with as many new waiting ones, so that each
 * row, and the rows after them, find the seed's 10 000 waiting: one process on SQLite handed out
 * 790 orders a second to its drivers on their own orders, its set of rows used up 9 000, and the
 * eight copies' contended rows found none left.
 */
async function refillWaiting(db: DB, customerId: number): Promise<void> {
  const count = async (status?: OrderStatus) => {
    let query = db.selectFrom('tow_order').select((eb) => eb.fn.countAll<string | number>().as('count'));
    if (status !== undefined) query = query.where('status', '=', status);
    return Number((await query.executeTakeFirstOrThrow()).count);
  };
  const missing = ORDERS / WAITING_EVERY - (await count(20));
  if (missing <= 0) return;
  // orders are never removed here, so the count numbers the new ones after the last
  const all = await count();
  await insertOrders(db, customerId, all, all + missing, () => true);
}

async function acceptanceFigures(
  baseUrl: string,
  db: DB,
  customerId: number,
  drivers: { id: number; token: string }[],
  workers: number,
): Promise<AcceptanceFigures> {
  const clients = await AcceptClients.start(baseUrl, drivers);
  const refilled = async <T>(row: () => Promise<T>) => {
    await refillWaiting(db, customerId);
    return row();
  };
  try {
    const uncontended = await refilled(() => acceptance(clients, db, drivers, false));
    await refilled(() => acceptance(clients, db, drivers, true, ACCEPT_WARMUP_SECONDS));
    const contended = await refilled(() => acceptance(clients, db, drivers, true));
    await refilled(() => rawConditionalUpdates(db, drivers, ACCEPT_WARMUP_SECONDS));
    const raw = await refilled(() => rawConditionalUpdates(db, drivers));
    await refillWaiting(db, customerId);
    return { workers, uncontended, contended, raw };
  } finally {
    clients.stop();
  }
}

export interface ServiceReport {
  database: string;
  seedSeconds: number;
  load: LoadRow[];
  /** One process, then `WORKERS=8`. */
  acceptance: AcceptanceFigures[];
  /** Logouts and password changes checked on every copy while the `WORKERS=8` rows ran. */
  revocation?: RevocationFigures;
  scaling?: ScalingRow[];
}

const SEVERAL_WORKERS = 8;

/**
 * The baseline of contended acceptance: the same drivers, each round all on one waiting order,
 * sending only the conditional update that decides the winner straight to the database (the
 * winner's order is put back to done at once, as the completion does).
 */
export async function rawConditionalUpdates(
  db: DB,
  drivers: { id: number }[],
  duration = ACCEPT_SECONDS,
): Promise<AcceptRow> {
  const waiting = await db
    .selectFrom('tow_order')
    .select('id')
    .where('status', '=', 20)
    .orderBy('id')
    .execute();
  let next = 0;
  let handedOut = 0;
  const latencies: number[] = [];
  const started = performance.now();
  const deadline = started + duration * 1000;
  while (performance.now() < deadline && next < waiting.length) {
    const { id } = waiting[next++];
    await Promise.all(
      drivers.map(async (driver) => {
        const begun = performance.now();
        const result = await db
          .updateTable('tow_order')
          .set({ status: 30, driverId: driver.id })
          .where('id', '=', id)
          .where('status', '=', 20)
          .where('deleted', '=', 0)
          .executeTakeFirst();
        latencies.push(performance.now() - begun);
        if (Number(result.numUpdatedRows) !== 1) return;
        handedOut += 1;
        await db.updateTable('tow_order').set({ status: 40 }).where('id', '=', id).execute();
      }),
    );
  }
  const seconds = (performance.now() - started) / 1000;
  const sorted = latencies.sort((a, b) => a - b);
  return {
    label: `${drivers.length} callers on one order at a time, the UPDATE alone`,
    handedOutPerSecond: handedOut / seconds,
    attemptsPerSecond: latencies.length / seconds,
    p50: percentile(sorted, 50),
    p99: percentile(sorted, 99),
  };
}

export interface ScalingRow {
  waiting: number;
  byTimeMs: number;
  noMatchMs: number;
  twoCharacterMs: number;
}

const SCALING_RUNS = 21;
const SCALING_STEPS = [1_000, 100_000];

async function medianMs(work: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < SCALING_RUNS; i++) {
    const started = performance.now();
    await work();
    times.push(performance.now() - started);
  }
  return percentile(
    times.sort((a, b) => a - b),
    50,
  );
}

/**
 * The hall's queries as the waiting set grows from 1 000 to 100 000 orders (in-process, the
 * repository's own query, median of 21): sorted by time, a search without matches and a
 * two-character search.
 */
async function hallScaling(databaseUrl: string): Promise<ScalingRow[]> {
  const db = openDatabase(readSettings({ DATABASE_URL: databaseUrl }).database);
  try {
    await migrateToLatest(db);
    const customer = await db
      .insertInto('app_user')
      .values({ userName: '13600000001', createdAt: '2026-12-01 08:00:00' })
      .returning('id')
      .executeTakeFirstOrThrow();
    const rows: ScalingRow[] = [];
    let seeded = 0;
    for (const waiting of SCALING_STEPS) {
      await insertOrders(db, customer.id, seeded, waiting, () => true);
      await analyzed(db);
      seeded = waiting;
      const hall = (queryStr: string, entruckingTimeSort?: 'ase') =>
        listHall(db, { queryStr, entruckingTimeSort, limit: HALL_LIMIT });
      await hall('');
      rows.push({
        waiting,
        byTimeMs: await medianMs(() => hall('', 'ase')),
        noMatchMs: await medianMs(() => hall('无此地点')),
        twoCharacterMs: await medianMs(() => hall('西站')),
      });
    }
    return rows;
  } finally {
    await db.destroy();
  }
}

/** Labels of the baselines that serve the service's captured answers. */
const BARE_FASTIFY = 'bare route, same bytes';
const PLAIN_HTTP = 'plain node:http, same bytes and headers';

/** The service as the bench runs it: no jobs, no app to serve, proxies' addresses trusted. */
export function benchServiceEnv(databaseUrl: string, dir: string): Record<string, string> {
  return {
    NODE_ENV: 'development',
    // the revocation rounds change passwords while the copies are measured: at the production
    // cost each new hash would take about 0.3 s of a core from them
    PASSWORD_HASH_COST: '10',
    HOST: '127.0.0.1',
    DATABASE_URL: databaseUrl,
    UPLOAD_DIR: path.join(dir, 'uploads'),
    APP_DIR: path.join(dir, 'no-app'),
    TRUST_PROXY: 'true',
    JOBS_ENABLED: 'false',
    // no balancer here goes by /readyz, so a stopping copy need not wait for one to notice
    SHUTDOWN_DRAIN_SECONDS: '0',
  };
}

const HALL_BODIES: [string, object][] = [
  ['hall, newest first', { status: 20 }],
  ['hall, search "公园"', { status: 20, queryStr: '公园' }],
  ['hall, by time', { status: 20, entruckingTimeSort: 'ase' }],
  ['hall, by money', { status: 20, moneySort: 'desc' }],
];

/**
 * The rows' requests as `driver` makes them, with the service's answers to them captured into a
 * file for the baselines: they serve the very bytes the service answers, compressed as it sent them.
 */
async function benchCalls(service: Child, driver: { id: number; token: string }, dir: string) {
  const headers = {
    token: driver.token,
    role: 'driver',
    type: 'app',
    'content-type': 'application/json',
    'accept-encoding': PHONE_ENCODINGS,
  };
  const infoPath = `/app/user/info/${driver.id}`;
  const info: Call = { method: 'GET', headers };
  const hall = (i: number): Call => ({ method: 'POST', headers, body: JSON.stringify(HALL_BODIES[i][1]) });
  const answers: Record<string, CapturedAnswer> = {};
  const calls: Record<string, Call> = { info };
  for (const i of HALL_BODIES.keys()) {
    calls[`hall${i}`] = hall(i);
    answers[`hall${i}`] = await capture(`${service.baseUrl}/app/order/list`, hall(i));
  }
  answers.info = await capture(`${service.baseUrl}${infoPath}`, info);
  const answersFile = path.join(dir, 'answers.json');
  fs.writeFileSync(answersFile, JSON.stringify(answers));
  return { headers, infoPath, info, hall, calls, answers, answersFile };
}

/** The rows behind nginx: `/user/info` and the hall's newest page, by copies of the service. */
function balancedRows(
  env: Record<string, string>,
  { headers, infoPath, info, hall, answersFile }: Awaited<ReturnType<typeof benchCalls>>,
): Promise<LoadRow[]> {
  return behindBalancer({
    env: { ...env, TRUST_PROXY: '1' },
    answersFile,
    requests: [
      { label: 'GET /app/user/info', path: infoPath, answer: 'info', init: info },
      { label: HALL_BODIES[0][0], path: '/app/order/list', answer: 'hall0', init: hall(0) },
    ],
    settle: { path: infoPath, headers },
  });
}

async function runOn(database: 'sqlite' | 'postgres', databaseUrl: string): Promise<ServiceReport> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvello-bench-'));
  const db = openDatabase(readSettings({ DATABASE_URL: databaseUrl }).database);
  const seedStart = performance.now();
  const customerId = await seed(db);
  const seedSeconds = (performance.now() - seedStart) / 1000;

  const env = benchServiceEnv(databaseUrl, dir);
  const startService = async (workers: number) =>
    startNode(
      'server/src/main.ts',
      { ...env, PORT: String(await freePort()), WORKERS: String(workers) },
      SERVICE_LISTENING,
    );
  const service = await startService(1);
  let several: Child | undefined;
  let bare: Child | undefined;
  let plain: Child | undefined;
  let bareCopies: Child | undefined;
  try {
    const drivers = await signInDrivers(service, db, DRIVERS);
    const prepared = await benchCalls(service, drivers[0], dir);
    const { headers, infoPath, info, hall, calls, answers, answersFile } = prepared;
    bare = await startNode(
      path.join(repoRoot, 'bench/src/bare-server.ts'),
      { PORT: String(await freePort()), BARE_ANSWERS_FILE: answersFile },
      /bare server listening on (\S+)/,
    );

    const rows: LoadRow[] = [];
    const settle = () => drained(service, `${service.baseUrl}${infoPath}`, headers);
    for (const pipelining of [1, 10]) {
      rows.push(
        await inTurns(
          'GET /app/user/info',
          BARE_FASTIFY,
          { url: `${bare.baseUrl}/info`, pids: pidsOf(bare) },
          { url: `${service.baseUrl}${infoPath}`, pids: pidsOf(service) },
          info,
          pipelining,
          settle,
        ),
      );
      for (const [i, [label]] of HALL_BODIES.entries()) {
        rows.push(
          await inTurns(
            label,
            BARE_FASTIFY,
            { url: `${bare.baseUrl}/hall${i}`, pids: pidsOf(bare) },
            { url: `${service.baseUrl}/app/order/list`, pids: pidsOf(service) },
            hall(i),
            pipelining,
            settle,
          ),
        );
      }
    }
    await bare.stop();
    bare = undefined;

    if (database === 'sqlite') {
      // no framework at all, the service's headers too: what one process costs over the socket's own work
      plain = await startNode(
        path.join(repoRoot, 'bench/src/plain-http-server.ts'),
        { PORT: String(await freePort()), BARE_ANSWERS_FILE: answersFile },
        /plain http server listening on (\S+)/,
      );
      await checkSameAnswers(plain.baseUrl, { info: answers.info, hall0: answers.hall0 }, calls);
      for (const [label, name, servicePath] of [
        ['GET /app/user/info', 'info', infoPath],
        [HALL_BODIES[0][0], 'hall0', '/app/order/list'],
      ] as const) {
        rows.push(
          await inTurns(
            label,
            PLAIN_HTTP,
            { url: `${plain.baseUrl}/${name}`, pids: pidsOf(plain) },
            { url: `${service.baseUrl}${servicePath}`, pids: pidsOf(service) },
            calls[name],
            1,
            settle,
          ),
        );
      }
      await plain.stop();
      plain = undefined;
    }

    await drained(service, `${service.baseUrl}${infoPath}`, headers);
    const accepting = [await acceptanceFigures(service.baseUrl, db, customerId, drivers, 1)];
    await service.stop();

    several = await startService(SEVERAL_WORKERS);
    const copies = several;
    const label = (row: string) => `WORKERS=${SEVERAL_WORKERS}: ${row}`;
    await drained(copies, `${copies.baseUrl}${infoPath}`, headers);
    // while the eight copies are under load, sessions are ended on one and tried on all of them
    let loading = true;
    const revoking = checkRevocations(db, copies.baseUrl, SEVERAL_WORKERS, () => loading);
    const loaded = (async () => {
      try {
        rows.push(
          await load(
            label('GET /app/user/info'),
            'GET /app/user/info',
            `${copies.baseUrl}${infoPath}`,
            info,
            1,
          ),
        );
        await drained(copies, `${copies.baseUrl}${infoPath}`, headers);
        rows.push(
          await load(
            label(HALL_BODIES[0][0]),
            HALL_BODIES[0][0],
            `${copies.baseUrl}/app/order/list`,
            hall(0),
            1,
          ),
        );
      } finally {
        loading = false;
      }
    })();
    const [revocation] = await Promise.all([revoking, loaded]);
    // the same bytes from eight bare copies: how far this client goes with eight processes answering
    bareCopies = await startNode(
      path.join(repoRoot, 'bench/src/bare-server.ts'),
      {
        PORT: String(await freePort()),
        BARE_ANSWERS_FILE: answersFile,
        BARE_WORKERS: String(SEVERAL_WORKERS),
      },
      /bare server listening on (\S+)/,
    );
    for (const [row, name] of [
      ['GET /app/user/info', 'info'],
      [HALL_BODIES[0][0], 'hall0'],
    ] as const) {
      rows.push(
        await load(
          `${SEVERAL_WORKERS} bare copies, same bytes`,
          label(row),
          `${bareCopies.baseUrl}/${name}`,
          calls[name],
          1,
        ),
      );
    }
    await bareCopies.stop();
    bareCopies = undefined;
    await drained(copies, `${copies.baseUrl}${infoPath}`, headers);
    accepting.push(await acceptanceFigures(copies.baseUrl, db, customerId, drivers, SEVERAL_WORKERS));
    await copies.stop();

    if (database === 'postgres') rows.push(...(await balancedRows(env, prepared)));
    return { database, seedSeconds, load: rows, acceptance: accepting, revocation };
  } finally {
    await several?.stop();
    await bareCopies?.stop();
    await plain?.stop();
    await bare?.stop();
    await service.stop();
    await db.destroy();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * SQLite, then PostgreSQL when installed: each database's report as soon as it is done, so a run
 * that fails on the second still shows the first.
 */
export async function* serviceBench(): AsyncGenerator<ServiceReport> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvello-bench-sqlite-'));
  try {
    const report = await runOn('sqlite', `sqlite:${path.join(dir, 'bench.db')}`);
    report.scaling = await hallScaling(`sqlite:${path.join(dir, 'scaling.db')}`);
    yield report;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
  const cluster = await startPostgres();
  if (!cluster) {
    console.log('PostgreSQL is not installed: its half of the service benchmark is skipped');
    return;
  }
  try {
    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    await admin.query('CREATE DATABASE korvello_bench');
    await admin.query('CREATE DATABASE korvello_scaling');
    await admin.end();
    const report = await runOn('postgres', cluster.url.replace(/\/postgres$/, '/korvello_bench'));
    report.scaling = await hallScaling(cluster.url.replace(/\/postgres$/, '/korvello_scaling'));
    yield report;
  } finally {
    cluster.stop();
  }
}

/**
 * The rows behind nginx alone (`-- hosts`, a few minutes), on a PostgreSQL cluster of their own
 * seeded as for the whole benchmark.
 */
export async function hostsBench(): Promise<ServiceReport | undefined> {
  const cluster = await startPostgres();
  if (!cluster) {
    console.log('PostgreSQL is not installed: the copies behind nginx are skipped');
    return undefined;
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvello-bench-'));
  const db = openDatabase(readSettings({ DATABASE_URL: cluster.url }).database);
  try {
    const seedStart = performance.now();
    await seed(db);
    const seedSeconds = (performance.now() - seedStart) / 1000;
    const env = benchServiceEnv(cluster.url, dir);
    const service = await startNode(
      'server/src/main.ts',
      { ...env, PORT: String(await freePort()), WORKERS: '1' },
      SERVICE_LISTENING,
    );
    const prepared = await signInDrivers(service, db, 1)
      .then(([driver]) => benchCalls(service, driver, dir))
      .finally(() => service.stop());
    return { database: 'postgres', seedSeconds, load: await balancedRows(env, prepared), acceptance: [] };
  } finally {
    await db.destroy();
    cluster.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
