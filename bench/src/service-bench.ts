import type { OrderStatus } from '@korvello/contract';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import { sql } from 'kysely';
import pg from 'pg';
import { openDatabase, type DB } from '../../server/src/db/database';
import { migrateToLatest } from '../../server/src/db/migrate';
import { listHall } from '../../server/src/modules/orders/orders.repository';
import { readSettings } from '../../server/src/settings';
import type { AcceptClientSetup, AcceptRound, AcceptRoundResult } from './accept-client';
import { forkNode, freePort, startNode, startPostgres, type Child } from './processes';
import { repoRoot } from './sizes';

const ORDERS = 100_000;
const WAITING_EVERY = 10;
const DRIVERS = 100;
const CONNECTIONS = 100;
/** The service's default page of the hall. */
const HALL_LIMIT = 200;
const WARMUP_SECONDS = 2;
const MEASURE_SECONDS = 5;
/**
 * A service row and its bare baseline are measured in turns, bare then service, then service then
 * bare, so that a change in the load of a shared machine falls on both rather than on whichever
 * ran at the time. Each turn starts autocannon's threads afresh, and their code needs about a
 * second to warm up: in shorter turns the client, not the server, set the rate.
 */
const TURN_SECONDS = 5;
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
/**
 * autocannon's own threads, so the load generator is not what limits the figures: with 4 on
 * 15 cores the eight-copy rows measured the client, not the service.
 */
const LOAD_THREADS = Math.max(1, Math.min(8, Math.floor(os.availableParallelism() / 2)));
const PLACES = ['玲珑公园', '龙潭公园', '首都机场', '西站', '望京SOHO', '国贸大厦', '中关村', '798艺术区'];

export interface LoadFigures {
  requestsPerSecond: number;
  p50: number;
  p99: number;
  errors: number;
  /** CPU time the answering process spent per answer (user and system), when it was measured. */
  cpuMicrosPerAnswer?: number;
}

export interface LoadRow extends LoadFigures {
  label: string;
  /** What this row is compared with: a bare route measured in turns with it, or an earlier row. */
  baseline: string;
  pipelining: number;
  /** The bare route's figures, when it was measured in turns with this row. */
  bare?: LoadFigures;
}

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

async function insertOrders(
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

type Call = { method: 'GET' | 'POST'; headers: Record<string, string>; body?: string };

function loadOptions(url: string, init: Call, pipelining: number) {
  return {
    url,
    connections: CONNECTIONS,
    pipelining,
    workers: LOAD_THREADS,
    method: init.method,
    headers: init.headers,
    body: init.body,
  };
}

function figures(result: autocannon.Result): LoadFigures {
  return {
    requestsPerSecond: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    errors: result.errors + result.non2xx + result.timeouts,
  };
}

const CLOCK_TICKS_PER_SECOND = 100;

/** User plus system CPU seconds of a process so far, from /proc (undefined where there is none). */
function cpuSeconds(pid: number | undefined): number | undefined {
  if (pid === undefined) return undefined;
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // the fields after the command name, which is in parentheses and may hold spaces
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS_PER_SECOND;
  } catch {
    return undefined;
  }
}

/** One measured run, with the CPU time the answering process `pid` spent on it per answer. */
async function measuredRun(options: ReturnType<typeof loadOptions>, pid: number | undefined) {
  const before = cpuSeconds(pid);
  const result = await autocannon({ ...options, duration: TURN_SECONDS });
  const after = cpuSeconds(pid);
  const answered = result.requests.total;
  return {
    ...figures(result),
    ...(before !== undefined && after !== undefined && answered > 0
      ? { cpuMicrosPerAnswer: ((after - before) * 1e6) / answered }
      : {}),
  };
}

/** Warm-up, then one measured run: rows whose baseline is another row (the copies on one port). */
async function load(
  label: string,
  baseline: string,
  url: string,
  init: Call,
  pipelining: number,
): Promise<LoadRow> {
  const options = loadOptions(url, init, pipelining);
  await autocannon({ ...options, duration: WARMUP_SECONDS });
  const result = await autocannon({ ...options, duration: MEASURE_SECONDS });
  return { label, baseline, pipelining, ...figures(result) };
}

/** Figures of several runs of equal length: their mean rate, their middle (or higher) p50 and worst p99. */
function combined(runs: LoadFigures[]): LoadFigures {
  const p50s = runs.map((run) => run.p50).sort((a, b) => a - b);
  const cpu = runs.map((run) => run.cpuMicrosPerAnswer);
  return {
    requestsPerSecond: runs.reduce((sum, run) => sum + run.requestsPerSecond, 0) / runs.length,
    p50: p50s[Math.floor(p50s.length / 2)],
    p99: Math.max(...runs.map((run) => run.p99)),
    errors: runs.reduce((sum, run) => sum + run.errors, 0),
    ...(cpu.every((value) => value !== undefined)
      ? { cpuMicrosPerAnswer: cpu.reduce((sum, value) => sum + value, 0) / cpu.length }
      : {}),
  };
}

interface Server {
  url: string;
  /** The one process that answers, for its CPU time. */
  pid: number | undefined;
}

/**
 * A service row against the bare route serving the same bytes, both warmed up, then measured in
 * four turns of `TURN_SECONDS` (bare, service, service, bare); `settle` runs before each turn.
 */
async function againstBare(
  label: string,
  bareServer: Server,
  serviceServer: Server,
  init: Call,
  pipelining: number,
  settle: () => Promise<void>,
): Promise<LoadRow> {
  const bareUrl = bareServer.url;
  const serviceUrl = serviceServer.url;
  const bareOptions = loadOptions(bareUrl, init, pipelining);
  const serviceOptions = loadOptions(serviceUrl, init, pipelining);
  await autocannon({ ...bareOptions, duration: WARMUP_SECONDS });
  await settle();
  await autocannon({ ...serviceOptions, duration: WARMUP_SECONDS });
  const bare: LoadFigures[] = [];
  const service: LoadFigures[] = [];
  for (const turn of ['bare', 'service', 'service', 'bare'] as const) {
    await settle();
    const [options, pid] =
      turn === 'bare' ? [bareOptions, bareServer.pid] : [serviceOptions, serviceServer.pid];
    (turn === 'bare' ? bare : service).push(await measuredRun(options, pid));
  }
  return {
    label,
    baseline: 'bare route, same bytes',
    pipelining,
    ...combined(service),
    bare: combined(bare),
  };
}

/**
 * A load run ends on the client side while the service may still work through its backlog (slow
 * answers queued on 100 connections); later figures are only fair once it answers quickly again.
 */
async function drained(service: Child, url: string, headers: Record<string, string>): Promise<void> {
  for (let i = 0; i < 600; i++) {
    const started = performance.now();
    await (await fetch(url, { headers })).arrayBuffer();
    if (performance.now() - started < 50) return;
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
  console.log(`${service.baseUrl} still busy after 5 minutes; acceptance figures include its backlog`);
}

/** An answer exactly as it came over the wire: body bytes (base64) and their content encoding. */
export interface CapturedAnswer {
  base64: string;
  encoding?: string;
}

/** One call without fetch's decompression, so the baseline can serve the very bytes the service sent. */
function capture(url: string, init: Call): Promise<CapturedAnswer> {
  return new Promise((resolve, reject) => {
    const request = http.request(url, { method: init.method, headers: init.headers }, (response) => {
      const parts: Buffer[] = [];
      response.on('data', (part: Buffer) => parts.push(part));
      response.on('end', () => {
        const encoding = response.headers['content-encoding'];
        resolve({ base64: Buffer.concat(parts).toString('base64'), ...(encoding ? { encoding } : {}) });
      });
      response.on('error', reject);
    });
    request.on('error', reject);
    request.end(init.body);
  });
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

async function acceptanceFigures(
  baseUrl: string,
  db: DB,
  drivers: { id: number; token: string }[],
  workers: number,
): Promise<AcceptanceFigures> {
  const clients = await AcceptClients.start(baseUrl, drivers);
  try {
    const uncontended = await acceptance(clients, db, drivers, false);
    await acceptance(clients, db, drivers, true, ACCEPT_WARMUP_SECONDS);
    const contended = await acceptance(clients, db, drivers, true);
    await rawConditionalUpdates(db, drivers, ACCEPT_WARMUP_SECONDS);
    return { workers, uncontended, contended, raw: await rawConditionalUpdates(db, drivers) };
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

async function runOn(database: 'sqlite' | 'postgres', databaseUrl: string): Promise<ServiceReport> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvello-bench-'));
  const db = openDatabase(readSettings({ DATABASE_URL: databaseUrl }).database);
  const seedStart = performance.now();
  await seed(db);
  const seedSeconds = (performance.now() - seedStart) / 1000;

  const startService = async (workers: number) =>
    startNode(
      'server/src/main.ts',
      {
        NODE_ENV: 'development',
        PORT: String(await freePort()),
        HOST: '127.0.0.1',
        DATABASE_URL: databaseUrl,
        UPLOAD_DIR: path.join(dir, 'uploads'),
        APP_DIR: path.join(dir, 'no-app'),
        TRUST_PROXY: 'true',
        JOBS_ENABLED: 'false',
        WORKERS: String(workers),
      },
      /Korvello service listening on (\S+)/,
    );
  const service = await startService(1);
  let several: Child | undefined;
  let bare: Child | undefined;
  let bareCopies: Child | undefined;
  try {
    const drivers = await signInDrivers(service, db, DRIVERS);
    const [driver] = drivers;
    const headers = {
      token: driver.token,
      role: 'driver',
      type: 'app',
      'content-type': 'application/json',
      'accept-encoding': PHONE_ENCODINGS,
    };
    const hallBodies: [string, object][] = [
      ['hall, newest first', { status: 20 }],
      ['hall, search "公园"', { status: 20, queryStr: '公园' }],
      ['hall, by time', { status: 20, entruckingTimeSort: 'ase' }],
      ['hall, by money', { status: 20, moneySort: 'desc' }],
    ];
    const infoPath = `/app/user/info/${driver.id}`;

    // the baseline serves the very bytes the service answers, compressed as it sent them
    const answers: Record<string, CapturedAnswer> = {};
    for (const [i, [, body]] of hallBodies.entries()) {
      answers[`hall${i}`] = await capture(`${service.baseUrl}/app/order/list`, {
        method: 'POST',
        headers,
        body: JSON.stringify(body),
      });
    }
    answers.info = await capture(`${service.baseUrl}${infoPath}`, { method: 'GET', headers });
    const answersFile = path.join(dir, 'answers.json');
    fs.writeFileSync(answersFile, JSON.stringify(answers));
    bare = await startNode(
      path.join(repoRoot, 'bench/src/bare-server.ts'),
      { PORT: String(await freePort()), BARE_ANSWERS_FILE: answersFile },
      /bare server listening on (\S+)/,
    );

    const rows: LoadRow[] = [];
    const settle = () => drained(service, `${service.baseUrl}${infoPath}`, headers);
    for (const pipelining of [1, 10]) {
      rows.push(
        await againstBare(
          'GET /app/user/info',
          { url: `${bare.baseUrl}/info`, pid: bare.process.pid },
          { url: `${service.baseUrl}${infoPath}`, pid: service.process.pid },
          { method: 'GET', headers },
          pipelining,
          settle,
        ),
      );
      for (const [i, [label, body]] of hallBodies.entries()) {
        rows.push(
          await againstBare(
            label,
            { url: `${bare.baseUrl}/hall${i}`, pid: bare.process.pid },
            { url: `${service.baseUrl}/app/order/list`, pid: service.process.pid },
            { method: 'POST', headers, body: JSON.stringify(body) },
            pipelining,
            settle,
          ),
        );
      }
    }
    await drained(service, `${service.baseUrl}${infoPath}`, headers);
    const accepting = [await acceptanceFigures(service.baseUrl, db, drivers, 1)];
    await service.stop();

    several = await startService(SEVERAL_WORKERS);
    const label = (row: string) => `WORKERS=${SEVERAL_WORKERS}: ${row}`;
    await drained(several, `${several.baseUrl}${infoPath}`, headers);
    rows.push(
      await load(
        label('GET /app/user/info'),
        'GET /app/user/info',
        `${several.baseUrl}${infoPath}`,
        { method: 'GET', headers },
        1,
      ),
    );
    await drained(several, `${several.baseUrl}${infoPath}`, headers);
    rows.push(
      await load(
        label(hallBodies[0][0]),
        hallBodies[0][0],
        `${several.baseUrl}/app/order/list`,
        { method: 'POST', headers, body: JSON.stringify(hallBodies[0][1]) },
        1,
      ),
    );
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
    for (const [row, name, init] of [
      ['GET /app/user/info', 'info', { method: 'GET', headers }],
      [hallBodies[0][0], 'hall0', { method: 'POST', headers, body: JSON.stringify(hallBodies[0][1]) }],
    ] as const) {
      rows.push(
        await load(
          `${SEVERAL_WORKERS} bare copies, same bytes`,
          label(row),
          `${bareCopies.baseUrl}/${name}`,
          init,
          1,
        ),
      );
    }
    await bareCopies.stop();
    bareCopies = undefined;
    await drained(several, `${several.baseUrl}${infoPath}`, headers);
    accepting.push(await acceptanceFigures(several.baseUrl, db, drivers, SEVERAL_WORKERS));
    return { database, seedSeconds, load: rows, acceptance: accepting };
  } finally {
    await several?.stop();
    await bareCopies?.stop();
    await bare?.stop();
    await service.stop();
    await db.destroy();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

export async function serviceBench(): Promise<ServiceReport[]> {
  const reports: ServiceReport[] = [];
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvello-bench-sqlite-'));
  try {
    reports.push(await runOn('sqlite', `sqlite:${path.join(dir, 'bench.db')}`));
    reports[0].scaling = await hallScaling(`sqlite:${path.join(dir, 'scaling.db')}`);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
  const cluster = await startPostgres();
  if (!cluster) {
    console.log('PostgreSQL is not installed: its half of the service benchmark is skipped');
    return reports;
  }
  try {
    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    await admin.query('CREATE DATABASE korvello_bench');
    await admin.query('CREATE DATABASE korvello_scaling');
    await admin.end();
    const report = await runOn('postgres', cluster.url.replace(/\/postgres$/, '/korvello_bench'));
    report.scaling = await hallScaling(cluster.url.replace(/\/postgres$/, '/korvello_scaling'));
    reports.push(report);
  } finally {
    cluster.stop();
  }
  return reports;
}
