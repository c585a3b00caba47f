/*
 * Sweeps the documented operations for access control, on each database that forEachDatabase
 * supplies. One sweep calls every non-public operation without a usable session and expects 401.
 * The other sends a verified driver's own valid requests with ids, phones and order numbers
 * swapped for those of a second account, the victim. Each answer is searched for the victim's
 * private texts, and the victim's rows are compared before and after each operation. The accounts
 * are made once in beforeAll and shared by all tests, so a change made under one operation stays
 * visible to the next.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { beforeAll, describe, expect, it } from 'vitest';
import { transaction } from '../../src/db/database';
import { moveMoney } from '../../src/modules/wallet/ledger';
import { call, forEachDatabase, signUp, type TestBed } from '../helpers';
import { publish, verifiedDriver } from '../orders.fixtures';
import {
  documentedOperations,
  fillPath,
  validBody,
  validValue,
  type Operation,
  type Subject,
} from './openapi';

const DAY_MS = 24 * 60 * 60 * 1000;

/** What only the victim may see; none of it may appear in an answer to anyone else. */
const VICTIM = {
  nickName: 'victim-nick-7f3a',
  name: '受害人甲乙',
  sfzh: '110101199001017778',
  cardNo: '6222999988887777666',
  personName: '受害联系人',
  personPhone: '13912347777',
  description: 'victim-private-note-9c1e',
};

/**
 * The references that victimValues puts into foreign requests and that victimRows uses to find the
 * rows to compare.
 */
interface Victim {
  userId: number;
  phone: string;
  cardId: number;
  /** Orders the victim placed (unpaid, in progress with another driver, cancelled) and one it drives. */
  orders: { id: number; orderNo: string }[];
}

/**
 * Sets up the account, card and orders through the API, then writes to the tables directly for
 * order states and private texts. Every field that should stay hidden gets a marker from VICTIM,
 * because the sweep can only notice a leak of text it knows.
 */
async function createVictim(t: TestBed): Promise<Victim> {
  const { user, token } = await signUp(t.app);
  await t.db
    .updateTable('app_user')
    .set({
      nickName: VICTIM.nickName,
      name: VICTIM.name,
      sfzh: VICTIM.sfzh,
      driverIsCheck: 10,
      userIsCheck: 10,
    })
    .where('id', '=', user.id)
    .execute();
  const card = await call<{ id: number }>(t.app, token, 'POST', '/app/card/insert', {
    appUserId: user.id,
    name: VICTIM.name,
    cardNo: VICTIM.cardNo,
    bankType: 1,
    bankName: '工商银行',
  });
  expect(card.status).toBe(200);
  // Gives the account a money movement, so the before and after comparison covers more than empty
  // lists.
  await transaction(t.db, (trx) =>
    moveMoney(trx, { appUserId: user.id, title: '订单收入', money: 5000, date: '2026-12-23 10:00:00' }),
  );

  const own = { id: user.id, token };
  const otherDriver = await verifiedDriver(t.app, t.db);
  const otherCustomer = await signUp(t.app);
  // The awaits run one after another in array order, which the destructuring below relies on. The
  // fourth order is published by another customer, so the victim's only link to it is as its
  // driver.
  const ids = [
    await publish(t.app, own),
    await publish(t.app, own),
    await publish(t.app, own),
    await publish(t.app, { id: otherCustomer.user.id, token: otherCustomer.token }),
  ];
  const [unpaid, inProgress, cancelled, driven] = ids;
  // The driven order is left out because its contacts belong to the other customer; it gets the
  // private description in its own update further down.
  await t.db
    .updateTable('tow_order')
    .set({
      startPersonName: VICTIM.personName,
      startPersonPhone: VICTIM.personPhone,
      endPersonPhone: VICTIM.personPhone,
      description: VICTIM.description,
    })
    .where('id', 'in', [unpaid, inProgress, cancelled])
    .execute();
  // The driver set here is a third account, so the account making the foreign calls is neither
  // customer nor driver of this order.
  await t.db
    .updateTable('tow_order')
    .set({ status: 30, driverId: otherDriver.id, paidMoney: 11445 })
    .where('id', '=', inProgress)
    .execute();
  await t.db.updateTable('tow_order').set({ status: 99 }).where('id', '=', cancelled).execute();
  await t.db
    .updateTable('tow_order')
    .set({ status: 30, driverId: user.id, paidMoney: 11445, description: VICTIM.description })
    .where('id', '=', driven)
    .execute();
  // Sorted by id because victimValues treats the first entry differently from the rest, and an
  // unordered query could return the rows in another order.
  const orders = await t.db
    .selectFrom('tow_order')
    .select(['id', 'orderNo'])
    .where('id', 'in', ids)
    .orderBy('id')
    .execute();
  return { userId: user.id, phone: user.userName, cardId: card.body.data!.id, orders };
}

/** Every row that belongs to the victim, to show that a foreign call changed none of it. */
async function victimRows(t: TestBed, victim: Victim): Promise<string> {
  // Payments are looked up by these ids, which include the driven order although another customer
  // placed it.
  const orderIds = victim.orders.map((order) => order.id);
  // Orders match by customer, by driver or by recorded id: if a foreign call replaced the driver,
  // the row would still be found by its id and the change would show. Each list with several rows
  // is sorted, since a different row order would look like a change. For sessions only three
  // columns are read, so a moved lastSeenAt does not count.
  const parts = await Promise.all([
    t.db.selectFrom('app_user').selectAll().where('id', '=', victim.userId).execute(),
    t.db
      .selectFrom('session')
      .select(['id', 'tokenHash', 'revokedAt'])
      .where('appUserId', '=', victim.userId)
      .orderBy('id')
      .execute(),
    t.db
      .selectFrom('tow_order')
      .selectAll()
      .where((eb) =>
        eb.or([
          eb('appUserId', '=', victim.userId),
          eb('driverId', '=', victim.userId),
          eb('id', 'in', orderIds),
        ]),
      )
      .orderBy('id')
      .execute(),
    t.db
      .selectFrom('money_record')
      .selectAll()
      .where('appUserId', '=', victim.userId)
      .orderBy('id')
      .execute(),
    t.db.selectFrom('bank_card').selectAll().where('appUserId', '=', victim.userId).orderBy('id').execute(),
    t.db.selectFrom('withdrawal').selectAll().where('appUserId', '=', victim.userId).orderBy('id').execute(),
    t.db.selectFrom('payment').selectAll().where('orderId', 'in', orderIds).orderBy('id').execute(),
    t.db.selectFrom('upload').selectAll().where('appUserId', '=', victim.userId).orderBy('id').execute(),
  ]);
  // One string lets a single toBe catch added, removed and altered rows alike.
  return JSON.stringify(parts);
}

/**
 * An id as text the way the screens send it, and in the forms a coercing validator would have
 * read as the same number; each must find the victim's record refused, never opened.
 */
function disguised(id: number): unknown[] {
  // For id 26 this gives 26, '26', '0x1a', '26e0', '26.0' and ' 26'; JavaScript's Number() turns
  // each of them into 26.
  return [id, String(id), `0x${id.toString(16)}`, `${id}e0`, `${id}.0`, ` ${id}`];
}

/** Names of params and members that point at an account, an order or a card. */
function victimValues(name: string, operation: Operation, victim: Victim): unknown[] {
  // A plain id means an order on the order routes, except on the ByDriverId ones, where it is
  // matched with the victim's account instead.
  const onOrders = operation.path.includes('/order/') && !operation.path.includes('ByDriverId');
  switch (name) {
    case 'id':
      // The first order is tried in all six spellings and the other three by plain number, which
      // makes nine values.
      return onOrders
        ? [...disguised(victim.orders[0].id), ...victim.orders.slice(1).map((order) => order.id)]
        : disguised(victim.userId);
    case 'userId':
    case 'appUserId':
    case 'driverId':
      return disguised(victim.userId);
    case 'cardId':
      return disguised(victim.cardId);
    case 'orderNo':
      return victim.orders.map((order) => order.orderNo);
    case 'phone':
    case 'tel':
    case 'userName':
      return [victim.phone];
    default:
      // An empty list marks a name that is no reference; foreignRequests then keeps the caller's
      // own value and builds no request for it.
      return [];
  }
}

/**
 * One call to send. The params are still unencoded here, and the label only serves the failure
 * message.
 */
interface ForeignRequest {
  label: string;
  params: Record<string, unknown>;
  body: Record<string, unknown>;
  /** Sent as multipart form fields rather than JSON. */
  multipart?: boolean;
}

/**
 * The attacker's own valid request, with one reference at a time (and then all of them at once)
 * pointed at the victim's account, orders and card; order updates also try each status move.
 */
function foreignRequests(operation: Operation, attacker: Subject, victim: Victim): ForeignRequest[] {
  // Fills params with values that fit the calling account, so that a refusal comes from the
  // swapped reference and not from some other malformed part.
  const own = (name: string, schema = {}) => validValue(name, schema, attacker, operation.path);
  const params = Object.fromEntries(operation.pathParams.map((p) => [p.name, own(p.name, p.schema)]));
  const body = validBody(operation.body, attacker, operation.path);
  const bodyNames = Object.keys(operation.body?.properties ?? {});
  const requests: ForeignRequest[] = [];
  // Params and body are copied because the loops below write into this object; without the copies
  // those writes would also reach the requests that share the originals.
  const everything: ForeignRequest = { label: 'all references', params: { ...params }, body: { ...body } };
  for (const { name } of operation.pathParams) {
    const values = victimValues(name, operation, victim);
    values.forEach((value) =>
      requests.push({ label: `${name}=${String(value)}`, params: { ...params, [name]: value }, body }),
    );
    // The first value is the plain, undisguised one, so the combined request carries references in
    // their normal form.
    if (values.length > 0) everything.params[name] = values[0];
  }
  for (const name of bodyNames) {
    const values = victimValues(name, operation, victim);
    values.forEach((value) =>
      requests.push({ label: `body.${name}=${String(value)}`, params, body: { ...body, [name]: value } }),
    );
    if (values.length > 0) everything.body[name] = values[0];
  }
  // With a single request the combined one would only repeat it, and with none it would be the
  // caller's own request unchanged.
  if (requests.length > 1) requests.push(everything);
  // Added even when no member is a reference, so every POST with body members is also tried in a
  // form encoding.
  if (operation.method === 'POST' && bodyNames.length > 0) {
    requests.push({ ...everything, label: 'all references as multipart fields', multipart: true });
  }
  // The moves are all built before any is pushed, so they are not multiplied among themselves: 10
  // requests become 10 plus 30. The spread keeps the multipart flag, so that variant gets the
  // status as a form field too.
  if (operation.path === '/app/order/update') {
    const moves = requests.flatMap((request) =>
      [40, 50, 99].map((status) => ({
        ...request,
        label: `${request.label} status=${status}`,
        body: { ...request.body, status },
      })),
    );
    requests.push(...moves);
  }
  return requests;
}

/**
 * Used in both the content-type header and the body, which must agree for the parts to be found.
 */
const BOUNDARY = 'korvello-sweep';

/**
 * Each part is a delimiter line, its header, a blank line and the value; the last delimiter ends
 * in two extra dashes. Line ends must be CRLF. An empty body gives just the closing delimiter.
 */
function multipartBody(body: Record<string, unknown>): string {
  const parts = Object.entries(body).map(
    ([name, value]) =>
      `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${String(value)}\r\n`,
  );
  return `${parts.join('')}--${BOUNDARY}--\r\n`;
}

function send(
  app: FastifyInstance,
  operation: Operation,
  params: Record<string, unknown>,
  body: Record<string, unknown>,
  token: string | undefined,
  role: 'user' | 'driver',
  multipart = false,
): Promise<LightMyRequestResponse> {
  // Values are encoded here and nowhere earlier, so ' 26' travels as '%2026' and reaches the route
  // with its space.
  const url = fillPath(
    operation,
    Object.fromEntries(
      Object.entries(params).map(([name, value]) => [name, encodeURIComponent(String(value))]),
    ),
  );
  const headers: Record<string, string> = { role };
  // An undefined token leaves the header out, while an empty string sends an empty header; the
  // sweep tries both.
  if (token !== undefined) headers.token = token;
  if (operation.method === 'POST') headers.type = 'app';
  if (multipart) headers['content-type'] = `multipart/form-data; boundary=${BOUNDARY}`;
  // inject hands the request to Fastify without a network connection. An object payload is
  // serialised as JSON with a matching content type, so only multipart sets that header itself.
  return app.inject({
    method: operation.method,
    url,
    headers,
    ...(operation.method === 'POST' ? { payload: multipart ? multipartBody(body) : body } : {}),
  });
}

/**
 * The code inside the JSON body must repeat the HTTP status. An answer that is not JSON fails as
 * well, because json() throws.
 */
function expectEnvelopeStatus(response: LightMyRequestResponse, allowed: number[]): void {
  expect(allowed, response.body.slice(0, 300)).toContain(response.statusCode);
  const body = response.json<{ code: number }>();
  expect(body.code).toBe(response.statusCode);
}

/**
 * Awaited at module level because describe.each needs the list while tests are being collected,
 * before any beforeAll has run.
 */
const operations = await documentedOperations();
const protectedOperations = operations.filter((operation) => !operation.public);

forEachDatabase('authorisation sweep', (t) => {
  let victim: Victim;
  let attacker: { token: string; subject: Subject };
  // Label to token. It is still empty while tests are collected, so the test loops over it at run
  // time instead of declaring one test per token.
  const dead: Record<string, string> = {};
  let deadSubject: Subject;

  beforeAll(async () => {
    victim = await createVictim(t);
    const driver = await verifiedDriver(t.app, t.db);
    const ownOrder = await publish(t.app, driver);
    const row = await t.db
      .selectFrom('tow_order')
      .select('orderNo')
      .where('id', '=', ownOrder)
      .executeTakeFirstOrThrow();
    const phone = await t.db
      .selectFrom('app_user')
      .select('userName')
      .where('id', '=', driver.id)
      .executeTakeFirstOrThrow();
    attacker = {
      token: driver.token,
      subject: {
        userId: driver.id,
        phone: phone.userName,
        orderId: ownOrder,
        orderNo: row.orderNo,
        cardId: 1,
      },
    };

    const expired = await signUp(t.app);
    // Counted back from the test bed's clock, not the real one. Both timestamps are moved, so the
    // session is 40 days old whichever of them is looked at.
    const longAgo = t.clock.now() - 40 * DAY_MS;
    await t.db
      .updateTable('session')
      .set({ createdAt: longAgo, lastSeenAt: longAgo })
      .where('appUserId', '=', expired.user.id)
      .execute();
    const revoked = await signUp(t.app);
    // Checked because a failed logout would leave this token alive and the revoked case would
    // prove nothing.
    expect((await call(t.app, revoked.token, 'POST', '/common/app/account/logout')).status).toBe(200);
    Object.assign(dead, {
      'no token': undefined,
      'an empty token': '',
      'a made-up token': randomBytes(32).toString('hex'),
      'an expired token': expired.token,
      'a revoked token': revoked.token,
    });
    // These values only need to be well formed, since 401 is expected whatever they point at.
    deadSubject = {
      userId: revoked.user.id,
      phone: revoked.user.userName,
      orderId: 1,
      orderNo: '1',
      cardId: 1,
    };
  });

  describe.each(
    protectedOperations.map((operation) => [`${operation.method} ${operation.path}`, operation] as const),
  )('%s', (_, operation) => {
    it('refuses every call without a live session with 401', async () => {
      for (const [label, token] of Object.entries(dead)) {
        // Params and body are otherwise valid, so a 401 cannot be mistaken for a validation
        // refusal.
        const params = Object.fromEntries(
          operation.pathParams.map((p) => [
            p.name,
            validValue(p.name, p.schema, deadSubject, operation.path),
          ]),
        );
        const body = validBody(operation.body, deadSubject, operation.path);
        const response = await send(t.app, operation, params, body, token, 'user');
        expect(response.statusCode, `${label}: ${response.body}`).toBe(401);
        expect(response.json()).toMatchObject({ code: 401 });
      }
    });
  });

  describe.each(operations.map((operation) => [`${operation.method} ${operation.path}`, operation] as const))(
    '%s',
    (_, operation) => {
      it("neither shows nor changes another user's account, orders and card", async () => {
        const before = await victimRows(t, victim);
        const secrets = [
          ...Object.values(VICTIM),
          victim.phone,
          ...victim.orders.map((order) => order.orderNo),
        ];
        for (const request of foreignRequests(operation, attacker.subject, victim)) {
          // The role is a header the client chooses, so each request is sent under both with the
          // same token.
          for (const role of ['user', 'driver'] as const) {
            const response = await send(
              t.app,
              operation,
              request.params,
              request.body,
              attacker.token,
              role,
              request.multipart,
            );
            const context = `${request.label} as ${role}: ${response.statusCode} ${response.body.slice(0, 200)}`;
            // Holds for public operations too, which skip the stricter check on the refusal
            // status.
            expect(response.statusCode, context).toBeLessThan(500);
            // public endpoints answer by their own rules (a code sent, a wrong password refused)
            // the app's token never opens a console route
            // multipart fields reach only the upload's parser: elsewhere they are the wrong type
            const refusals = operation.path.startsWith('/console/') ? [401] : [400, 403, 404, 409, 415];
            // No success status is in the list, so a protected operation that answers 200 to a
            // foreign reference fails here even if it shows no private text.
            if (!operation.public) expectEnvelopeStatus(response, refusals);
            // Searches the raw text, because an answer of a public operation need not be JSON.
            const text = response.rawPayload.toString('utf8');
            for (const secret of secrets)
              expect(text.includes(secret), `${context} shows ${secret}`).toBe(false);
          }
        }
        // Compared once after all requests, so a failure here names the operation but not the
        // request that caused the change.
        expect(await victimRows(t, victim)).toBe(before);
      });
    },
  );
});
