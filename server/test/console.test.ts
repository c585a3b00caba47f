/*
 * Drives the console's API through in-process requests and checks who may call it, what each
 * action changes, and what it leaves in the audit log and the live events. The first test fills
 * the role tokens and the app token that the later blocks share, so the tests depend on running in
 * order. A test that moves the clock far ahead ends those sessions and has to sign the roles in
 * again. Each test makes its own users, orders or withdrawals through the app, acts on them as a
 * console role, and then reads the result back from the console, the app or the tables.
 */
import {
  DOCUMENT_FIELDS,
  type ConsoleAuditEntry,
  type ConsolePage,
  type ConsoleWithdrawal,
  type Envelope,
  type OperatorRole,
} from '@korvello/contract';
import { beforeAll, describe, expect, it } from 'vitest';
import { transaction } from '../src/db/database';
import { moveMoney } from '../src/modules/wallet/ledger';
import { OPERATOR_PASSWORD, readyOperator } from './console.fixtures';
import { multipart, pngImage } from './fixtures';
import { adminCommand, call, forEachDatabase, signUp, type TestBed } from './helpers';
import { accept, account, hallOrder, uploadPhotos, verifiedDriver, walkToDropoff } from './orders.fixtures';

/**
 * The password `readyOperator` leaves behind after the first sign-in, so it is the right one for
 * signing in again.
 */
const PASSWORD = OPERATOR_PASSWORD;
/**
 * In milliseconds, like the bed's clock.
 */
const MINUTE = 60_000;

/**
 * `body` is the parsed JSON envelope and `raw` the bytes as sent, for answers that are not JSON.
 */
interface Answer<T> {
  status: number;
  body: Envelope<T>;
  headers: Record<string, unknown>;
  raw: Buffer;
}

/**
 * Sends one request to the console. Unlike `consoleApi` it takes extra headers, which the tests
 * use to offer an app token in the app's own `token` header.
 */
async function api<T = unknown>(
  t: TestBed,
  token: string | undefined,
  method: 'GET' | 'POST' | 'DELETE',
  url: string,
  body?: object,
  headers: Record<string, string> = {},
): Promise<Answer<T>> {
  // The Bearer header is spread last, so a given token wins over an `authorization` in `headers`.
  // Without a body no payload is sent at all, which is how the bodiless POST endpoints are called.
  const response = await t.app.inject({
    method,
    url: `/console/api${url}`,
    headers: { ...headers, ...(token ? { authorization: `Bearer ${token}` } : {}) },
    ...(body ? { payload: body } : {}),
  });
  let parsed: Envelope<T>;
  try {
    parsed = response.json<Envelope<T>>();
  } catch {
    parsed = { code: response.statusCode, message: '' };
  }
  return { status: response.statusCode, body: parsed, headers: response.headers, raw: response.rawPayload };
}

/** An operator made by the admin command, through its first sign-in, signed in to the console. */
const operator = (t: TestBed, role: OperatorRole) => readyOperator(t, role);

/**
 * Uploads a small image through the app and returns the value that a document field stores. The
 * app reads its token from a `token` header, not from `authorization`.
 */
async function upload(t: TestBed, token: string): Promise<string> {
  const body = multipart([
    { name: 'file', value: pngImage(2, 2, Math.floor(Math.random() * 255)), filename: 'a.png' },
  ]);
  const response = await t.app.inject({
    method: 'POST',
    url: '/common/upload',
    headers: { token, 'content-type': body.contentType },
    payload: body.payload,
  });
  return response.json<{ data: string }>().data;
}

/** A driver who submitted all seven documents for review. */
async function submittedDriver(t: TestBed) {
  const { user, token } = await signUp(t.app);
  const documents: Record<string, string> = {};
  // Uploaded one at a time, so each field gets a file of its own.
  for (const field of DOCUMENT_FIELDS) documents[field] = await upload(t, token);
  // State 5 puts the driver in the review queue. Approval later turns it into 10 and rejection
  // into 20.
  const submitted = await call(t.app, token, 'POST', '/app/user/update', {
    id: user.id,
    name: '王师傅',
    sfzh: '110101199001011237',
    ...documents,
    driverIsCheck: 5,
  });
  expect(submitted.status, submitted.body.message).toBe(200);
  return { user, token };
}

/**
 * Puts money in a wallet through the ledger function and not by setting the balance, so balance
 * and ledger lines start out in agreement.
 */
async function credit(t: TestBed, appUserId: number, money: number) {
  await transaction(t.db, (trx) =>
    moveMoney(trx, { appUserId, title: '订单收入', money, date: '2026-12-24 10:00:00' }),
  );
}

/** A user with a balance and a requested withdrawal of `money` to a card. */
async function withdrawalOf(t: TestBed, balance: number, money: number) {
  // The card and the balance must exist before the withdrawal that uses them. Callers pass a
  // `money` no larger than `balance`; with 1000 and 600, 400 stays in the wallet.
  const { user, token } = await signUp(t.app);
  const card = await call<{ id: number }>(t.app, token, 'POST', '/app/card/insert', {
    appUserId: user.id,
    name: '张三',
    cardNo: '6222020200112233445',
    bankType: 1,
    bankName: '工商银行',
  });
  await credit(t, user.id, balance);
  const made = await call<{ id: number }>(t.app, token, 'POST', '/app/withdrawal/insert', {
    appUserId: user.id,
    money,
    cardId: card.body.data!.id,
    status: 1,
  });
  expect(made.status, made.body.message).toBe(200);
  return { userId: user.id, token, id: made.body.data!.id };
}

/**
 * Reads the stored balance and adds up the ledger lines separately, so a test can see when a
 * change touched one and not the other. A user without lines gets a sum of zero.
 */
async function balanceAndLedger(t: TestBed, appUserId: number) {
  const user = await t.db
    .selectFrom('app_user')
    .select('money')
    .where('id', '=', appUserId)
    .executeTakeFirstOrThrow();
  const entries = await t.db
    .selectFrom('money_record')
    .select('money')
    .where('appUserId', '=', appUserId)
    .execute();
  // Both sides go through `Number`, so they compare equal even if a database driver returns
  // amounts as text.
  return {
    balance: Number(user.money),
    ledgerSum: entries.reduce((sum, entry) => sum + Number(entry.money), 0),
  };
}

/**
 * Entries come newest first, so callers take the first one as the latest action on a record.
 */
async function auditOf(t: TestBed, admin: string, query: string) {
  const answer = await api<ConsolePage<ConsoleAuditEntry>>(t, admin, 'GET', `/audit?${query}`);
  expect(answer.status).toBe(200);
  return answer.body.data!.items;
}

/**
 * One stored live event as the tests compare it, with its payload already parsed.
 */
interface LiveRow {
  audience: string;
  type: string;
  data: unknown;
}

/**
 * Marks a point in the event table before an action. `max` gives null on an empty table, which
 * becomes 0, so every later id lies above the mark.
 */
async function lastEventId(t: TestBed): Promise<number> {
  const row = await t.db
    .selectFrom('live_event')
    .select((eb) => eb.fn.max('id').as('id'))
    .executeTakeFirst();
  return Number(row?.id ?? 0);
}

/** The phones' live events written after `mark`, in a stable order (the desk's own are tested apart). */
async function eventsAfter(t: TestBed, mark: number): Promise<LiveRow[]> {
  // Relies on ids growing with each insert, so everything above the mark was written after it was
  // taken.
  const rows = await t.db
    .selectFrom('live_event')
    .select(['audience', 'type', 'payload'])
    .where('id', '>', mark)
    .where('audience', 'not like', 'console:%')
    .execute();
  // Sorted by type and then audience, because the tests do not depend on the order in which one
  // action writes its events. Expected lists must be written in this same order.
  return rows
    .map((row) => ({ audience: row.audience, type: row.type, data: JSON.parse(row.payload) as unknown }))
    .sort((a, b) => `${a.type} ${a.audience}`.localeCompare(`${b.type} ${b.audience}`));
}

/**
 * Reads every change counter by name, so two snapshots show which of them an action moved.
 */
async function counterVersions(t: TestBed): Promise<Record<string, number>> {
  const rows = await t.db.selectFrom('change_counter').select(['name', 'version']).execute();
  return Object.fromEntries(rows.map((row) => [row.name, Number(row.version)]));
}

/**
 * The admin belongs to each of these groups, so every endpoint in the table below is open to that
 * role.
 */
const ALL_ROLES: OperatorRole[] = ['operator', 'finance', 'admin'];
const OPERATIONS: OperatorRole[] = ['operator', 'admin'];
const FINANCE: OperatorRole[] = ['finance', 'admin'];
const ADMIN: OperatorRole[] = ['admin'];
/**
 * No record has this id, so an allowed call gets past the role check and then finds nothing to
 * change.
 */
const MISSING = 999_999;

/** Every console endpoint with the roles that may call it; ids that do not exist keep calls harmless. */
const ENDPOINTS: [
  method: 'GET' | 'POST' | 'DELETE',
  url: string,
  body: object | undefined,
  roles: OperatorRole[],
][] = [
  ['GET', '/me', undefined, ALL_ROLES],
  ['POST', '/me/password', { currentPassword: 'not-it', newPassword: 'x' }, ALL_ROLES],
  ['POST', '/me/totp/disable', { password: 'not-it', code: '000000' }, ALL_ROLES],
  ['GET', '/dashboard', undefined, ALL_ROLES],
  ['GET', '/health', undefined, ALL_ROLES],
  ['GET', '/verifications', undefined, OPERATIONS],
  ['GET', `/verifications/${MISSING}/driver`, undefined, OPERATIONS],
  ['POST', `/verifications/${MISSING}/driver/approve`, undefined, OPERATIONS],
  ['POST', `/verifications/${MISSING}/user/reject`, { reason: '照片不清晰' }, OPERATIONS],
  ['GET', `/users/${MISSING}/documents/clUrl`, undefined, OPERATIONS],
  ['GET', '/orders?status=20', undefined, ALL_ROLES],
  ['GET', `/orders/${MISSING}`, undefined, ALL_ROLES],
  ['POST', `/orders/${MISSING}/cancel`, undefined, OPERATIONS],
  ['GET', `/orders/${MISSING}/photos/${'a'.repeat(32)}.png`, undefined, ALL_ROLES],
  ['GET', '/withdrawals', undefined, FINANCE],
  ['POST', `/withdrawals/${MISSING}/card`, undefined, FINANCE],
  ['POST', `/withdrawals/${MISSING}/pay`, { reference: 'B1' }, FINANCE],
  ['POST', `/withdrawals/${MISSING}/reject`, { reason: '卡号有误' }, FINANCE],
  ['GET', '/refunds?state=failed', undefined, FINANCE],
  ['POST', `/refunds/${MISSING}`, undefined, FINANCE],
  ['GET', '/users?phone=139', undefined, OPERATIONS],
  ['GET', `/users/${MISSING}`, undefined, OPERATIONS],
  ['GET', `/users/${MISSING}/orders`, undefined, OPERATIONS],
  ['GET', `/users/${MISSING}/ledger`, undefined, OPERATIONS],
  ['POST', `/users/${MISSING}/suspend`, { reason: '刷单' }, OPERATIONS],
  ['POST', `/users/${MISSING}/unsuspend`, undefined, OPERATIONS],
  ['POST', `/users/${MISSING}/restore`, undefined, OPERATIONS],
  ['GET', '/operators', undefined, ADMIN],
  ['POST', `/operators/${MISSING}`, { role: 'finance' }, ADMIN],
  ['GET', '/operators/locked', undefined, ADMIN],
  ['POST', `/operators/${MISSING}/unlock`, undefined, ADMIN],
  ['GET', '/audit?action=order.cancel', undefined, ADMIN],
];

forEachDatabase('console', (t) => {
  // Empty at first, whatever its type says. The first test fills it, and running a later block
  // alone leaves tokens undefined unless that block signs in by itself.
  const tokens = {} as Record<OperatorRole, string>;
  let appToken = '';

  // Makes three new operators and replaces the shared tokens. It is called again wherever the
  // clock has passed the idle time. It goes one role at a time, as `readyOperator` moves the
  // shared clock.
  const signInEveryRole = async () => {
    for (const role of ALL_ROLES) tokens[role] = (await operator(t, role)).token;
  };

  it('signs operators made by the command in, and refuses wrong passwords and a password on the command line', async () => {
    await signInEveryRole();
    appToken = (await signUp(t.app)).token;

    // An unknown name gets the same answer as a wrong password would, in status and in words.
    const wrong = await api(t, undefined, 'POST', '/session', { name: 'nobody', password: 'x' });
    expect([wrong.status, wrong.body.message]).toEqual([401, '账号或密码错误']);
    // The command must stop with code 2 and point to standard input, as a password among the
    // arguments can be seen in process lists and shell history.
    const onCommandLine = await adminCommand(
      t,
      'operator:create',
      '--name',
      'visible',
      '--role',
      'admin',
      '--password',
      'p',
    );
    expect(onCommandLine).toMatchObject({ code: 2, text: expect.stringMatching(/standard input/) });
    // The refusal comes before anything is written, so no such operator exists afterwards.
    expect(
      await t.db.selectFrom('operator').select('id').where('name', '=', 'visible').executeTakeFirst(),
    ).toBeUndefined();
  });

  describe('authorisation', () => {
    // One case per endpoint and role. For `/withdrawals`, open to finance and admin, this gives
    // false for operator and true for the other two.
    const cases = ENDPOINTS.flatMap(([method, url, body, allowed]) =>
      ALL_ROLES.map((role) => [role, method, url, body, allowed.includes(role)] as const),
    );
    // The table holds role names and not tokens, because it is built while tests are collected,
    // before anyone has signed in.
    it.each(cases)('%s %s %s', async (role, method, url, body, allowed) => {
      const answer = await api(t, tokens[role], method, url, body);
      // An allowed call may still end in 400, 404 or 409, as the ids do not exist and some bodies
      // are wrong on purpose. Only 401 and 403 would mean the caller was turned away. A wrong
      // current password must therefore not answer 401.
      if (allowed) expect([401, 403]).not.toContain(answer.status);
      else expect(answer.status).toBe(403);
    });

    it.each(ENDPOINTS)(
      '%s %s needs a console token; an app token does not open it',
      async (method, url, body) => {
        // Three ways of arriving without a console session: no token, the app token as Bearer, and
        // the app token in the header the app uses. All give 401 and not 403, since no role is
        // known.
        expect((await api(t, undefined, method, url, body)).status).toBe(401);
        expect((await api(t, appToken, method, url, body)).status).toBe(401);
        expect((await api(t, undefined, method, url, body, { token: appToken })).status).toBe(401);
      },
    );

    it("a console token never opens the app's API", async () => {
      // The other direction, with the console token sent first the way the app sends its own and
      // then as Bearer.
      const asToken = await call(t.app, tokens.admin, 'GET', '/app/user/info/1');
      expect(asToken.status).toBe(401);
      const asBearer = await t.app.inject({
        method: 'GET',
        url: '/app/user/info/1',
        headers: { authorization: `Bearer ${tokens.admin}` },
      });
      expect(asBearer.statusCode).toBe(401);
    });

    it('ends a session after the idle time and on sign-out, and a disabled operator at once', async () => {
      const idle = await operator(t, 'operator');
      // One millisecond past the idle limit. The shared tokens go stale in the same step.
      t.clock.advance(t.settings.consoleSessions.idleMinutes * MINUTE + 1);
      expect((await api(t, idle.token, 'GET', '/me')).status).toBe(401);

      // Made after the jump, so its session is fresh and only the sign-out can end it.
      const leaving = await operator(t, 'finance');
      expect((await api(t, leaving.token, 'DELETE', '/session')).status).toBe(200);
      expect((await api(t, leaving.token, 'GET', '/me')).status).toBe(401);

      const admin = await operator(t, 'admin');
      const disabled = await operator(t, 'operator');
      // The disabled operator's session is still within its idle time, so the 401 that follows
      // comes from being disabled.
      expect(
        (await api(t, admin.token, 'POST', `/operators/${disabled.id}`, { disabled: true })).status,
      ).toBe(200);
      expect((await api(t, disabled.token, 'GET', '/me')).status).toBe(401);
      // Uses the right password, so it is the disabled state that refuses the sign-in.
      const again = await api(t, undefined, 'POST', '/session', { name: disabled.name, password: PASSWORD });
      expect(again.status).toBe(401);
      // Renews the shared tokens that idled out above; without this the following blocks would get
      // 401 everywhere.
      await signInEveryRole();
    });

    it('limits sign-in attempts per account like the app', async () => {
      const name = `limited${process.pid}`;
      let last = 0;
      // Only the last answer is kept: by the eleventh attempt at the latest the limit must reply
      // with 429 in place of the usual 401. The account does not exist, so the limit counts
      // unknown names too.
      for (let i = 0; i < 11; i++) {
        last = (await api(t, undefined, 'POST', '/session', { name, password: 'wrong' })).status;
      }
      expect(last).toBe(429);
    });
  });

  describe('verifications', () => {
    it('shows the seven photos to console sessions only, approves, and writes the audit line', async () => {
      const { user, token } = await submittedDriver(t);
      // Newest first with a large page, so this driver is on the first page however many others
      // are waiting.
      const queue = await api<ConsolePage<{ userId: number; role: string }>>(
        t,
        tokens.operator,
        'GET',
        '/verifications?pageSize=100&order=desc',
      );
      expect(queue.body.data!.items).toContainEqual(
        expect.objectContaining({ userId: user.id, role: 'driver' }),
      );

      const detail = await api<{
        name: string;
        sfzh: string;
        documents: { field: string; present: boolean }[];
      }>(t, tokens.operator, 'GET', `/verifications/${user.id}/driver`);
      expect(detail.body.data).toMatchObject({ name: '王师傅', sfzh: '110101199001011237' });
      // Seven is the number of document fields, so none of the uploads was lost on the way to
      // review.
      expect(detail.body.data!.documents.filter((document) => document.present)).toHaveLength(7);
      for (const field of DOCUMENT_FIELDS) {
        const photo = await api(t, tokens.operator, 'GET', `/users/${user.id}/documents/${field}`);
        // `no-store` keeps browsers and proxies from saving a copy of an identity document.
        expect([photo.status, photo.headers['content-type'], photo.headers['cache-control']]).toEqual([
          200,
          'image/png',
          'private, no-store',
        ]);
      }
      // The driver's own app token does not open the driver's own photo through the console's
      // address.
      expect(
        (await api(t, undefined, 'GET', `/users/${user.id}/documents/clUrl`, undefined, { token })).status,
      ).toBe(401);

      expect((await api(t, tokens.operator, 'POST', `/verifications/${user.id}/driver/approve`)).status).toBe(
        200,
      );
      const info = await call<{ driverIsCheck: number }>(t.app, token, 'GET', `/app/user/info/${user.id}`);
      expect(info.body.data!.driverIsCheck).toBe(10);
      // The driver is no longer waiting for review, so a second approval is a conflict and not a
      // silent success.
      expect((await api(t, tokens.operator, 'POST', `/verifications/${user.id}/driver/approve`)).status).toBe(
        409,
      );

      const [entry] = await auditOf(t, tokens.admin, `recordType=user&recordId=${user.id}`);
      // The states before and after are both recorded: 5 is submitted and 10 is approved.
      expect(entry).toMatchObject({
        action: 'verification.approve',
        before: { role: 'driver', state: 5 },
        after: { role: 'driver', state: 10 },
      });
    });

    it('rejects with the reason the member home shows', async () => {
      const { user, token } = await submittedDriver(t);
      // A reason of blanks counts as empty. The rejection that follows succeeds, so the refused
      // call left the driver waiting.
      expect(
        (await api(t, tokens.operator, 'POST', `/verifications/${user.id}/driver/reject`, { reason: '  ' }))
          .status,
      ).toBe(400);
      const rejected = await api(t, tokens.operator, 'POST', `/verifications/${user.id}/driver/reject`, {
        reason: '驾驶证模糊',
      });
      expect(rejected.status).toBe(200);
      // Read through the app with the driver's own token, since that is where the reason has to
      // arrive.
      const info = await call<{ driverIsCheck: number; driverCheckResult: string }>(
        t.app,
        token,
        'GET',
        `/app/user/info/${user.id}`,
      );
      expect(info.body.data).toMatchObject({ driverIsCheck: 20, driverCheckResult: '驾驶证模糊' });
      const [entry] = await auditOf(t, tokens.admin, `recordType=user&recordId=${user.id}`);
      expect(entry).toMatchObject({
        action: 'verification.reject',
        after: { state: 20, reason: '驾驶证模糊' },
      });
    });
  });

  describe('withdrawals', () => {
    it('pays out with a bank reference and rejects back to the wallet, the ledger equal to the balance', async () => {
      // Two users, one for each outcome. The first keeps 400 in the wallet and the second
      // withdraws everything.
      const paid = await withdrawalOf(t, 1000, 600);
      const refused = await withdrawalOf(t, 500, 500);

      const waiting = await api<ConsolePage<ConsoleWithdrawal>>(
        t,
        tokens.finance,
        'GET',
        '/withdrawals?pageSize=100',
      );
      const listed = waiting.body.data!.items.find((row) => row.id === paid.id);
      expect(listed).toMatchObject({
        bankName: '工商银行',
        holder: '张三',
        cardNoMasked: '***************3445',
        status: 1,
      });
      // Searches the whole answer as text, so the full number may not appear under any field name.
      expect(JSON.stringify(waiting.body)).not.toContain('6222020200112233445');

      // A payout needs a reference. The withdrawal must still be waiting after this refusal, as
      // the next call pays it.
      expect(
        (await api(t, tokens.finance, 'POST', `/withdrawals/${paid.id}/pay`, { reference: '' })).status,
      ).toBe(400);
      expect(
        (
          await api(t, tokens.finance, 'POST', `/withdrawals/${paid.id}/pay`, {
            reference: 'ICBC-20261224-01',
          })
        ).status,
      ).toBe(200);
      // Once paid, it cannot be rejected; returning the money then would pay the user twice.
      expect(
        (await api(t, tokens.finance, 'POST', `/withdrawals/${paid.id}/reject`, { reason: '晚了' })).status,
      ).toBe(409);
      // 1000 earned less 600 withdrawn. The refused rejection added nothing to either side.
      expect(await balanceAndLedger(t, paid.userId)).toEqual({ balance: 400, ledgerSum: 400 });

      expect(
        (
          await api(t, tokens.finance, 'POST', `/withdrawals/${refused.id}/reject`, {
            reason: '卡号与姓名不符',
          })
        ).status,
      ).toBe(200);
      // The ledger holds 500 earned, 500 withdrawn and 500 returned, which adds up to 500. The
      // return is a new line; the withdrawal's line stays.
      expect(await balanceAndLedger(t, refused.userId)).toEqual({ balance: 500, ledgerSum: 500 });
      const ledger = await call<{ title: string; money: number }[]>(
        t.app,
        refused.token,
        'GET',
        `/app/money/list/${refused.userId}`,
      );
      // The app lists the newest line first, so the return is on top.
      expect(ledger.body.data![0]).toMatchObject({ title: '提现退回', money: 500 });

      const row = await t.db
        .selectFrom('withdrawal')
        .selectAll()
        .where('id', '=', paid.id)
        .executeTakeFirstOrThrow();
      // Status 2 is paid, and 3 in the audit entry below is rejected. The bank reference is kept
      // on the withdrawal itself as well as in the log.
      expect([row.status, row.payoutReference]).toEqual([2, 'ICBC-20261224-01']);
      expect((await auditOf(t, tokens.admin, `recordType=withdrawal&recordId=${paid.id}`))[0]).toMatchObject({
        action: 'withdrawal.pay',
        after: { status: 2, payoutReference: 'ICBC-20261224-01' },
      });
      expect(
        (await auditOf(t, tokens.admin, `recordType=withdrawal&recordId=${refused.id}`))[0],
      ).toMatchObject({
        action: 'withdrawal.reject',
        after: { status: 3, returned: 500 },
      });
    });

    it('shows the full card number only on request, and logs the look', async () => {
      const { id } = await withdrawalOf(t, 300, 300);
      // A POST although it only reads the number, because each call writes an audit line.
      const card = await api<{ cardNo: string }>(t, tokens.finance, 'POST', `/withdrawals/${id}/card`);
      expect(card.body.data!.cardNo).toBe('6222020200112233445');
      // The latest entry for this withdrawal is the look itself.
      expect((await auditOf(t, tokens.admin, `recordType=withdrawal&recordId=${id}`))[0].action).toBe(
        'withdrawal.reveal_card',
      );
    });

    it('pages the list on the service', async () => {
      // Three withdrawals alone would leave one row on the second page of two. The test also
      // counts on at least one left by the tests before it, so run alone it would fail.
      for (let i = 0; i < 3; i++) await withdrawalOf(t, 100, 100);
      const page = await api<ConsolePage<ConsoleWithdrawal>>(
        t,
        tokens.finance,
        'GET',
        '/withdrawals?pageSize=2&page=2&sort=money&order=asc',
      );
      expect(page.body.data).toMatchObject({ page: 2, pageSize: 2 });
      expect(page.body.data!.items).toHaveLength(2);
      // The total covers all pages, not the two rows returned here.
      expect(page.body.data!.total).toBeGreaterThanOrEqual(4);
    });
  });

  describe('orders and refunds', () => {
    it('cancels a paid order and refunds the customer as the command does, with its audit line', async () => {
      const customer = await account(t.app);
      const id = await hallOrder(t.app, t.db, customer);
      const { money } = await t.db
        .selectFrom('tow_order')
        .select('money')
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
      // The user name is the phone number the search expects. This customer is new, so the list
      // must hold this one order and nothing else.
      const found = await api<ConsolePage<{ id: number }>>(
        t,
        tokens.operator,
        'GET',
        `/orders?phone=${(await t.db.selectFrom('app_user').select('userName').where('id', '=', customer.id).executeTakeFirstOrThrow()).userName}`,
      );
      expect(found.body.data!.items.map((row) => row.id)).toEqual([id]);

      // Finance may see orders but not cancel them. The full refund below shows that the order was
      // still untouched.
      expect((await api(t, tokens.finance, 'POST', `/orders/${id}/cancel`)).status).toBe(403);
      const cancelled = await api<{ refunded: number }>(t, tokens.operator, 'POST', `/orders/${id}/cancel`);
      // No driver had accepted and no fee was asked for, so the whole price comes back.
      expect(cancelled.body.data!.refunded).toBe(money);
      // The wallet of a new customer starts empty, so balance and ledger both equal the refund.
      expect(await balanceAndLedger(t, customer.id)).toEqual({ balance: money, ledgerSum: money });

      const detail = await api<{
        order: { status: number };
        ledger: { title: string }[];
        cancellable: boolean;
      }>(t, tokens.operator, 'GET', `/orders/${id}`);
      expect(detail.body.data).toMatchObject({
        order: { status: 99 },
        ledger: [{ title: '订单取消退款' }],
        cancellable: false,
      });
      // The log keeps the status on both sides of the change: 20 while waiting in the hall and 99
      // once cancelled.
      expect((await auditOf(t, tokens.admin, `recordType=order&recordId=${id}`))[0]).toMatchObject({
        action: 'order.cancel',
        before: { status: 20 },
        after: { status: 99, refunded: money },
      });
    });

    it("shows the job's steps and the vehicle's photos of both stages to every role, and to no app token", async () => {
      const customer = await account(t.app);
      const driver = await verifiedDriver(t.app, t.db);
      const id = await hallOrder(t.app, t.db, customer);
      expect((await accept(t.app, driver, id)).status).toBe(200);
      // Takes the accepted job through its stages up to the drop-off, which attaches the photos
      // read below.
      await walkToDropoff(t.app, driver, id);

      const detail = await api<{
        order: { pickupPhotos: string[]; dropoffPhotos: string[] };
        timeline: { text: string }[];
      }>(t, tokens.finance, 'GET', `/orders/${id}`);
      const { pickupPhotos, dropoffPhotos } = detail.body.data!.order;
      // The first event is left out of the comparison. `arrayContaining` accepts further events
      // and any order, so this checks that the steps are present, not their sequence.
      expect(detail.body.data!.timeline.map((event) => event.text).slice(1)).toEqual(
        expect.arrayContaining([
          expect.stringMatching(/^司机已接单/),
          '司机已到达装车地',
          '拖车中',
          '已送达',
        ]),
      );
      expect([pickupPhotos.length, dropoffPhotos.length]).toEqual([4, 4]);
      for (const role of ALL_ROLES) {
        // The last of the four drop-off photos, fetched by the name the order's detail gave.
        const photo = await api(t, tokens[role], 'GET', `/orders/${id}/photos/${dropoffPhotos[3]}`);
        expect([photo.status, photo.headers['content-type']]).toEqual([200, 'image/png']);
      }
      expect((await api(t, appToken, 'GET', `/orders/${id}/photos/${pickupPhotos[0]}`)).status).toBe(401);
      // Uploaded by the same driver but never attached to the order. It must not open under the
      // order's address, so knowing a file name is not enough.
      const [unattached] = await uploadPhotos(t.app, driver, 1);
      expect((await api(t, tokens.operator, 'GET', `/orders/${id}/photos/${unattached}`)).status).toBe(404);
      // `%2F` is an encoded slash, so the name reads `../passwd`. It is refused for its form with
      // 400, before any question of whether such a photo exists.
      expect((await api(t, tokens.operator, 'GET', `/orders/${id}/photos/..%2Fpasswd`)).status).toBe(400);
    });

    it('retries a refund back the way it was paid once, and keeps one the provider refuses listed', async () => {
      const customer = await account(t.app);
      const id = await hallOrder(t.app, t.db, customer);
      const { orderNo } = await t.db
        .selectFrom('tow_order')
        .select('orderNo')
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
      // A payment confirmed after its order stopped owing it, whose first refund attempt failed.
      const setAside = async (provider: 'sandbox' | 'alipay') => {
        // Random, because the helper runs twice here and each payment needs a number of its own.
        const outTradeNo = `late${Math.random().toString(16).slice(2)}`;
        // The payment goes in first, because the refund row refers to its id.
        const paymentId = (
          await t.db
            .insertInto('payment')
            .values({
              outTradeNo,
              orderId: id,
              orderNo,
              amount: 10000,
              kind: 'advance',
              status: 'refund_due',
              provider,
              tradeNo: 'T1',
              createTime: '2026-12-24 10:00:00',
              settledTime: '2026-12-24 10:01:00',
            })
            .returning('id')
            .executeTakeFirstOrThrow()
        ).id;
        const refundNo = `r${Math.random().toString(16).slice(2)}`;
        // Written straight to the table, so this first failure leaves no audit entry and no
        // counted attempt. Both show in the numbers expected further down.
        await t.db
          .insertInto('refund')
          .values({
            refundNo,
            paymentId,
            outTradeNo,
            orderId: id,
            orderNo,
            amount: 10000,
            reason: '订单已无需付款，原路退回',
            provider,
            status: 'failed',
            providerAnswer: '{"error":"unreachable"}',
            createTime: '2026-12-24 10:01:00',
            createdAt: t.clock.now(),
            settledTime: '2026-12-24 10:01:00',
          })
          .execute();
        // Named like the fields of the refund list, so the result can be spread into an expected
        // row.
        return { paymentId, refundNo };
      };
      const sandbox = await setAside('sandbox');
      // A refund whose attempt failed is still owed, so `due` must include it.
      const due = await api<ConsolePage<{ refundNo: string; paymentId: number; refundStatus: string }>>(
        t,
        tokens.finance,
        'GET',
        '/refunds?state=due&pageSize=100',
      );
      expect(due.body.data!.items).toContainEqual(
        expect.objectContaining({ ...sandbox, refundStatus: 'failed' }),
      );

      const refunded = await api<{ status: string }>(
        t,
        tokens.finance,
        'POST',
        `/refunds/${sandbox.refundNo}`,
      );
      expect(refunded.body.data!.status).toBe('done');
      // The refund is done, so a repeat is a conflict and the money does not go out a second time.
      expect((await api(t, tokens.finance, 'POST', `/refunds/${sandbox.refundNo}`)).status).toBe(409);
      const payment = await t.db
        .selectFrom('payment')
        .select('status')
        .where('id', '=', sandbox.paymentId)
        .executeTakeFirstOrThrow();
      // The payment follows its refund, from `refund_due` to `refunded`.
      expect(payment.status).toBe('refunded');
      // The money went back to the payment, not to the wallet.
      expect(await balanceAndLedger(t, customer.id)).toEqual({ balance: 0, ledgerSum: 0 });
      const done = await api<ConsolePage<{ refundNo: string }>>(
        t,
        tokens.finance,
        'GET',
        '/refunds?state=done',
      );
      expect(done.body.data!.items.map((row) => row.refundNo)).toContain(sandbox.refundNo);

      // Paid through a provider this service is not configured for: every retry fails with its answer.
      const refused = await setAside('alipay');
      const failed = await api<{ status: string; attempts: number }>(
        t,
        tokens.finance,
        'POST',
        `/refunds/${refused.refundNo}`,
      );
      const retried = await api<{ status: string; attempts: number; failReason: string }>(
        t,
        tokens.finance,
        'POST',
        `/refunds/${refused.refundNo}`,
      );
      // The attempts count up from the inserted row, 1 and then 2, and the reason names the
      // provider. A failed attempt is still a normal answer with data, not an HTTP error.
      expect([failed.body.data, retried.body.data]).toMatchObject([
        { status: 'failed', attempts: 1 },
        { status: 'failed', attempts: 2, failReason: expect.stringContaining('alipay') },
      ]);
      const failing = await api<ConsolePage<{ refundNo: string; failReason: string }>>(
        t,
        tokens.finance,
        'GET',
        '/refunds?state=failed',
      );
      // Still listed after two failures, so finance can find it and try again.
      expect(failing.body.data!.items.map((row) => row.refundNo)).toContain(refused.refundNo);
      expect((await api(t, tokens.finance, 'POST', '/refunds/nosuchrefund')).status).toBe(404);
      // Each retry is logged even though both failed. The entries belong to the payment, so they
      // are looked up by its id and not by the refund number.
      expect(
        (await auditOf(t, tokens.admin, `recordType=payment&recordId=${refused.paymentId}`)).map(
          (entry) => entry.action,
        ),
      ).toEqual(['refund.retry', 'refund.retry']);
    });
  });

  describe('live events', () => {
    interface LiveCase {
      /**
       * A function and not a started request, so the set-up can finish and the event mark be taken
       * before the action runs.
       */
      act: () => Promise<Answer<unknown>>;
      /** Sorted by type, then audience. */
      events: LiveRow[];
      /** The change counters it must move (the others stay). */
      bumps: ('hall' | 'sessions')[];
      /**
       * Further checks for the cases whose effect goes beyond events and counters.
       */
      after?: () => Promise<void>;
    }
    // The audience name of a single account, as stored in the event table.
    const user = (id: number) => `user:${id}`;

    // These cases act as several roles, so the block starts with fresh tokens whatever the tests
    // before it did to the clock.
    beforeAll(signInEveryRole);

    // Each entry holds a function that builds its data when the test runs. The tokens and ids it
    // needs do not exist yet when this table is made.
    const cases: [string, () => Promise<LiveCase>][] = [
      [
        'approving a verification tells the account at once',
        async () => {
          const { user: driver } = await submittedDriver(t);
          return {
            // The event carries the new state, so the phone can show it without asking again. The
            // result text is empty, as an approval has no reason.
            act: () => api(t, tokens.operator, 'POST', `/verifications/${driver.id}/driver/approve`),
            events: [
              {
                audience: user(driver.id),
                type: 'user.changed',
                data: { user: { id: driver.id, driverIsCheck: 10, driverCheckResult: '' } },
              },
            ],
            bumps: [],
          };
        },
      ],
      [
        'rejecting a verification tells the account its reason',
        async () => {
          const { user: driver } = await submittedDriver(t);
          return {
            // The same event type as an approval, with state 20 and the reason given here.
            act: () =>
              api(t, tokens.operator, 'POST', `/verifications/${driver.id}/driver/reject`, {
                reason: '照片不清晰',
              }),
            events: [
              {
                audience: user(driver.id),
                type: 'user.changed',
                data: { user: { id: driver.id, driverIsCheck: 20, driverCheckResult: '照片不清晰' } },
              },
            ],
            bumps: [],
          };
        },
      ],
      [
        'cancelling a waiting order takes it out of every hall and refunds the customer',
        async () => {
          const customer = await account(t.app);
          const id = await hallOrder(t.app, t.db, customer);
          // The price is what the customer gets back, and the wallet starts empty, so it is also
          // the balance the wallet event must report.
          const { money } = await t.db
            .selectFrom('tow_order')
            .select('money')
            .where('id', '=', id)
            .executeTakeFirstOrThrow();
          return {
            // A waiting order is on the drivers' lists, so both driver audiences are told to
            // remove it, and the `hall` counter moves along with those events.
            act: () => api(t, tokens.operator, 'POST', `/orders/${id}/cancel`),
            events: [
              { audience: 'drivers', type: 'hall.removed', data: { id, reason: 'cancelled' } },
              { audience: 'drivers:verified', type: 'hall.removed', data: { id, reason: 'cancelled' } },
              { audience: user(customer.id), type: 'order.changed', data: { order: { id, status: 99 } } },
              { audience: user(customer.id), type: 'wallet.changed', data: { balance: money } },
            ],
            bumps: ['hall'],
          };
        },
      ],
      [
        'cancelling an order in progress tells the customer and the driver, not the hall',
        async () => {
          const customer = await account(t.app);
          const driver = await verifiedDriver(t.app, t.db);
          const id = await hallOrder(t.app, t.db, customer);
          // Accepting takes the order out of the hall before the event mark is taken, so the
          // cancellation has nothing to remove there and moves no counter.
          expect((await accept(t.app, driver, id)).status).toBe(200);
          const { money } = await t.db
            .selectFrom('tow_order')
            .select('money')
            .where('id', '=', id)
            .executeTakeFirstOrThrow();
          // Customer and driver receive the same content, including who the driver was.
          const changed = { order: { id, status: 99, driverId: driver.id } };
          // The two `order.changed` entries sort by audience text, which depends on the ids:
          // `user:10` comes before `user:9`. The list is therefore sorted by the same rule as
          // `eventsAfter` and not written in a fixed order.
          return {
            act: () => api(t, tokens.operator, 'POST', `/orders/${id}/cancel`),
            events: [
              { audience: user(customer.id), type: 'order.changed', data: changed },
              { audience: user(driver.id), type: 'order.changed', data: changed },
              { audience: user(customer.id), type: 'wallet.changed', data: { balance: money } },
            ].sort((a, b) => `${a.type} ${a.audience}`.localeCompare(`${b.type} ${b.audience}`)),
            bumps: [],
          };
        },
      ],
      [
        'rejecting a withdrawal shows the returned balance',
        async () => {
          // 500 less the 200 requested leaves 300. The event must show 500, the whole balance
          // after the return, and not the 200 that came back.
          const { userId, id } = await withdrawalOf(t, 500, 200);
          return {
            act: () => api(t, tokens.finance, 'POST', `/withdrawals/${id}/reject`, { reason: '卡号有误' }),
            events: [{ audience: user(userId), type: 'wallet.changed', data: { balance: 500 } }],
            bumps: [],
          };
        },
      ],
      [
        'suspending an account ends its sessions on every copy of the service',
        async () => {
          const driver = await verifiedDriver(t.app, t.db);
          // Shows that the session works beforehand, so the 401 in `after` is caused by the
          // suspension.
          expect((await call(t.app, driver.token, 'GET', `/app/user/info/${driver.id}`)).status).toBe(200);
          // Read before the action, as the event must name exactly the sessions that existed when
          // the account was suspended.
          const sessions = await t.db
            .selectFrom('session')
            .select('id')
            .where('appUserId', '=', driver.id)
            .execute();
          return {
            act: () => api(t, tokens.operator, 'POST', `/users/${driver.id}/suspend`, { reason: '多次爽约' }),
            // for the copies, which close the sessions' live sockets at once
            events: [
              {
                audience: user(driver.id),
                type: 'sessions.ended',
                data: { sessionIds: sessions.map((session) => session.id) },
              },
            ],
            bumps: ['sessions'],
            after: async () => {
              // Suspension marks sessions as revoked, so the check is that none is left without a
              // revocation time.
              const live = await t.db
                .selectFrom('session')
                .select('id')
                .where('appUserId', '=', driver.id)
                .where('revokedAt', 'is', null)
                .execute();
              expect(live).toEqual([]);
              expect((await call(t.app, driver.token, 'GET', `/app/user/info/${driver.id}`)).status).toBe(
                401,
              );
            },
          };
        },
      ],
    ];

    it.each(cases)('%s', async (_name, prepare) => {
      const scenario = await prepare();
      // Taken after `prepare`, so the events and counter moves of the set-up do not count towards
      // the action.
      const mark = await lastEventId(t);
      const before = await counterVersions(t);
      const answer = await scenario.act();
      expect(answer.status, answer.body.message).toBe(200);
      // The arrays must have equal length, so an event too many fails as well. Within an event
      // only the listed fields are compared.
      expect(await eventsAfter(t, mark)).toMatchObject(scenario.events);
      const after = await counterVersions(t);
      for (const name of ['hall', 'sessions'] as const) {
        // Works in both directions: a listed counter must have risen, and one that is not listed
        // must not have. The second argument names the counter when it fails.
        expect(after[name] > before[name], name).toBe(scenario.bumps.includes(name));
      }
      await scenario.after?.();
    });

    it('publishes nothing for a refused or repeated change', async () => {
      const customer = await account(t.app);
      const id = await hallOrder(t.app, t.db, customer);
      // Cancelled before the mark, so the events of the real cancellation lie outside the
      // comparison.
      expect((await api(t, tokens.operator, 'POST', `/orders/${id}/cancel`)).status).toBe(200);
      const { user: driver } = await submittedDriver(t);
      const mark = await lastEventId(t);
      const before = await counterVersions(t);
      const refused = await api(t, tokens.operator, 'POST', `/verifications/${driver.id}/driver/reject`, {
        reason: ' ',
      });
      expect(refused.status).toBe(400);
      // cancelled before: nothing changes, so no one is told
      const again = await api<{ refunded: number }>(t, tokens.operator, 'POST', `/orders/${id}/cancel`);
      // Repeating a cancellation is accepted with 200 but refunds 0, so a second click does not
      // pay twice.
      expect([again.status, again.body.data!.refunded]).toEqual([200, 0]);
      expect(await eventsAfter(t, mark)).toEqual([]);
      // Compares all counters in the table, not just the two that the cases above look at.
      expect(await counterVersions(t)).toEqual(before);
    });
  });

  describe('users', () => {
    it('a suspended account cannot sign in or use its session until restored', async () => {
      const driver = await verifiedDriver(t.app, t.db);
      // The phone number is needed to sign in to the same account again later.
      const phone = (
        await t.db
          .selectFrom('app_user')
          .select('userName')
          .where('id', '=', driver.id)
          .executeTakeFirstOrThrow()
      ).userName;
      expect(
        (await api(t, tokens.operator, 'POST', `/users/${driver.id}/suspend`, { reason: '多次爽约' })).status,
      ).toBe(200);
      // The token issued before the suspension stops working at once, without waiting for the
      // session to run out.
      expect((await call(t.app, driver.token, 'GET', `/app/user/info/${driver.id}`)).status).toBe(401);
      t.clock.advance(MINUTE);
      // For a number that already has an account, `signUp` signs in, so here it must fail with the
      // message for a suspended account.
      await expect(signUp(t.app, phone)).rejects.toThrow(/账号已被停用/);

      const detail = await api<{ suspended: boolean; suspendReason: string }>(
        t,
        tokens.operator,
        'GET',
        `/users/${driver.id}`,
      );
      expect(detail.body.data).toMatchObject({ suspended: true, suspendReason: '多次爽约' });
      expect((await api(t, tokens.operator, 'POST', `/users/${driver.id}/unsuspend`)).status).toBe(200);
      t.clock.advance(MINUTE);
      const back = await signUp(t.app, phone);
      // The new token opens the record with the driver's old id, so it is the same account and not
      // a newly made one.
      expect((await call(t.app, back.token, 'GET', `/app/user/info/${driver.id}`)).status).toBe(200);
      // Newest first. The refused sign-in in between left no line among them.
      expect(
        (await auditOf(t, tokens.admin, `recordType=user&recordId=${driver.id}`)).map(
          (entry) => entry.action,
        ),
      ).toEqual(['user.unsuspend', 'user.suspend']);
    });

    it('restores an account only within its cancellation review window', async () => {
      const { user, token } = await signUp(t.app);
      expect((await call(t.app, token, 'POST', '/app/user/cancel', {})).status).toBe(200);
      // Within the review window the first restore works, and the second is a conflict because the
      // account is no longer being cancelled.
      expect((await api(t, tokens.operator, 'POST', `/users/${user.id}/restore`)).status).toBe(200);
      expect((await api(t, tokens.operator, 'POST', `/users/${user.id}/restore`)).status).toBe(409);

      const late = await signUp(t.app);
      expect((await call(t.app, late.token, 'POST', '/app/user/cancel', {})).status).toBe(200);
      // One millisecond past the review window, which is set in days and turned into milliseconds
      // here.
      t.clock.advance(t.settings.accounts.cancelReviewDays * 24 * 60 * MINUTE + 1);
      // The jump covers days without any console request, so the roles sign in again. Otherwise
      // the next call could fail on its session instead of on the window.
      await signInEveryRole();
      expect((await api(t, tokens.operator, 'POST', `/users/${late.user.id}/restore`)).status).toBe(409);
      // Only the restore that succeeded is logged; the refused repeat added nothing.
      expect(await auditOf(t, tokens.admin, `action=user.restore&recordId=${user.id}`)).toHaveLength(1);
    });
  });

  it('the admin commands write the audit log as well, and no endpoint changes it', async () => {
    const { id } = await withdrawalOf(t, 200, 200);
    // Pays the withdrawal from the command line, without any console session.
    expect((await adminCommand(t, 'withdrawal:paid', '--id', String(id), '--reference', 'CLI-1')).code).toBe(
      0,
    );
    const [entry] = await auditOf(t, tokens.admin, `recordType=withdrawal&recordId=${id}`);
    // No operator stands behind a command, so the id is null and a fixed name takes its place. The
    // reference is logged just as for a payout from the console.
    expect(entry).toMatchObject({
      operatorId: null,
      operatorName: 'admin command',
      after: { payoutReference: 'CLI-1' },
    });
    // Uses the admin's token, the one role that can read the log, so a 404 shows that there is no
    // such endpoint and not that the role was refused.
    for (const method of ['POST', 'DELETE'] as const) {
      expect((await api(t, tokens.admin, method, `/audit`)).status).toBe(404);
      expect((await api(t, tokens.admin, method, `/audit/${entry.id}`)).status).toBe(404);
    }
  });
});
