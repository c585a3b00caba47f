import { generateKeyPairSync } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import type { Order } from '@korvello/contract';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { openDatabase } from '../src/db/database';
import { readSettings, type Settings } from '../src/settings';
import {
  adminCommand,
  adminCommandWithPassword,
  call,
  forEachDatabase,
  signUp,
  uniquePhone,
  type TestBed,
} from './helpers';
import { publish } from './orders.fixtures';
import { changedRows, snapshot } from './reliability/support';

/** Every line the app logs, parsed, for assertions on levels and contents. */
class LogLines extends Writable {
  readonly lines: { level: number; [key: string]: unknown }[] = [];
  override _write(chunk: Buffer, _encoding: string, done: () => void): void {
    for (const line of chunk.toString().split('\n').filter(Boolean)) this.lines.push(JSON.parse(line));
    done();
  }
  text(): string {
    return JSON.stringify(this.lines);
  }
}

const PINO_WARN = 40;

/** The bed's app again, on the same database, but logging into `log`. */
async function loggingApp(t: TestBed, log: LogLines, settings: Settings = t.settings) {
  const app = await buildApp(settings, { db: t.db, smsSender: t.sms, clock: t.clock }, { logStream: log });
  await app.ready();
  return app;
}

const PNG_HEAD = 'Content-Type: image/png\r\n\r\n\x89PNG\r\n\x1a\n';
const FILE_PART = `Content-Disposition: form-data; name="file"; filename="a.png"\r\n${PNG_HEAD}`;

forEachDatabase('malformed multipart uploads', (t) => {
  let log: LogLines;
  let app: FastifyInstance;
  let token: string;

  beforeAll(async () => {
    log = new LogLines();
    app = await loggingApp(t, log);
    token = (await signUp(t.app)).token;
  });
  afterAll(() => app.close());

  it.each([
    ['a boundary that never comes', 'multipart/form-data; boundary=yy', '--zz'],
    ['a part cut short', 'multipart/form-data; boundary=yy', `--yy\r\n${FILE_PART}abc`],
    ['a part header cut short', 'multipart/form-data; boundary=yy', '--yy\r\nContent-Disposition: form-da'],
    ['no boundary', 'multipart/form-data', `--yy\r\n${FILE_PART}abc\r\n--yy--\r\n`],
  ])('answers %s with 400 in the envelope, logs no error and stores nothing', async (_, type, payload) => {
    const before = await snapshot(t.db);
    log.lines.length = 0;
    const response = await app.inject({
      method: 'POST',
      url: '/common/upload',
      headers: { token, 'content-type': type },
      payload,
    });
    expect(response.statusCode).toBe(400);
    // failures carry no data member: the envelope of every refusal of this service
    expect(response.json()).toEqual({ code: 400, message: '上传内容格式不正确，请重新选择图片上传' });
    expect(log.lines.length).toBeGreaterThan(0);
    expect(log.lines.filter((line) => line.level > PINO_WARN)).toEqual([]);
    expect(changedRows(before, await snapshot(t.db))).toEqual({});
  });

  it('refuses a multipart body where no upload is read with 415, changing nothing', async () => {
    const before = await snapshot(t.db);
    const response = await app.inject({
      method: 'POST',
      url: '/app/user/update',
      headers: { token, 'content-type': 'multipart/form-data; boundary=yy' },
      payload: `--yy\r\nContent-Disposition: form-data; name="nickName"\r\n\r\nx\r\n--yy--\r\n`,
    });
    expect(response.statusCode).toBe(415);
    expect(response.json()).toEqual({ code: 415, message: '不支持的内容类型' });
    expect(changedRows(before, await snapshot(t.db))).toEqual({});
  });
});

forEachDatabase('strictly typed input', (t) => {
  let customer: { id: number; token: string };
  let orderId: number;

  beforeAll(async () => {
    const { user, token } = await signUp(t.app);
    customer = { id: user.id, token };
    await t.db.updateTable('app_user').set({ money: 5000 }).where('id', '=', user.id).execute();
    orderId = await publish(t.app, customer);
  });

  type Case = [string, 'GET' | 'POST', () => string, () => Record<string, unknown> | undefined];
  it.each<Case>([
    [
      'a boolean latitude',
      'POST',
      () => '/app/order/insert',
      () => ({ ...insertForm(), startLocationX: true }),
    ],
    ['a text latitude', 'POST', () => '/app/order/insert', () => ({ ...insertForm(), startLocationX: '30' })],
    ['a boolean nickname', 'POST', () => '/app/user/update', () => ({ id: customer.id, nickName: true })],
    ['a number as nickname', 'POST', () => '/app/user/update', () => ({ id: customer.id, nickName: 123 })],
    [
      'a hexadecimal id in a body',
      'POST',
      () => '/app/user/update',
      () => ({ id: hex(customer.id), nickName: 'x' }),
    ],
    ['a boolean id', 'POST', () => '/app/user/update', () => ({ id: true, nickName: 'x' })],
    ['a text status', 'POST', () => '/app/order/update', () => ({ id: orderId, status: '30' })],
    [
      'a text amount',
      'POST',
      () => '/app/withdrawal/insert',
      () => ({ appUserId: customer.id, money: '100', cardId: 1, status: 1 }),
    ],
    ['a hexadecimal order id in the path', 'GET', () => `/app/order/info/${hex(orderId)}`, () => undefined],
    ['an exponent in the path', 'GET', () => `/app/order/info/${orderId}e0`, () => undefined],
    ['a fraction as id', 'GET', () => `/app/user/info/${customer.id}.0`, () => undefined],
    ['a signed id', 'GET', () => `/app/user/info/+${customer.id}`, () => undefined],
    ['a padded id', 'GET', () => `/app/user/info/%20${customer.id}`, () => undefined],
    ['an id beyond safe integers', 'GET', () => '/app/user/info/9007199254740993', () => undefined],
    ['an infinite latitude', 'GET', () => '/common/geo/regeo/1e309/0', () => undefined],
    ['Infinity as latitude', 'GET', () => '/common/geo/regeo/Infinity/0', () => undefined],
    ['an exponent as longitude', 'GET', () => '/common/geo/search/30/1.2e2/公园', () => undefined],
    ['a latitude out of range', 'GET', () => '/common/geo/regeo/90.5/120', () => undefined],
  ])('refuses %s with 400 and changes nothing', async (_, method, url, body) => {
    const before = await snapshot(t.db);
    const answer = await call(t.app, customer.token, method, url(), body(), 'user');
    expect(answer.status, answer.body.message).toBe(400);
    expect(answer.body).toMatchObject({ code: 400, message: expect.stringMatching(/^参数错误/) });
    expect(changedRows(before, await snapshot(t.db))).toEqual({});
  });

  it.each<Case>([
    [
      'ids as the text the screens got them as',
      'POST',
      () => '/app/user/update',
      () => ({ id: String(customer.id), nickName: '小张' }),
    ],
    ['an order id as text', 'GET', () => `/app/order/info/${orderId}`, () => undefined],
    ['decimal coordinates in the path', 'GET', () => '/common/geo/regeo/30.123456/-120.5', () => undefined],
    ['whole coordinates in the path', 'GET', () => '/common/geo/regeo/0/180', () => undefined],
  ])('still takes %s', async (_, method, url, body) => {
    const answer = await call(t.app, customer.token, method, url(), body(), 'user');
    expect(answer.status, answer.body.message).toBe(200);
  });

  it('stores a text id as the number it stands for', async () => {
    const answer = await call<Order>(t.app, customer.token, 'GET', `/app/order/info/${orderId}`);
    expect(answer.body.data?.id).toBe(orderId);
    const user = await t.db
      .selectFrom('app_user')
      .select('nickName')
      .where('id', '=', customer.id)
      .executeTakeFirst();
    expect(user?.nickName).toBe('小张');
  });

  it('refuses a figure JSON reads as Infinity', async () => {
    const before = await snapshot(t.db);
    const response = await t.app.inject({
      method: 'POST',
      url: '/app/order/insert',
      headers: { token: customer.token, role: 'user', type: 'app', 'content-type': 'application/json' },
      payload: JSON.stringify(insertForm()).replace(/}$/, ',"money":1e309}'),
    });
    expect(response.statusCode).toBe(400);
    expect(changedRows(before, await snapshot(t.db))).toEqual({});
  });
});

function hex(id: number): string {
  return `0x${id.toString(16)}`;
}

function insertForm(): Record<string, unknown> {
  return {
    startLocationName: '起点',
    startLocationDesc: '起点地址',
    startLocationX: 30,
    startLocationY: 120,
    endLocationName: '终点',
    endLocationDesc: '终点地址',
    endLocationX: 30,
    endLocationY: 120.1,
    carIsOut: 0,
    carTypeAsk: '无要求',
    carWeightAsk: '3吨',
    entruckingTimeStr: '2026-12-24 09:00:00',
    entruckingTime: '2026-12-24 09:00:00',
    startPersonName: '张三',
    startPersonPhone: '13800000001',
    endPersonName: '李四',
    endPersonPhone: '13800000002',
  };
}

forEachDatabase('control characters in texts', (t) => {
  let customer: { id: number; token: string };
  beforeAll(async () => {
    const { user, token } = await signUp(t.app);
    customer = { id: user.id, token };
  });

  const send = (url: string, payload: object, token?: string) =>
    t.app.inject({ method: 'POST', url, payload, headers: { type: 'app', ...(token ? { token } : {}) } });

  it.each([
    ['a NUL as the login name', '/common/app/account/login', () => ({ userName: '\u0000', password: 'x' })],
    ['a NUL in the console sign-in', '/console/api/session', () => ({ name: 'boss\u0000', password: 'x' })],
    ['an escape in a nickname', '/app/user/update', () => ({ id: customer.id, nickName: 'a\u001bb' })],
    ['a NUL in a description', '/app/order/insert', () => ({ ...insertForm(), description: 'x\u0000' })],
    ['a DEL in a search', '/app/order/list', () => ({ status: 20, queryStr: '\u007f' })],
  ])('refuses %s with 400 and stores nothing', async (_name, url, body) => {
    const before = await snapshot(t.db);
    const answer = await send(url, body(), customer.token);
    expect(answer.statusCode, answer.body).toBe(400);
    expect(answer.json()).toMatchObject({ code: 400, message: '参数错误' });
    expect(changedRows(before, await snapshot(t.db))).toEqual({});
  });

  it('keeps tabs and line breaks, which remarks may hold', async () => {
    const description = '左前轮\t爆胎\r\n请带千斤顶';
    const id = await publish(t.app, customer, { description });
    const stored = await t.db
      .selectFrom('tow_order')
      .select('description')
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    expect(stored.description).toBe(description);
  });
});

forEachDatabase('wrong passwords', (t) => {
  const PASSWORD = 'Tow-2024!';
  let address = 0;

  /** Each try from its own address, so only the per-account count is at work. */
  async function login(userName: string, password: string): Promise<number> {
    address += 1;
    const response = await t.app.inject({
      method: 'POST',
      url: '/common/app/account/login',
      payload: { userName, password },
      remoteAddress: `10.77.${address >> 8}.${address & 255}`,
    });
    return response.statusCode;
  }

  async function owner(): Promise<string> {
    const phone = uniquePhone();
    const created = await adminCommandWithPassword(t, PASSWORD, 'user:create', '--phone', phone);
    expect(created.code, created.text).toBe(0);
    return phone;
  }

  async function tries(phone: string, passwords: string[]): Promise<number[]> {
    const statuses: number[] = [];
    for (const password of passwords) statuses.push(await login(phone, password));
    return statuses;
  }

  const wrong = (count: number) => Array.from({ length: count }, (_, i) => `guess-${i}`);

  it.each<[string, string[], number[]]>([
    ['signs the owner in as often as they like', Array(12).fill(PASSWORD), Array(12).fill(200)],
    [
      'forgets nine failures once the right password comes',
      [...wrong(9), PASSWORD, ...wrong(10)],
      [...Array(9).fill(401), 200, ...Array(10).fill(401)],
    ],
    [
      'locks the password login after ten failures, the right one too',
      [...wrong(10), PASSWORD],
      [...Array(10).fill(401), 429],
    ],
  ])('%s', async (_, passwords, expected) => {
    const phone = await owner();
    expect(await tries(phone, passwords)).toEqual(expected);
  });

  it('lets the owner in by code while locked, which opens the password login again', async () => {
    const phone = await owner();
    await tries(phone, wrong(10));
    const sessionsBefore = await t.db.selectFrom('session').select('id').execute();
    expect(await login(phone, PASSWORD)).toBe(429);
    expect(await t.db.selectFrom('session').select('id').execute()).toEqual(sessionsBefore);
    await signUp(t.app, phone);
    expect(await login(phone, PASSWORD)).toBe(200);
  });
});

forEachDatabase('log lines', (t) => {
  it.each([
    ['a token query parameter', (token: string) => `/app/user/info/1?token=${token}`],
    ['a token after another parameter', (token: string) => `/app/user/info/1?a=1&token=${token}&b=2`],
  ])('redact %s as they redact the header', async (_, url) => {
    const log = new LogLines();
    const app = await loggingApp(t, log);
    try {
      const { token } = await signUp(t.app);
      await app.inject({ method: 'GET', url: url(token), headers: { token } });
      expect(log.lines.length).toBeGreaterThan(0);
      expect(log.text()).not.toContain(token);
      expect(log.text()).toContain('token=******');
    } finally {
      await app.close();
    }
  });
});

forEachDatabase('the API description', (t) => {
  const rsaKey = () =>
    generateKeyPairSync('rsa', {
      modulusLength: 2048,
      publicKeyEncoding: { type: 'spki', format: 'pem' },
      privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
    });
  const reportKeyFile = () => {
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'korvello-report-key-')), 'key.pem');
    const { privateKey } = generateKeyPairSync('ed25519');
    fs.writeFileSync(file, privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600 });
    return file;
  };
  /** What production refuses to start without; the values are test stand-ins. */
  const production = () => ({
    NODE_ENV: 'production',
    DATABASE_URL: 'sqlite::memory:',
    SMS_PROVIDER: 'aliyun',
    ALIYUN_SMS_ACCESS_KEY_ID: 'test-id',
    ALIYUN_SMS_ACCESS_KEY_SECRET: 'test-secret',
    ALIYUN_SMS_SIGN_NAME: 'test-sign',
    ALIYUN_SMS_TEMPLATE_CODE: 'SMS_0',
    PAYMENT_PROVIDER: 'alipay',
    ALIPAY_APP_ID: '2021000000000000',
    ALIPAY_SELLER_ID: '2088000000000000',
    ALIPAY_PRIVATE_KEY: rsaKey().privateKey,
    ALIPAY_PUBLIC_KEY: rsaKey().publicKey,
    PUBLIC_BASE_URL: 'https://tow.example',
    REPORT_SIGNING_KEY_FILE: reportKeyFile(),
  });

  it.each<[string, () => Record<string, string>, number]>([
    ['in development by default', () => ({ DATABASE_URL: 'sqlite::memory:' }), 200],
    [
      'nowhere when DOCS_ENABLED=false',
      () => ({ DATABASE_URL: 'sqlite::memory:', DOCS_ENABLED: 'false' }),
      404,
    ],
    ['not in production by default', production, 404],
    ['in production when DOCS_ENABLED=true', () => ({ ...production(), DOCS_ENABLED: 'true' }), 200],
  ])('is served %s', async (_, env, status) => {
    const { http } = readSettings(env());
    const settings: Settings = { ...t.settings, http: { ...t.settings.http, docsEnabled: http.docsEnabled } };
    const app = await buildApp(settings, { db: t.db, smsSender: t.sms, clock: t.clock }, { logger: false });
    try {
      const response = await app.inject({ url: '/docs/json' });
      expect(response.statusCode).toBe(status);
      if (status === 404) expect(response.json()).toMatchObject({ code: 404 });
    } finally {
      await app.close();
    }
  });
});

forEachDatabase(
  'a superseded sandbox payment link',
  (t) => {
    const form = { headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: '' };

    async function cashierPath(token: string, url: string): Promise<string> {
      const answer = await call<string>(t.app, token, 'GET', url);
      expect(answer.status, answer.body.message).toBe(200);
      return new URL(answer.body.data!).pathname;
    }

    it('takes nothing, and payment:list has nothing to refund, as the cashier says', async () => {
      const { user, token } = await signUp(t.app);
      const orderId = await publish(t.app, { id: user.id, token });
      const order = (await call<Order>(t.app, token, 'GET', `/app/order/info/${orderId}`)).body.data!;
      const advance = await cashierPath(token, `/app/pay/alipay/${order.orderNo}/advance`);
      const full = await cashierPath(token, `/app/pay/alipay/${order.orderNo}`);
      expect((await t.app.inject({ method: 'POST', url: `${full}/confirm`, ...form })).statusCode).toBe(200);

      const before = await snapshot(t.db);
      const late = await t.app.inject({ method: 'POST', url: `${advance}/confirm`, ...form });
      expect(late.statusCode).toBe(409);
      expect(late.body).toContain('订单已无需付款，本次未扣款');
      const changes = changedRows(before, await snapshot(t.db));
      expect(Object.keys(changes)).toEqual(['payment']);
      expect(changes.payment.after).toEqual([expect.objectContaining({ status: 'cancelled', tradeNo: '' })]);

      const listed = await adminCommand(t, 'payment:list');
      expect(listed.text).not.toContain(order.orderNo);
      const ofOrder = await adminCommand(t, 'payment:list', '--no', order.orderNo);
      expect(ofOrder.text).toMatch(/advance {2}￥100 {2}sandbox {2}cancelled/);
      expect(ofOrder.text).not.toContain('refund_due');
      const page = await t.app.inject({ method: 'GET', url: advance });
      expect(page.body).not.toContain('付款已完成');
      const paid = (await call<Order>(t.app, token, 'GET', `/app/order/info/${orderId}`)).body.data!;
      expect(paid.paidMoney).toBe(order.money);
    });
  },
  { env: { PUBLIC_BASE_URL: 'https://tow.example' } },
);

describe('SQLite durability', () => {
  it('commits with synchronous=FULL', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvello-sync-'));
    const db = openDatabase(readSettings({ DATABASE_URL: `sqlite:${path.join(dir, 'sync.db')}` }).database);
    try {
      const { rows } = await sql<{ synchronous: number }>`pragma synchronous`.execute(db);
      expect(rows[0]?.synchronous).toBe(2);
    } finally {
      await db.destroy();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
