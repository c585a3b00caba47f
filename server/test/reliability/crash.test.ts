/*
 * Runs the service as a separate process, kills it while several customers publish and pay for
 * orders, restarts it on the same database and checks that nothing it had confirmed is lost. The
 * customer loops write each confirmed order and payment into one shared Acknowledged object, which
 * checkConsistency later compares with the tables. The steps depend on their order: the loops are
 * told to stop, the process is killed, the loops finish, and only then is the stored data
 * examined. The suite runs on SQLite and, when an admin URL is provided, on PostgreSQL.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import type { Envelope, LoginPayload, Order } from '@korvello/contract';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { openDatabase, type DB } from '../../src/db/database';
import { readSettings } from '../../src/settings';
import { FORM, FORM_MONEY } from '../orders.fixtures';
import { createPostgresDatabase } from '../helpers';
import { freePort } from '../local-processes';
import { balancesOffLedger, ServiceProcess } from './support';

/**
 * Each loop awaits its requests one at a time, so this is also the largest number of requests in
 * flight when the kill comes.
 */
const CLIENTS = 8;
/** Load runs until this many orders were acknowledged, then the service is killed mid-stream. */
const ACKNOWLEDGED_BEFORE_KILL = 60;

interface Client {
  phone: string;
  address: string;
  token: string;
}

/**
 * Shared by all loops. An order is listed before its payment starts, so every id in paidOrderIds
 * is also in orders.
 */
interface Acknowledged {
  orders: { id: number; token: string; startLocationName: string }[];
  paidOrderIds: number[];
}

/**
 * Rejects when the connection breaks or the answer is not complete JSON, which is how customerLoop
 * notices the kill. Other statuses are returned for the caller to judge.
 */
async function api<T>(
  service: ServiceProcess,
  method: 'GET' | 'POST',
  url: string,
  init: { token?: string; body?: unknown; address?: string } = {},
): Promise<{ status: number; body: Envelope<T> }> {
  const headers: Record<string, string> = {};
  if (init.token) headers.token = init.token;
  // The service runs with TRUST_PROXY on, so this header lets each client appear under its own
  // address although all connect from the same machine.
  if (init.address) headers['x-forwarded-for'] = init.address;
  if (method === 'POST') {
    headers.type = 'app';
    headers['content-type'] = 'application/json';
  }
  const response = await fetch(`${service.baseUrl}${url}`, {
    method,
    headers,
    body: method === 'POST' ? JSON.stringify(init.body ?? {}) : undefined,
  });
  return { status: response.status, body: (await response.json()) as Envelope<T> };
}

async function signIn(service: ServiceProcess, index: number): Promise<Client> {
  const phone = `1370000${String(index).padStart(4, '0')}`;
  const address = `10.9.0.${index + 1}`;
  const sent = await api(service, 'GET', `/common/sms/getCode/${phone}`, { address });
  expect(sent.status, sent.body.message).toBe(200);
  // The code can only be looked up after the getCode call above has succeeded for the same phone.
  const login = await api<LoginPayload>(service, 'POST', `/common/app/sms/login/${phone}`, {
    address,
    body: { code: await service.codeFor(phone) },
  });
  expect(login.status, login.body.message).toBe(200);
  return { phone, address, token: login.body.data!.token };
}

/**
 * One customer publishing and paying orders in a loop. Only answers that arrived with 200 are
 * recorded; a request cut off by the kill has no known outcome and is not held against the service.
 */
async function customerLoop(
  service: ServiceProcess,
  client: Client,
  index: number,
  acknowledged: Acknowledged,
  running: () => boolean,
): Promise<void> {
  for (let n = 0; running(); n++) {
    try {
      // Unique for each client and round, so the later check can tell that an id still holds the
      // order that was sent.
      const startLocationName = `崩溃测试${index}-${n}`;
      const inserted = await api<number>(service, 'POST', '/app/order/insert', {
        token: client.token,
        body: { ...FORM, startLocationName },
      });
      // Thrown inside the try, so the catch below decides: a failure while the load is running,
      // ignored once it has been stopped.
      if (inserted.status !== 200)
        throw new Error(`insert answered ${inserted.status}: ${inserted.body.message}`);
      const id = inserted.body.data!;
      // Recorded as soon as the insert is confirmed; if the kill hits during payment, the order
      // itself is still checked.
      acknowledged.orders.push({ id, token: client.token, startLocationName });

      const order = await api<Order>(service, 'GET', `/app/order/info/${id}`, { token: client.token });
      const payment = await api<string>(service, 'GET', `/app/pay/alipay/${order.body.data!.orderNo}`, {
        token: client.token,
      });
      // Only the path of the returned address is used, joined to the address where this test
      // reaches the service.
      const cashier = new URL(payment.body.data!);
      const confirmed = await fetch(`${service.baseUrl}${cashier.pathname}/confirm`, { method: 'POST' });
      // The payment counts as confirmed only once the whole answer has been read; a connection cut
      // in the middle rejects here and records nothing.
      await confirmed.arrayBuffer();
      if (confirmed.status === 200) acknowledged.paidOrderIds.push(id);
    } catch (error) {
      if (running()) throw error;
      return;
    }
  }
}

/**
 * First checks what was confirmed to a client, then rules that must hold for every stored order,
 * including those whose request was cut off.
 */
async function checkConsistency(db: DB, acknowledged: Acknowledged): Promise<void> {
  const orders = await db
    .selectFrom('tow_order')
    .select(['id', 'status', 'money', 'paidMoney', 'startLocationName'])
    .execute();
  const byId = new Map(orders.map((order) => [order.id, order]));
  for (const sent of acknowledged.orders) {
    expect(byId.get(sent.id), `order ${sent.id} was acknowledged`).toMatchObject({
      startLocationName: sent.startLocationName,
      money: FORM_MONEY,
    });
  }
  for (const id of acknowledged.paidOrderIds) {
    expect(byId.get(id), `payment of order ${id} was acknowledged`).toMatchObject({
      status: 20,
      paidMoney: FORM_MONEY,
    });
  }
  for (const order of orders) {
    expect(order.paidMoney).toBeGreaterThanOrEqual(0);
    expect(order.paidMoney).toBeLessThanOrEqual(order.money);
  }

  const payments = await db.selectFrom('payment').select(['orderId', 'amount', 'status']).execute();
  // Sums the paid payments of each order: two of 300 and 200 give 500. An order without any is
  // missing from the map and is compared with 0.
  const paidPerOrder = new Map<number, number>();
  for (const payment of payments) {
    if (payment.status === 'paid')
      paidPerOrder.set(payment.orderId, (paidPerOrder.get(payment.orderId) ?? 0) + payment.amount);
  }
  for (const order of orders)
    expect(order.paidMoney, `order ${order.id}`).toBe(paidPerOrder.get(order.id) ?? 0);
  expect(await balancesOffLedger(db)).toEqual([]);
}

const kinds = ['sqlite', 'postgres'] as const;

for (const kind of kinds) {
  const adminUrl = kind === 'postgres' ? inject('pgAdminUrl') : '';
  const suite = kind === 'postgres' && !adminUrl ? describe.skip : describe;

  suite(`the service killed under load [${kind}]`, () => {
    let dir = '';
    let databaseUrl = '';
    // Does nothing until a PostgreSQL database is created, so afterAll can call it for SQLite or
    // after a setup that failed early.
    let dropDatabase = async () => {};
    let service: ServiceProcess;

    beforeAll(async () => {
      dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvello-crash-'));
      databaseUrl = `sqlite:${path.join(dir, 'crash.db')}`;
      if (kind === 'postgres') {
        const created = await createPostgresDatabase(adminUrl, 'korvello_rel');
        databaseUrl = created.url;
        dropDatabase = created.drop;
      }
      service = new ServiceProcess({
        PORT: String(await freePort()),
        HOST: '127.0.0.1',
        DATABASE_URL: databaseUrl,
        UPLOAD_DIR: path.join(dir, 'uploads'),
        APP_DIR: path.join(dir, 'no-app'),
        TRUST_PROXY: 'true',
        PAYMENT_PROVIDER: 'sandbox',
      });
    });

    afterAll(async () => {
      // The process goes first, because it may still hold the database and the files in the
      // directory that are removed next. The optional call covers a setup that failed before the
      // service was created.
      await service?.stop();
      await dropDatabase();
      fs.rmSync(dir, { recursive: true, force: true });
    });

    it(
      'keeps every acknowledged order and payment and stays consistent after a SIGKILL',
      { timeout: 90_000 },
      async () => {
        await service.start();
        const clients: Client[] = [];
        for (let i = 0; i < CLIENTS; i++) clients.push(await signIn(service, i));

        const acknowledged: Acknowledged = { orders: [], paidOrderIds: [] };
        let running = true;
        const loops = clients.map((client, i) =>
          customerLoop(service, client, i, acknowledged, () => running),
        );
        // Has no limit of its own; if the loops never get this far, the test's 90 second timeout
        // ends it.
        while (acknowledged.orders.length < ACKNOWLEDGED_BEFORE_KILL) {
          await new Promise((resolve) => setTimeout(resolve, 5));
        }
        // Must come before the kill, or the loops would rethrow their broken requests as test
        // failures.
        running = false;
        await service.kill();
        // After this no loop can add to the acknowledged lists, so they are final when they are
        // checked.
        await Promise.all(loops);
        // Without a confirmed payment the payment check would pass over an empty list.
        expect(acknowledged.paidOrderIds.length).toBeGreaterThan(0);

        // Examines the file as the kill left it, before the restarted service can write to it. The
        // slice turns 'sqlite:/tmp/x/crash.db' into '/tmp/x/crash.db'.
        if (kind === 'sqlite') {
          const file = new SQLite(databaseUrl.slice('sqlite:'.length));
          try {
            expect(file.pragma('integrity_check', { simple: true })).toBe('ok');
            expect(file.pragma('foreign_key_check')).toEqual([]);
          } finally {
            file.close();
          }
        }

        await service.start();
        const db = openDatabase(readSettings({ DATABASE_URL: databaseUrl }).database);
        try {
          await checkConsistency(db, acknowledged);
        } finally {
          await db.destroy();
        }

        // sessions live in the database, so a token from before the crash still works, and the
        // restarted service takes new writes
        const [first] = acknowledged.orders;
        const after = await api<Order>(service, 'GET', `/app/order/info/${first.id}`, { token: first.token });
        expect(after.status).toBe(200);
        const again = await api<number>(service, 'POST', '/app/order/insert', {
          token: first.token,
          body: FORM,
        });
        expect(again.status, again.body.message).toBe(200);
      },
    );
  });
}
