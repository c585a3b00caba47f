import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AppUser, Envelope, LoginPayload, Role } from '@korvello/contract';
import type { FastifyInstance } from 'fastify';
import type { LightMyRequestResponse } from 'fastify';
import pg from 'pg';
import { afterAll, beforeAll, describe, inject } from 'vitest';
import { runAdmin } from '../src/admin/run';
import { buildApp } from '../src/app';
import type { Clock } from '../src/clock';
import { openDatabase, type DB } from '../src/db/database';
import { migrateToLatest } from '../src/db/migrate';
import type { AppDeps } from '../src/deps';
import type { SmsSender } from '../src/providers/sms/sms-sender';
import { readSettings, type Settings } from '../src/settings';

export type DatabaseKind = 'sqlite' | 'postgres';

/** Records every code instead of texting it; `failing` makes the next sends fail like a down gateway. */
export class MemorySmsSender implements SmsSender {
  readonly sent: { phone: string; code: string }[] = [];
  failing = false;

  async sendCode(phone: string, code: string): Promise<void> {
    if (this.failing) throw new Error('gateway down');
    this.sent.push({ phone, code });
  }

  lastCode(phone: string): string {
    const found = this.sent.filter((message) => message.phone === phone).at(-1);
    if (!found) throw new Error(`no code was sent to ${phone}`);
    return found.code;
  }
}

/** A clock that only moves when told to. */
export class TestClock implements Clock {
  constructor(private current = Date.now()) {}
  now(): number {
    return this.current;
  }
  advance(ms: number): void {
    this.current += ms;
  }
}

export interface TestBed {
  kind: DatabaseKind;
  app: FastifyInstance;
  db: DB;
  settings: Settings;
  sms: MemorySmsSender;
  clock: TestClock;
  /** Where uploaded files of this suite go. */
  uploadDir: string;
}

export interface TestBedOptions {
  /** Extra environment for readSettings. */
  env?: Record<string, string>;
  deps?: Partial<AppDeps>;
}

/** Cheap hashing keeps password tests quick; the production cost has a suite of its own. */
const TEST_PASSWORD_HASH_COST = '10';

let phoneCounter = 0;
/** A valid phone number no other test of this process uses. */
export function uniquePhone(): string {
  phoneCounter += 1;
  const suffix = `${process.pid % 10000}`.padStart(4, '0') + `${phoneCounter}`.padStart(4, '0');
  return `139${suffix}`;
}

/** Admin sessions are short; an error on one fails the step that uses it instead of the process. */
async function adminClient(adminUrl: string): Promise<pg.Client> {
  const client = new pg.Client({ connectionString: adminUrl });
  client.on('error', (error) => console.error(`PostgreSQL admin connection failed: ${error.message}`));
  await client.connect();
  return client;
}

/** How long a dropped pool's sockets may take to leave the server before the drop forces them out. */
const CONNECTIONS_GONE_MS = 5000;
const CONNECTIONS_POLL_MS = 25;

/**
 * A destroyed pool has ended its clients but their backends may still be on the server; dropping
 * with FORCE at that moment terminates them and the closing clients report it as errors. So the
 * drop first waits, bounded, until the server shows no session on the database.
 */
async function waitForNoSessions(client: pg.Client, name: string): Promise<void> {
  const deadline = Date.now() + CONNECTIONS_GONE_MS;
  while (Date.now() < deadline) {
    const { rows } = await client.query<{ sessions: number }>(
      'SELECT count(*)::int AS sessions FROM pg_stat_activity WHERE datname = $1',
      [name],
    );
    if (rows[0]?.sessions === 0) return;
    await new Promise((resolve) => setTimeout(resolve, CONNECTIONS_POLL_MS));
  }
}

/** A fresh database on the test run's PostgreSQL cluster, dropped by `drop`. */
export async function createPostgresDatabase(
  adminUrl: string,
  prefix = 'korvello_test',
): Promise<{ url: string; drop: () => Promise<void> }> {
  const name = `${prefix}_${process.pid}_${Math.random().toString(36).slice(2, 10)}`;
  const admin = await adminClient(adminUrl);
  await admin.query(`CREATE DATABASE "${name}"`);
  await admin.end();
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: async () => {
      const client = await adminClient(adminUrl);
      try {
        await waitForNoSessions(client, name);
        await client.query(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`);
      } finally {
        await client.end();
      }
    },
  };
}

/**
 * Runs the suite `define` once on a fresh SQLite file and once on a fresh PostgreSQL database,
 * each with the real app. The bed's members are filled before the first test runs.
 */
export function forEachDatabase(
  name: string,
  define: (bed: TestBed) => void,
  options: TestBedOptions = {},
): void {
  const kinds: DatabaseKind[] = ['sqlite', 'postgres'];
  for (const kind of kinds) {
    const adminUrl = kind === 'postgres' ? inject('pgAdminUrl') : '';
    const suite = kind === 'postgres' && !adminUrl ? describe.skip : describe;
    suite(`${name} [${kind}]`, () => {
      const bed = { kind } as TestBed;
      let cleanup: () => Promise<void> = async () => {};

      beforeAll(async () => {
        const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvello-test-'));
        let databaseUrl = `sqlite:${path.join(dir, 'test.db')}`;
        let dropDatabase = async () => {};
        if (kind === 'postgres') {
          const created = await createPostgresDatabase(adminUrl);
          databaseUrl = created.url;
          dropDatabase = created.drop;
        }
        const settings = readSettings({
          DATABASE_URL: databaseUrl,
          UPLOAD_DIR: path.join(dir, 'uploads'),
          APP_DIR: path.join(dir, 'no-app'),
          PASSWORD_HASH_COST: TEST_PASSWORD_HASH_COST,
          ...options.env,
        });
        const db = openDatabase(settings.database, { poolSize: 60 });
        await migrateToLatest(db);
        const sms = new MemorySmsSender();
        const clock = new TestClock();
        const app = await buildApp(
          settings,
          { db, smsSender: sms, clock, ...options.deps },
          { logger: false },
        );
        await app.ready();
        Object.assign(bed, { app, db, settings, sms, clock, uploadDir: path.join(dir, 'uploads') });
        cleanup = async () => {
          await app.close();
          await db.destroy();
          await dropDatabase();
          fs.rmSync(dir, { recursive: true, force: true });
        };
      });

      afterAll(async () => {
        await cleanup();
      });

      define(bed);
    });
  }
}

/** Runs an admin command on the bed's database; `text` is everything it printed. */
export function adminCommand(t: TestBed, ...args: string[]): Promise<{ code: number; text: string }> {
  return adminCommandWithPassword(t, undefined, ...args);
}

/** An admin command given `password` on standard input, as `echo pw | npm run admin -- ...` does. */
export async function adminCommandWithPassword(
  t: TestBed,
  password: string | undefined,
  ...args: string[]
): Promise<{ code: number; text: string }> {
  const lines: string[] = [];
  const code = await runAdmin(args, {
    ...t.app.context,
    out: (line) => lines.push(line),
    ...(password === undefined ? {} : { readPassword: async () => password }),
  });
  return { code, text: lines.join('\n') };
}

export interface CallResult<T = unknown> {
  status: number;
  body: Envelope<T>;
  response: LightMyRequestResponse;
}

/** One request as the app's client makes it: `token` and `role` headers, `type: app` on POST. */
export async function call<T = unknown>(
  app: FastifyInstance,
  token: string | undefined,
  method: 'GET' | 'POST',
  url: string,
  body?: unknown,
  role?: Role,
): Promise<CallResult<T>> {
  const headers: Record<string, string> = {};
  if (token !== undefined) headers.token = token;
  if (role !== undefined) headers.role = role;
  if (method === 'POST') headers.type = 'app';
  const response = await app.inject({
    method,
    url,
    headers,
    ...(method === 'POST' ? { payload: (body ?? {}) as object } : {}),
  });
  let parsed: Envelope<T>;
  try {
    parsed = response.json<Envelope<T>>();
  } catch {
    parsed = { code: response.statusCode, message: response.body };
  }
  return { status: response.statusCode, body: parsed, response };
}

let addressCounter = 0;
/** A distinct client address per sign-up, so that per-address limits do not throttle big fixtures. */
function nextAddress(): string {
  addressCounter += 1;
  return `10.${(addressCounter >> 16) & 255}.${(addressCounter >> 8) & 255}.${addressCounter & 255}`;
}

/** Signs a phone number up (or in) through the real SMS code flow. */
export async function signUp(
  app: FastifyInstance,
  phone = uniquePhone(),
): Promise<{ user: AppUser; token: string }> {
  const sms = app.context.smsSender;
  if (!(sms instanceof MemorySmsSender)) throw new Error('signUp needs the test bed with MemorySmsSender');
  const remoteAddress = nextAddress();
  const sent = await app.inject({ method: 'GET', url: `/common/sms/getCode/${phone}`, remoteAddress });
  if (sent.statusCode !== 200) throw new Error(`getCode failed: ${sent.body}`);
  const login = await app.inject({
    method: 'POST',
    url: `/common/app/sms/login/${phone}`,
    headers: { type: 'app' },
    payload: { code: sms.lastCode(phone) },
    remoteAddress,
  });
  const body = login.json<Envelope<LoginPayload>>();
  if (login.statusCode !== 200 || !body.data) throw new Error(`sms login failed: ${login.body}`);
  return { user: body.data.data, token: body.data.token };
}
