import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { DEFAULT_MIGRATION_TABLE, sql } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { openDatabase } from '../src/db/database';
import { LOGIN_PER_ADDRESS } from '../src/modules/accounts/accounts.routes';
import { PASSWORD_FAILURES as LOGIN_PER_ACCOUNT } from '../src/modules/accounts/login-lockout';
import { readSettings, SettingsError } from '../src/settings';
import { call, forEachDatabase, uniquePhone } from './helpers';

forEachDatabase('health probes', (t) => {
  it('answers /healthz and /readyz without a session', async () => {
    const health = await call(t.app, undefined, 'GET', '/healthz');
    expect(health.status).toBe(200);
    expect(health.body.data).toEqual({ status: 'up' });
    const ready = await call(t.app, undefined, 'GET', '/readyz');
    expect(ready.status).toBe(200);
    expect(ready.body.data).toEqual({ status: 'ready' });
  });

  it('is not ready while a migration of this build is missing from the database', async () => {
    const table = sql.table(DEFAULT_MIGRATION_TABLE);
    const { rows } = await sql<{ name: string; timestamp: string }>`
      select name, timestamp from ${table} order by name desc limit 1`.execute(t.db);
    const last = rows[0];
    await sql`delete from ${table} where name = ${last.name}`.execute(t.db);
    try {
      const ready = await call(t.app, undefined, 'GET', '/readyz');
      expect(ready.status).toBe(503);
      expect(ready.body).toEqual({ code: 503, message: '服务暂不可用' });
      expect((await call(t.app, undefined, 'GET', '/healthz')).status).toBe(200);
    } finally {
      await sql`insert into ${table} (name, timestamp) values (${last.name}, ${last.timestamp})`.execute(
        t.db,
      );
    }
    expect((await call(t.app, undefined, 'GET', '/readyz')).status).toBe(200);
  });
});

describe('readiness of a database that was never migrated', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvello-unmigrated-'));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('answers 503 on /readyz and 200 on /healthz', async () => {
    const settings = readSettings({
      DATABASE_URL: `sqlite:${path.join(dir, 'empty.db')}`,
      UPLOAD_DIR: path.join(dir, 'uploads'),
      APP_DIR: path.join(dir, 'no-app'),
    });
    const db = openDatabase(settings.database);
    const app = await buildApp(settings, { db }, { logger: false });
    try {
      expect((await app.inject({ method: 'GET', url: '/readyz' })).statusCode).toBe(503);
      expect((await app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);
    } finally {
      await app.close();
      await db.destroy();
    }
  });
});

forEachDatabase('Retry-After on 429', (t) => {
  it('tells a throttled sign-in how many seconds its limit window has left', async () => {
    const phone = uniquePhone();
    const login = (i: number) =>
      t.app.inject({
        method: 'POST',
        url: '/common/app/account/login',
        payload: { userName: phone, password: `guess-${i}` },
        remoteAddress: `10.8.0.${i}`,
      });
    for (let i = 0; i < LOGIN_PER_ACCOUNT.limit; i += 1) expect((await login(i)).statusCode).toBe(401);
    const throttled = await login(LOGIN_PER_ACCOUNT.limit);
    expect(throttled.statusCode).toBe(429);
    const now = t.clock.now();
    const windowEnd = now - (now % LOGIN_PER_ACCOUNT.windowMs) + LOGIN_PER_ACCOUNT.windowMs;
    expect(throttled.headers['retry-after']).toBe(String(Math.ceil((windowEnd - now) / 1000)));
  });

  it('tells a too-early code request when to ask again', async () => {
    const phone = uniquePhone();
    expect((await call(t.app, undefined, 'GET', `/common/sms/getCode/${phone}`)).status).toBe(200);
    const tooSoon = await call(t.app, undefined, 'GET', `/common/sms/getCode/${phone}`);
    expect(tooSoon.status).toBe(429);
    const seconds = Number(tooSoon.response.headers['retry-after']);
    expect(Number.isInteger(seconds) && seconds >= 1 && seconds <= 60).toBe(true);
  });

  it('leaves other answers without it', async () => {
    const answer = await call(t.app, undefined, 'GET', '/healthz');
    expect(answer.response.headers['retry-after']).toBeUndefined();
  });
});

describe('LOG_LEVEL', () => {
  it.each([
    [undefined, 'info'],
    ['debug', 'debug'],
    ['silent', 'silent'],
  ])('LOG_LEVEL=%s gives the level %s', (value, level) => {
    expect(readSettings(value === undefined ? {} : { LOG_LEVEL: value }).log.level).toBe(level);
  });

  it('refuses an unknown level', () => {
    expect(() => readSettings({ LOG_LEVEL: 'verbose' })).toThrow(SettingsError);
  });
});

describe('TRUST_PROXY', () => {
  it.each([
    [undefined, false],
    ['false', false],
    ['true', true],
    ['1', 1],
    ['2', 2],
    ['10.0.0.0/8, 127.0.0.1', ['10.0.0.0/8', '127.0.0.1']],
    ['loopback,fd00::/8', ['loopback', 'fd00::/8']],
  ])('reads %s', (value, trustProxy) => {
    expect(readSettings(value === undefined ? {} : { TRUST_PROXY: value }).http.trustProxy).toEqual(
      trustProxy,
    );
  });

  it.each(['0', '11', 'yes', '10.0.0.0/33', '300.1.1.1', '10.0.0.1/8/1'])('refuses %s', (value) => {
    expect(() => readSettings({ TRUST_PROXY: value })).toThrow(/TRUST_PROXY/);
  });
});

forEachDatabase(
  'client addresses behind a balancer',
  (t) => {
    const attempt = (app: FastifyInstance, forwardedFor: string) =>
      app.inject({
        method: 'POST',
        url: '/common/app/account/login',
        remoteAddress: '127.0.0.1',
        headers: { 'x-forwarded-for': forwardedFor, type: 'app' },
        payload: { userName: uniquePhone(), password: 'wrong-pass' },
      });

    /** Sends one more attempt than the per-address limit, each with a first entry of its own. */
    async function lastOfSpoofedAttempts(app: FastifyInstance, client: string): Promise<number> {
      let status = 0;
      for (let i = 0; i <= LOGIN_PER_ADDRESS.limit; i++)
        status = (await attempt(app, `198.51.100.${i % 250}, ${client}`)).statusCode;
      return status;
    }

    it('takes the address the balancer saw, whatever the client wrote before it', async () => {
      expect(await lastOfSpoofedAttempts(t.app, '203.0.113.7')).toBe(429);
      const fresh = await attempt(t.app, '203.0.113.8');
      expect(fresh.statusCode, fresh.body).not.toBe(429);
    });

    it('does the same with the balancer named by its address', async () => {
      const settings = { ...t.settings, http: { ...t.settings.http, trustProxy: ['127.0.0.1'] } };
      const app = await buildApp(settings, { db: t.db, clock: t.clock, smsSender: t.sms }, { logger: false });
      try {
        expect(await lastOfSpoofedAttempts(app, '203.0.113.9')).toBe(429);
      } finally {
        await app.close();
      }
    });
  },
  { env: { TRUST_PROXY: '1' } },
);
