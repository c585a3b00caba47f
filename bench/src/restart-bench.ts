import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { openDatabase, type DB } from '../../server/src/db/database';
import { migrateToLatest } from '../../server/src/db/migrate';
import { startSession } from '../../server/src/modules/accounts/sessions.service';
import { insertUser } from '../../server/src/modules/users/users.repository';
import { readSettings } from '../../server/src/settings';
import { SERVICE_LISTENING } from './hosts-bench';
import { orderForm } from './live-bench';
import { childPids, freePort, startNode, startPostgres, type Child } from './processes';
import { benchServiceEnv, insertOrders } from './service-bench';

const WORKERS = 4;
/** Customers publishing orders, each one after another, and drivers reading (half the info, half the hall). */
const WRITERS = 16;
const READERS = 16;
const WAITING_ORDERS = 1_000;
/** Load before the restart, and after the database is back. */
const BEFORE_MS = 3_000;
const AFTER_MS = 5_000;
/** A caller that got no 200 waits this long before its next request, as a phone would not spin. */
const PAUSE_AFTER_FAILURE_MS = 10;
const PROBE_EVERY_MS = 5;
const PROBE_TIMEOUT_MS = 1_000;
const BACK_WITHIN_MS = 60_000;

type Kind = 'write' | 'read';

interface Outcome {
  kind: Kind;
  answeredAt: number;
  /** 0 when no answer came (the connection failed or was cut). */
  status: number;
  retryAfter: boolean;
  /** The order id of an acknowledged write. */
  orderId?: number;
}

export interface RestartReport {
  workers: number;
  writers: number;
  readers: number;
  /** Copies (and the primary) that ended between the load's start and its end. */
  processesEnded: number;
  answers: Record<Kind, Map<number, { count: number; withRetryAfter: number }>>;
  acknowledgedWrites: number;
  lostWrites: number;
  /** Orders stored although their answer was not a 200 (a retry with the same key gets the replay). */
  storedUnacknowledged: number;
  /** From the start of `pg_ctl restart` until connections were refused, and until they were taken again. */
  downAfterMs: number;
  backAfterMs: number;
  /** From the database's return to the first 200 of each kind answered after it. */
  firstOkAfterBackMs: Record<Kind, number | undefined>;
  /** Answers with 200 that came while the database was away (from what the copies hold in memory). */
  okWhileDown: Record<Kind, number>;
  /** Lines the service logged at error level or above, and its lines about copies that ended. */
  errorLines: string[];
}

function call(
  agent: http.Agent,
  url: URL,
  method: 'GET' | 'POST',
  headers: Record<string, string>,
  json?: unknown,
): Promise<{ status: number; retryAfter: boolean; body: string }> {
  const body = json === undefined ? undefined : JSON.stringify(json);
  return new Promise((resolve) => {
    const request = http.request(
      url,
      {
        agent,
        method,
        headers:
          body === undefined ? headers : { ...headers, 'content-length': String(Buffer.byteLength(body)) },
      },
      (response) => {
        const parts: Buffer[] = [];
        response.on('data', (part: Buffer) => parts.push(part));
        response.on('error', () => resolve({ status: 0, retryAfter: false, body: '' }));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            retryAfter: response.headers['retry-after'] !== undefined,
            body: Buffer.concat(parts).toString('utf8'),
          }),
        );
      },
    );
    request.on('error', () => resolve({ status: 0, retryAfter: false, body: '' }));
    request.end(body);
  });
}

/** Whether the database takes a new connection and answers on it. */
async function databaseAnswers(url: string): Promise<boolean> {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: PROBE_TIMEOUT_MS });
  client.on('error', () => undefined);
  try {
    await client.connect();
    await client.query('select 1');
    return true;
  } catch {
    return false;
  } finally {
    await client.end().catch(() => undefined);
  }
}

const alive = (pid: number) => {
  try {
    // a copy that ended but is not yet reaped is a zombie ("Z") in its stat
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    return false;
  }
};

async function seed(
  db: DB,
): Promise<{ customers: { id: number; token: string }[]; drivers: { id: number; token: string }[] }> {
  await migrateToLatest(db);
  const clock = { now: () => Date.now() };
  const account = async (userName: string) => {
    const user = await insertUser(db, { userName, createdAt: '2026-12-01 08:00:00' });
    return { id: user.id, token: await startSession(db, clock, user.id) };
  };
  const customers = [];
  for (let i = 0; i < WRITERS; i++) customers.push(await account(`1370000${String(i).padStart(4, '0')}`));
  const drivers = [];
  for (let i = 0; i < READERS; i++) drivers.push(await account(`1371000${String(i).padStart(4, '0')}`));
  await db
    .updateTable('app_user')
    .set({ driverIsCheck: 10 })
    .where(
      'id',
      'in',
      drivers.map((driver) => driver.id),
    )
    .execute();
  await insertOrders(db, customers[0].id, 0, WAITING_ORDERS, () => true);
  return { customers, drivers };
}

/**
 * PostgreSQL restarted (`pg_ctl restart -m fast`) under the service's load: a private cluster,
 * the service with `WORKERS=4` on it, customers publishing orders and drivers reading their
 * info and the hall, before, during and after the restart. Counts the copies that ended, the
 * answers by status (a 500 is a fault the service did not tell from an outage), the acknowledged
 * orders missing from the database afterwards, and how long after the database's return the
 * first requests succeeded again.
 */
export async function restartBench(): Promise<RestartReport | undefined> {
  const cluster = await startPostgres();
  if (!cluster) {
    console.log('PostgreSQL is not installed: the restart under load is skipped');
    return undefined;
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvello-bench-restart-'));
  const settings = readSettings({ DATABASE_URL: cluster.url });
  // the bench's own connections are opened after the restart, so the restart is the service's alone
  const seeding = openDatabase(settings.database);
  let db: DB | undefined;
  let service: Child | undefined;
  try {
    const { customers, drivers } = await seed(seeding).finally(() => seeding.destroy());
    service = await startNode(
      'server/src/main.ts',
      {
        ...benchServiceEnv(cluster.url, dir),
        // the copies' own scheduled work meets the restart too, as it would on a host
        JOBS_ENABLED: 'true',
        // warnings and errors only, so that the output kept holds what the restart did to the copies
        LOG_LEVEL: 'warn',
        PORT: String(await freePort()),
        WORKERS: String(WORKERS),
      },
      SERVICE_LISTENING,
    );
    const base = service.baseUrl;
    const primary = service.process.pid!;
    const copies = childPids(primary);

    const outcomes: Outcome[] = [];
    let running = true;
    const caller = async (
      kind: Kind,
      send: (agent: http.Agent) => Promise<Omit<Outcome, 'kind' | 'answeredAt'>>,
    ) => {
      const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
      while (running) {
        const outcome = await send(agent);
        outcomes.push({ kind, answeredAt: performance.now(), ...outcome });
        if (outcome.status !== 200)
          await new Promise((resolve) => setTimeout(resolve, PAUSE_AFTER_FAILURE_MS));
      }
      agent.destroy();
    };
    const app = { type: 'app', 'content-type': 'application/json' };
    const callers = [
      ...customers.map((customer) =>
        caller('write', async (agent) => {
          const answer = await call(
            agent,
            new URL('/app/order/insert', base),
            'POST',
            { ...app, token: customer.token, role: 'user', 'idempotency-key': randomUUID() },
            orderForm(settings.time.timeZone),
          );
          const orderId =
            answer.status === 200 ? (JSON.parse(answer.body) as { data: number }).data : undefined;
          return { status: answer.status, retryAfter: answer.retryAfter, ...(orderId ? { orderId } : {}) };
        }),
      ),
      ...drivers.map((driver, i) =>
        caller('read', async (agent) => {
          const headers = { ...app, token: driver.token, role: 'driver' };
          const answer =
            i % 2 === 0
              ? await call(agent, new URL(`/app/user/info/${driver.id}`, base), 'GET', headers)
              : await call(agent, new URL('/app/order/list', base), 'POST', headers, { status: 20 });
          return { status: answer.status, retryAfter: answer.retryAfter };
        }),
      ),
    ];

    await new Promise((resolve) => setTimeout(resolve, BEFORE_MS));
    const restartBegun = performance.now();
    const restarted = cluster.restart();
    let down: number | undefined;
    let back: number | undefined;
    while (back === undefined && performance.now() - restartBegun < BACK_WITHIN_MS) {
      const answers = await databaseAnswers(cluster.url);
      if (!answers && down === undefined) down = performance.now();
      if (answers && down !== undefined) back = performance.now();
      if (back === undefined) await new Promise((resolve) => setTimeout(resolve, PROBE_EVERY_MS));
    }
    await restarted;
    if (down === undefined || back === undefined)
      throw new Error('the database did not go away and come back');
    await new Promise((resolve) => setTimeout(resolve, AFTER_MS));
    running = false;
    await Promise.all(callers);

    const acknowledged = outcomes.flatMap((outcome) =>
      outcome.orderId === undefined ? [] : [outcome.orderId],
    );
    db = openDatabase(settings.database);
    let found = 0;
    for (let from = 0; from < acknowledged.length; from += 1000) {
      const rows = await db
        .selectFrom('tow_order')
        .select('id')
        .where('id', 'in', acknowledged.slice(from, from + 1000))
        .execute();
      found += rows.length;
    }
    const stored = await db
      .selectFrom('tow_order')
      .select((eb) => eb.fn.countAll<string>().as('count'))
      .where(
        'appUserId',
        'in',
        customers.map((customer) => customer.id),
      )
      .where('status', '=', 10)
      .executeTakeFirstOrThrow();

    const answers: RestartReport['answers'] = { write: new Map(), read: new Map() };
    for (const outcome of outcomes) {
      const tally = answers[outcome.kind].get(outcome.status) ?? { count: 0, withRetryAfter: 0 };
      tally.count += 1;
      if (outcome.retryAfter) tally.withRetryAfter += 1;
      answers[outcome.kind].set(outcome.status, tally);
    }
    const firstOk = (kind: Kind) => {
      const after = outcomes.filter((o) => o.kind === kind && o.status === 200 && o.answeredAt >= back!);
      return after.length === 0 ? undefined : Math.min(...after.map((o) => o.answeredAt)) - back!;
    };
    const okWhileDown = (kind: Kind) =>
      outcomes.filter(
        (o) => o.kind === kind && o.status === 200 && o.answeredAt > down! && o.answeredAt < back!,
      ).length;
    return {
      workers: WORKERS,
      writers: WRITERS,
      readers: READERS,
      processesEnded: copies.filter((pid) => !alive(pid)).length + (alive(primary) ? 0 : 1),
      answers,
      acknowledgedWrites: acknowledged.length,
      lostWrites: acknowledged.length - found,
      storedUnacknowledged: Number(stored.count) - found,
      downAfterMs: down - restartBegun,
      backAfterMs: back - restartBegun,
      firstOkAfterBackMs: { write: firstOk('write'), read: firstOk('read') },
      okWhileDown: { write: okWhileDown('write'), read: okWhileDown('read') },
      errorLines: service
        .output()
        .split('\n')
        .filter((line) => /"level":(50|60)|worker \d+ (ended|failed)|stopping/.test(line)),
    };
  } finally {
    await service?.stop();
    await db?.destroy();
    cluster.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
