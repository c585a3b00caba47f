/*
 * Measures how long a paid order takes to reach drivers connected over WebSocket, and how much the
 * service's memory grows while they connect, once on SQLite and again on PostgreSQL when a cluster
 * starts. For a run, the bench migrates and seeds the database itself, starts the service as a
 * child process on that same database, and opens the phones' sockets from its own process. Orders
 * and payments are then written straight to the database, so an event has to cross from this
 * process to the service before a phone hears of it. Rounds run one after another because they
 * share the phones' single event handler and one list of latencies.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { formatTimeText, LIVE_PATH, type LiveServerMessage } from '@korvello/contract';
import pg from 'pg';
import { WebSocket } from 'ws';
import { createServiceContext } from '../../server/src/context';
import { openDatabase, transaction, type DB } from '../../server/src/db/database';
import { migrateToLatest } from '../../server/src/db/migrate';
import { startSession } from '../../server/src/modules/accounts/sessions.service';
import { createOrder } from '../../server/src/modules/orders/orders.publishing';
import { recordOrderPayment } from '../../server/src/modules/payments/order-payments';
import { insertUser } from '../../server/src/modules/users/users.repository';
import { readSettings } from '../../server/src/settings';
import { freePort, startNode, startPostgres, type Child } from './processes';

const PHONES = 1000;
const ORDERS = 5;
/** Sockets opened at once while the phones connect. */
const CONNECT_BATCH = 100;
/**
 * Caps the wait of one round, so lost deliveries lower the delivered count instead of hanging the
 * run.
 */
const ORDER_TIMEOUT_MS = 10_000;
const SETTLE_MS = 1000;

/**
 * The latency figures cover only the deliveries that arrived, so read them together with
 * `delivered`.
 */
export interface LiveReport {
  database: 'sqlite' | 'postgres';
  phones: number;
  orders: number;
  /** Deliveries that arrived, of phones × orders. */
  delivered: number;
  p50Ms: number;
  p99Ms: number;
  maxMs: number;
  rssBeforeMb: number;
  rssAfterMb: number;
  kbPerConnection: number;
}

/**
 * Resident memory as Linux reports it under /proc, so this works only where that file system
 * exists. A status without a VmRSS line counts as 0.
 */
function rssBytes(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0);
  return kb * 1024;
}

/**
 * Expects an ascending list. With 10 values, p 50 takes index 5 and p 99 index 9; the clamp keeps
 * p 100 from running past the end. An empty list gives 0.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
}

const ORDER_FORM = {
  startLocationName: '玲珑公园',
  startLocationDesc: '海淀区玲珑路9号',
  startLocationX: 30,
  startLocationY: 120,
  endLocationName: '龙潭公园',
  endLocationDesc: '东城区龙潭路8号',
  endLocationX: 30,
  endLocationY: 120.03,
  distance: 1,
  carType: '轿车',
  carIsOut: 1,
  carTypeAsk: '斜板',
  carWeightAsk: '5吨',
  description: '',
  money: 1,
  startPersonName: '张三',
  startPersonPhone: '13800000001',
  endPersonName: '李四',
  endPersonPhone: '13800000002',
} as const;

/** The form with a loading time a day ahead: the service refuses one that has passed. */
export function orderForm(timeZone: string) {
  // Written in the service's time zone, since the text itself is what gets compared with the
  // present; both loading fields carry the same value.
  const loading = formatTimeText(new Date(Date.now() + 24 * 3600_000), timeZone);
  return { ...ORDER_FORM, entruckingTimeStr: loading, entruckingTime: loading };
}

/** Signed-in verified drivers, made through the service's own repositories (no SMS round trips). */
async function seedDrivers(db: DB, count: number): Promise<string[]> {
  const clock = { now: () => Date.now() };
  const tokens: string[] = [];
  for (let i = 0; i < count; i++) {
    // The padded index keeps the names unique and eleven digits long: 0 gives 13600000000, 1000
    // gives 13600001000. From 10000 on they would grow longer.
    const user = await insertUser(db, {
      userName: `1360000${String(i).padStart(4, '0')}`,
      createdAt: '2026-12-24 09:00:00',
    });
    await db.updateTable('app_user').set({ driverIsCheck: 10 }).where('id', '=', user.id).execute();
    tokens.push(await startSession(db, clock, user.id));
  }
  return tokens;
}

/**
 * `onEvent` stays unset until a round installs it, so hall events before that are dropped.
 */
interface BenchPhone {
  socket: WebSocket;
  onEvent?: (orderId: number) => void;
}

function connect(url: string, token: string): Promise<BenchPhone> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url);
    const phone: BenchPhone = { socket };
    socket.once('error', reject);
    socket.on('open', () => socket.send(JSON.stringify({ type: 'auth', token, role: 'driver' })));
    socket.on('message', (data) => {
      const message = JSON.parse(String(data)) as LiveServerMessage;
      // Resolves on the server's answer to the sign-in, not when the socket opens, so a phone
      // counts as connected only once it can receive events.
      if (message.type === 'ready') resolve(phone);
      else if (message.type === 'ping') socket.send('{"type":"pong"}');
      else if (message.type === 'event' && message.event === 'hall.added')
        phone.onEvent?.(message.data.order.id);
    });
  });
}

async function runOn(database: 'sqlite' | 'postgres', databaseUrl: string): Promise<LiveReport> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvello-live-bench-'));
  const settings = readSettings({ DATABASE_URL: databaseUrl, UPLOAD_DIR: path.join(dir, 'uploads') });
  const db = openDatabase(settings.database);
  await migrateToLatest(db);
  // One user more than there are phones: the last one gets no socket and publishes the orders.
  const tokens = await seedDrivers(db, PHONES + 1);
  // The highest id is the user seeded last, the one left without a phone.
  const customer = await db
    .selectFrom('app_user')
    .selectAll()
    .orderBy('id', 'desc')
    .executeTakeFirstOrThrow();
  const context = createServiceContext(settings, { db });

  let service: Child | undefined;
  const phones: BenchPhone[] = [];
  try {
    service = await startNode(
      'server/src/main.ts',
      {
        NODE_ENV: 'development',
        PORT: String(await freePort()),
        HOST: '127.0.0.1',
        DATABASE_URL: databaseUrl,
        UPLOAD_DIR: path.join(dir, 'uploads'),
        APP_DIR: path.join(dir, 'no-app'),
        JOBS_ENABLED: 'false',
        LOG_LEVEL: 'warn',
      },
      /Korvello service listening on (\S+)/,
    );
    const url = service.baseUrl.replace(/^http/, 'ws') + LIVE_PATH;
    // Lets start-up work die down so that it isn't counted as memory of the connections.
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    // Only the service's own process is read; the phones' end of the sockets lives in this process
    // and stays out of the figure.
    const pid = service.process.pid!;
    const rssBefore = rssBytes(pid);
    for (let start = 0; start < PHONES; start += CONNECT_BATCH) {
      // The upper bound keeps the customer's token, at index PHONES, out of the batches even if
      // PHONES stops being a multiple of CONNECT_BATCH: with 950 phones the last batch is 900 to
      // 949.
      const batch = tokens.slice(start, Math.min(start + CONNECT_BATCH, PHONES));
      phones.push(...(await Promise.all(batch.map((token) => connect(url, token)))));
    }
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    const rssAfter = rssBytes(pid);

    const latencies: number[] = [];
    for (let round = 0; round < ORDERS; round++) {
      const orderId = await createOrder(context, customer, orderForm(settings.time.timeZone));
      // The amount is read back from the stored row, so the payment matches what the order holds.
      const order = await db
        .selectFrom('tow_order')
        .select('money')
        .where('id', '=', orderId)
        .executeTakeFirstOrThrow();
      let pending = PHONES;
      // The handlers are in place before the payment is booked, so a fast event can't be missed.
      // They read `paidAt`, declared further down, which works because no event can run before the
      // code reaches its next await.
      const all = new Promise<void>((resolve) => {
        // Resolves rather than rejects: a round that times out keeps the latencies it has
        // collected.
        const timer = setTimeout(resolve, ORDER_TIMEOUT_MS);
        for (const phone of phones) {
          phone.onEvent = (id) => {
            if (id !== orderId) return;
            latencies.push(performance.now() - paidAt);
            if (--pending === 0) {
              clearTimeout(timer);
              resolve();
            }
          };
        }
      });
      // the payment is booked by another process on the same database, as another copy would
      const paidAt = performance.now();
      // The clock started just before this transaction, so a latency includes the commit as well
      // as the way to the phone.
      await transaction(db, (trx) => recordOrderPayment(trx, orderId, order.money));
      await all;
    }
    // The percentiles and the maximum below depend on this order. For the memory figure, growth of
    // 50 MB is 51200 KB, or 51.2 KB for each of 1000 phones.
    latencies.sort((a, b) => a - b);
    return {
      database,
      phones: PHONES,
      orders: ORDERS,
      delivered: latencies.length,
      p50Ms: percentile(latencies, 50),
      p99Ms: percentile(latencies, 99),
      maxMs: latencies.at(-1) ?? 0,
      rssBeforeMb: rssBefore / 2 ** 20,
      rssAfterMb: rssAfter / 2 ** 20,
      kbPerConnection: (rssAfter - rssBefore) / 1024 / PHONES,
    };
  } finally {
    // Sockets are cut without a closing handshake, then the service stops, and only then do the
    // database handle and the directory go, so nothing is removed under a running service.
    for (const phone of phones) phone.socket.terminate();
    await service?.stop();
    await db.destroy();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** 1 000 signed-in drivers on one service process; five paid orders; the time until each phone has each. */
export async function liveBench(): Promise<LiveReport[]> {
  const reports: LiveReport[] = [];
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvello-live-sqlite-'));
  try {
    reports.push(await runOn('sqlite', `sqlite:${path.join(dir, 'live.db')}`));
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
  const cluster = await startPostgres();
  if (!cluster) {
    console.log('PostgreSQL is not installed: its half of the live benchmark is skipped');
    return reports;
  }
  try {
    // The new database is created over a connection to the cluster's default one, which is closed
    // before the run starts.
    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    await admin.query('CREATE DATABASE korvello_live_bench');
    await admin.end();
    // Swaps only a trailing `/postgres` in the URL, so a user of the same name earlier in it is
    // left alone.
    reports.push(await runOn('postgres', cluster.url.replace(/\/postgres$/, '/korvello_live_bench')));
  } finally {
    cluster.stop();
  }
  return reports;
}

export function printLiveReport(reports: LiveReport[]): void {
  console.log('\nLive channel: a paid order reaching every connected driver');
  console.table(
    reports.map((report) => ({
      database: report.database,
      phones: report.phones,
      orders: report.orders,
      delivered: `${report.delivered}/${report.phones * report.orders}`,
      'p50 ms': report.p50Ms.toFixed(1),
      'p99 ms': report.p99Ms.toFixed(1),
      'max ms': report.maxMs.toFixed(1),
      'RSS before MB': report.rssBeforeMb.toFixed(1),
      'RSS after MB': report.rssAfterMb.toFixed(1),
      'KB per connection': report.kbPerConnection.toFixed(1),
    })),
  );
}
