/*
 * Exercises the console's dashboard, CSV exports, search, order cancellation and operator names,
 * inside the forEachDatabase wrapper. Three staff members are signed in once and their tokens
 * shared, while each test makes its own customers, drivers and orders through the app and then
 * changes rows directly where the app offers no way to get that state. Records pile up in one
 * database, so assertions compare a count before and after, or look for the test's own ids. The
 * clock is shared as well and only moves forward, so a time-dependent step must come after the
 * steps that need the earlier time.
 */
import {
  formatTimeText,
  type ConsoleAuditEntry,
  type ConsoleDashboard,
  type ConsoleOperator,
  type ConsolePage,
  type ConsoleSearchResult,
} from '@korvello/contract';
import { parse } from 'csv-parse/sync';
import { sql } from 'kysely';
import { beforeAll, describe, expect, it } from 'vitest';
import { transaction } from '../src/db/database';
import { COMMAND_ACTOR } from '../src/modules/console/audit.repository';
import { exportOrders } from '../src/modules/console/exports.service';
import { moveMoney } from '../src/modules/wallet/ledger';
import { consoleApi, readyOperator, type ReadyOperator } from './console.fixtures';
import { adminCommandWithPassword, call, forEachDatabase, signUp, type TestBed } from './helpers';
import { accept, account, hallOrder, publish, verifiedDriver } from './orders.fixtures';

/**
 * In milliseconds, the unit the bed's clock counts in.
 */
const MINUTE = 60_000;
/**
 * After UTF-8 decoding the mark is one character, which is why `csvRows` can cut it off with
 * `slice(1)`.
 */
const BOM = '\uFEFF';
/**
 * Copies are numbered from 1, so their order numbers run from 8100000000000001 to
 * 8100000000010000. These stay below 2^53, so adding them up as JavaScript numbers is exact.
 */
const SEEDED_ORDERS = 10_000;
/** Every fourth seeded order is finished (40), the rest wait in the hall (20). */
const SEEDED_FINISHED = SEEDED_ORDERS / 4;
/**
 * Every seeded copy is published on this day, and the export tests filter on it and expect exactly
 * the seeded count. No other order may be given this publish day.
 */
const SEED_DAY = '2026-11-20';

/**
 * The status is not checked here; a refused call shows up as a failure when the caller reads a
 * count.
 */
const dashboardOf = async (t: TestBed, token: string) =>
  (await consoleApi<ConsoleDashboard>(t.app, token, 'GET', '/dashboard')).body.data!;

/** The CSV an export answers, as rows of cells under its header. */
function csvRows(raw: Buffer): { header: string[]; rows: string[][] } {
  const text = raw.toString('utf8');
  // Checked before it is cut off: left in place, the mark would become part of the first header
  // cell, and cut off unchecked, a missing mark would cost that cell its first character.
  expect(text.startsWith(BOM)).toBe(true);
  // Without a `columns` option the parser gives plain arrays, so the first one is the header and
  // an export without matches leaves `rows` empty.
  const [header, ...rows] = parse(text.slice(1)) as string[][];
  return { header: header!, rows };
}

/**
 * Copies of one order made by the service, `count` of them in one statement (numbers from a
 * recursive query, which both databases run), so the export has a real table to read.
 */
async function seedOrders(t: TestBed, templateId: number, count: number): Promise<void> {
  // Only the column names of this row are used in JavaScript. The values are copied inside the
  // database, so they need no conversion on the way.
  const template = await t.db
    .selectFrom('tow_order')
    .selectAll()
    .where('id', '=', templateId)
    .executeTakeFirstOrThrow();
  // What differs between copies, computed from the running number `n.i`. Copies 1, 2 and 3 get
  // status 20 and copy 4 gets 40, so 10,000 copies hold 2,500 finished orders.
  const overrides: Record<string, ReturnType<typeof sql>> = {
    orderNo: sql`cast(8100000000000000 + n.i as varchar(20))`,
    status: sql`case when n.i % 4 = 0 then 40 else 20 end`,
    publishTime: sql.lit(`${SEED_DAY} 08:00:00`),
    startLocationName: sql`${'起点'} || cast(n.i as varchar(20))`,
  };
  // The id is left out so that the database gives each copy its own.
  const columns = Object.keys(template).filter((column) => column !== 'id');
  // Built from the same list as the insert's columns, so both stay in the same order. A column
  // without an override is read from the template row, aliased `o`.
  const values = columns.map((column) => overrides[column] ?? sql.ref(`o.${column}`));
  // The recursion adds rows while `i` is below `count`, so it ends at `count` itself. The template
  // side of the join is a single row, which makes the result one copy per number.
  await sql`
    with recursive n(i) as (select 1 union all select i + 1 from n where i < ${sql.lit(count)})
    insert into tow_order (${sql.join(columns.map((column) => sql.ref(column)))})
    select ${sql.join(values)} from n, tow_order o where o.id = ${templateId}
  `.execute(t.db);
}

/**
 * Makes a new user with a card, a balance and a withdrawal request, in that order, and returns the
 * withdrawal's id. The amount is in fen, so 4321 is 43.21 yuan.
 */
async function withdrawalTo(t: TestBed, cardNo: string, money: number): Promise<number> {
  const { user, token } = await signUp(t.app);
  const card = await call<{ id: number }>(t.app, token, 'POST', '/app/card/insert', {
    appUserId: user.id,
    name: '李四',
    cardNo,
    bankType: 1,
    bankName: '工商银行',
  });
  expect(card.status, card.body.message).toBe(200);
  // a holder's name that reads as a formula, as a hand-edited record might hold
  await t.db
    .updateTable('bank_card')
    .set({ name: '=HYPERLINK("x")' })
    .where('id', '=', card.body.data!.id)
    .execute();
  // Credits exactly the sum requested next, so the withdrawal takes the whole balance.
  await transaction(t.db, (trx) =>
    moveMoney(trx, { appUserId: user.id, title: '订单收入', money, date: '2026-12-24 10:00:00' }),
  );
  // Requested after the holder's name was changed, so the changed name is already on the card.
  // Status 1 is also what the payout export filters on.
  const made = await call<{ id: number }>(t.app, token, 'POST', '/app/withdrawal/insert', {
    appUserId: user.id,
    money,
    cardId: card.body.data!.id,
    status: 1,
  });
  expect(made.status, made.body.message).toBe(200);
  return made.body.data!.id;
}

forEachDatabase('console records', (t) => {
  // Empty until `beforeAll` has run, despite its type, so read it inside tests and not while they
  // are being collected.
  const staff = {} as Record<'operator' | 'finance' | 'admin', ReadyOperator>;

  beforeAll(async () => {
    // Made one after another, because `readyOperator` moves the shared clock for roles with a
    // second factor and reads its module counter again after an await.
    staff.operator = await readyOperator(t, 'operator');
    staff.finance = await readyOperator(t, 'finance');
    staff.admin = await readyOperator(t, 'admin');
  });

  describe('the dashboard', () => {
    it('counts open work whatever day it was published, and what waits too long', async () => {
      // The baseline for the later differences, so orders already in the database do not matter.
      const before = await dashboardOf(t, staff.operator.token);
      const customer = await account(t.app);
      const oldWaiting = await hallOrder(t.app, t.db, customer);
      // Only the publish time moves back; the order still waits in the hall. It must count as open
      // work but not among today's orders.
      await t.db
        .updateTable('tow_order')
        .set({ publishTime: '2026-10-01 09:00:00' })
        .where('id', '=', oldWaiting)
        .execute();
      await hallOrder(t.app, t.db, customer);
      const underWay = await hallOrder(t.app, t.db, customer);
      expect((await accept(t.app, await verifiedDriver(t.app, t.db), underWay)).status).toBe(200);

      const now = await dashboardOf(t, staff.operator.token);
      // The back-dated order and the fresh one; the accepted order has moved on to `inProgress`.
      expect(now.openWork.waiting - before.openWork.waiting).toBe(2);
      expect(now.openWork.inProgress - before.openWork.inProgress).toBe(1);
      // published long ago, so it has waited long, whatever today's counts say
      expect(now.openWork.waitingTooLong - before.openWork.waitingTooLong).toBe(1);
      // The six-minute step further down is chosen to pass this limit.
      expect(now.openWork.alertMinutes).toBe(5);
      // A status with no orders may be absent from the map, so it counts as zero. The expected two
      // are the fresh waiting order and the accepted one, without the back-dated order.
      const publishedToday = (d: ConsoleDashboard) =>
        (d.ordersByStatus[20] ?? 0) + (d.ordersByStatus[30] ?? 0);
      expect(publishedToday(now) - publishedToday(before)).toBe(2);

      // a payment that just came in puts the old order in the hall afresh
      const { orderNo, money } = await t.db
        .selectFrom('tow_order')
        .select(['orderNo', 'money'])
        .where('id', '=', oldWaiting)
        .executeTakeFirstOrThrow();
      // Taken from the service's answer, so the test does not work out the day in the service's
      // time zone by itself.
      const today = now.today;
      // Created at midnight but settled at the clock's present time, written in the service's time
      // zone. The trade number contains the database kind and the order id, which keeps it
      // distinct.
      await t.db
        .insertInto('payment')
        .values({
          outTradeNo: `dash${t.kind}${oldWaiting}`,
          orderId: oldWaiting,
          orderNo,
          amount: money,
          kind: 'full',
          status: 'paid',
          provider: 'sandbox',
          tradeNo: 'T1',
          createTime: `${today} 00:00:00`,
          settledTime: formatTimeText(new Date(t.clock.now()), t.settings.time.timeZone),
        })
        .execute();
      const paidAgain = await dashboardOf(t, staff.operator.token);
      // Back to the baseline: the payment took the old order off the overdue count although its
      // publish time is unchanged.
      expect(paidAgain.openWork.waitingTooLong - before.openWork.waitingTooLong).toBe(0);
      // Compared with `now` and not `before`, so only the payment inserted in between is measured.
      expect(paidAgain.moneyToday.takings - now.moneyToday.takings).toBe(money);
      expect(paidAgain.days).toHaveLength(14);
      expect(paidAgain.days.at(-1)).toMatchObject({ day: today });

      // Six minutes is more than the five of `alertMinutes`. Both waiting orders are then overdue,
      // while the accepted one does not count, hence two and not three.
      t.clock.advance(6 * MINUTE);
      const later = await dashboardOf(t, staff.operator.token);
      expect(later.openWork.waitingTooLong - before.openWork.waitingTooLong).toBe(2);
    });
  });

  describe('order export', () => {
    let templateId: number;
    // Seeding runs once for both export tests, with a time limit of two minutes for this hook. The
    // template is published normally first, so each copy starts from a row the service wrote.
    beforeAll(async () => {
      const customer = await account(t.app);
      templateId = await publish(t.app, customer);
      await seedOrders(t, templateId, SEEDED_ORDERS);
    }, 120_000);

    it('streams every row with the list filters, in UTF-8 with a BOM, as an attachment', async () => {
      // The same day at both ends must include the whole day, since the copies are published at
      // 08:00.
      const url = `/orders/export?from=${SEED_DAY}&to=${SEED_DAY}`;
      const answer = await consoleApi(t.app, staff.operator.token, 'GET', url);
      expect(answer.status).toBe(200);
      expect(answer.headers['content-type']).toMatch(/^text\/csv; charset=utf-8/);
      expect(answer.headers['content-disposition']).toMatch(
        /^attachment; filename="orders-\d{8}-\d{6}\.csv"$/,
      );
      const { header, rows } = csvRows(answer.raw);
      expect(header).toEqual([
        '订单号',
        '状态',
        '发布时间',
        '装车地',
        '卸车地',
        '金额（元）',
        '已付（元）',
        '客户手机',
        '司机手机',
        '完成时间',
        '取消时间',
      ]);
      expect(rows).toHaveLength(SEEDED_ORDERS);
      // Together with the length this shows that no order is missing and none appears twice, which
      // a length alone would not.
      expect(new Set(rows.map((row) => row[0])).size).toBe(SEEDED_ORDERS);
      // All copies share one publish time, so the time alone does not decide the first row. The
      // export must put the highest order number, 8100000000010000, on top.
      const newest = rows[0]!;
      expect(newest[0]).toBe(String(8100000000000000 + SEEDED_ORDERS));
      expect(newest[2]).toBe(`${SEED_DAY} 08:00:00`);
      expect(newest[3]).toBe(`起点${SEEDED_ORDERS}`);
      expect(newest[5]).toMatch(/^\d+\.\d{2}$/);

      // The status filter is added to the dates, and 10,000 / 4 leaves 2,500 rows. The cell holds
      // the status in words, not the number 40.
      const finished = await consoleApi(t.app, staff.operator.token, 'GET', `${url}&status=40`);
      const finishedRows = csvRows(finished.raw).rows;
      expect(finishedRows).toHaveLength(SEEDED_FINISHED);
      expect(new Set(finishedRows.map((row) => row[1]))).toEqual(new Set(['待评价']));
      // With no matching orders the file still begins with the BOM, since `csvRows` checks for it.
      const none = await consoleApi(
        t.app,
        staff.operator.token,
        'GET',
        '/orders/export?from=2020-01-01&to=2020-01-02',
      );
      expect(csvRows(none.raw).rows).toEqual([]);
    });

    it('reads the table as the file goes out, never holding every row at once', async () => {
      // Calls the service directly, because the test must act between two chunks and `inject`
      // hands over a finished answer. The row count is known before the body is read.
      const file = await exportOrders(t.app.context, COMMAND_ACTOR, { from: SEED_DAY, to: SEED_DAY });
      expect(file.rows).toBe(SEEDED_ORDERS);
      const chunks: Buffer[] = [];
      // the oldest rows go out last; changed once the first bytes are out, they still show changed
      const changed = 'changed-after-start';
      for await (const chunk of file.body) {
        // Runs once, after the first chunk has arrived. The seeded numbers all have sixteen
        // digits, so comparing them as text gives numeric order, and the range covers copies 1 to
        // 100.
        if (chunks.length === 0) {
          await t.db
            .updateTable('tow_order')
            .set({ startLocationName: changed })
            .where('orderNo', '>=', '8100000000000000')
            .where('orderNo', '<=', String(8100000000000000 + 100))
            .execute();
        }
        chunks.push(chunk as Buffer);
      }
      const { rows } = csvRows(Buffer.concat(chunks));
      expect(rows).toHaveLength(SEEDED_ORDERS);
      expect(rows[0]![3]).toBe(`起点${SEEDED_ORDERS}`);
      // Copies 1 to 100 are the last rows of the file. Had the export read the whole table before
      // sending its first chunk, they would still show their old place names.
      expect(rows.slice(-100).map((row) => row[3])).toEqual(Array(100).fill(changed));
    });
  });

  describe('payout export', () => {
    it('gives finance the whole card numbers, audited with its filter and rows; refuses operators', async () => {
      // Nineteen digits are more than a JavaScript number holds exactly, so the number must stay
      // text all the way into the file.
      const cardNo = '6222020200112233445';
      const id = await withdrawalTo(t, cardNo, 4321);
      expect((await consoleApi(t.app, staff.operator.token, 'GET', '/withdrawals/export')).status).toBe(403);

      const answer = await consoleApi(t.app, staff.finance.token, 'GET', '/withdrawals/export?status=1');
      expect(answer.status).toBe(200);
      expect(answer.headers['content-disposition']).toMatch(/^attachment; filename="payouts-.*\.csv"$/);
      const { header, rows } = csvRows(answer.raw);
      // Found by id, as other withdrawals may be in the same file.
      const row = rows.find((cells) => cells[0] === String(id))!;
      // Looks a cell up by its header, so these checks do not depend on the order of the columns.
      const cell = (name: string) => row[header.indexOf(name)];
      expect(cell('卡号')).toBe(cardNo);
      // 4321 fen written as yuan with two decimals.
      expect(cell('金额（元）')).toBe('43.21');
      expect(cell('银行')).toBe('工商银行');
      // a typed name that reads like a formula stays text in a spreadsheet
      expect(cell('持卡人')).toBe(`'=HYPERLINK("x")`);

      // Read with the admin's token, since finance may export but not open the audit log.
      const audit = await consoleApi<ConsolePage<ConsoleAuditEntry>>(
        t.app,
        staff.admin.token,
        'GET',
        '/audit?action=withdrawal.export',
      );
      // The first item is the latest entry. Its filter holds the number 1, although the address
      // carried it as text, and its row count must equal what the file contained.
      expect(audit.body.data!.items[0]).toMatchObject({
        operatorName: staff.finance.name,
        after: { filters: { status: 1 }, rows: rows.length },
      });
      // the list itself still masks the number
      const listed = await consoleApi<ConsolePage<{ id: number; cardNoMasked: string }>>(
        t.app,
        staff.finance.token,
        'GET',
        '/withdrawals?pageSize=100',
      );
      expect(listed.body.data!.items.find((item) => item.id === id)?.cardNoMasked).toBe(
        '***************3445',
      );
    });
  });

  describe('the search box', () => {
    it('finds orders, customers and drivers by part of a number, phone or name, wildcards literal', async () => {
      const customer = await account(t.app);
      // The name holds both SQL wildcards, so the searches below can tell a literal match from a
      // pattern match.
      await t.db
        .updateTable('app_user')
        .set({ nickName: 'Wang_50%' })
        .where('id', '=', customer.id)
        .execute();
      const driver = await verifiedDriver(t.app, t.db);
      await t.db.updateTable('app_user').set({ name: '赵师傅' }).where('id', '=', driver.id).execute();
      const orderId = await publish(t.app, customer);
      const { orderNo } = await t.db
        .selectFrom('tow_order')
        .select('orderNo')
        .where('id', '=', orderId)
        .executeTakeFirstOrThrow();
      // The term is encoded because `%` in an address starts an escape sequence.
      const search = async (q: string, token = staff.operator.token) =>
        (await consoleApi<ConsoleSearchResult>(t.app, token, 'GET', `/search?q=${encodeURIComponent(q)}`))
          .body.data!;

      // Nine characters from the middle of the number, so neither a prefix nor a suffix match
      // would be enough.
      expect((await search(orderNo.slice(3, 12))).orders.map((o) => o.id)).toContain(orderId);
      expect((await search(customer.phone!.slice(2))).users.map((u) => u.id)).toContain(customer.id);
      // Lower case in the term finds the capital W in the name.
      expect((await search('wang_50%')).users.map((u) => u.id)).toEqual([customer.id]);
      expect((await search('师傅')).drivers.map((u) => u.id)).toContain(driver.id);
      // A verified driver is listed under `drivers` and not a second time under `users`.
      expect((await search('师傅')).users.map((u) => u.id)).not.toContain(driver.id);
      // `%` and `_` match only themselves
      expect((await search('g_5')).users.map((u) => u.id)).toEqual([customer.id]);
      // Read as a pattern, this term would match every record; taken literally it matches none.
      expect(await search('%%')).toEqual({ orders: [], users: [], drivers: [] });
      expect(await search('__')).toEqual({ orders: [], users: [], drivers: [] });
      // finance opens no account pages, so it finds only orders
      const forFinance = await search(customer.phone!.slice(2), staff.finance.token);
      expect(forFinance.users).toEqual([]);

      // One character is refused outright, while the two-character terms above were accepted.
      const short = await consoleApi(t.app, staff.operator.token, 'GET', '/search?q=1');
      expect(short.status).toBe(400);
    });
  });

  describe('an operator cancels', () => {
    it('with a reason, offering the fee the customer’s own cancellation would cost', async () => {
      const customer = await account(t.app);
      const driver = await verifiedDriver(t.app, t.db);
      const id = await hallOrder(t.app, t.db, customer);
      expect((await accept(t.app, driver, id)).status).toBe(200);
      // Asked twice, since the quote depends on how much time has passed.
      const quoteOf = async () =>
        (
          await consoleApi<{ paidMoney: number; fee: number }>(
            t.app,
            staff.operator.token,
            'GET',
            `/orders/${id}/cancel-quote`,
          )
        ).body.data!;
      // within the free window the customer would pay nothing, so neither is anything offered
      expect((await quoteOf()).fee).toBe(0);
      // A minute beyond the free window, so the fee applies.
      t.clock.advance(t.settings.orders.cancelFreeSeconds * 1000 + MINUTE);
      const quote = await quoteOf();
      // The fee is capped by what was paid: with a fee of 5000 and 3000 paid, it would be 3000 and
      // the refund zero.
      expect(quote.fee).toBe(Math.min(t.settings.orders.cancelFeeFen, quote.paidMoney));

      const cancelled = await consoleApi<{ refunded: number }>(
        t.app,
        staff.operator.token,
        'POST',
        `/orders/${id}/cancel`,
        {
          reason: '客户电话要求取消',
          chargeFee: true,
        },
      );
      expect(cancelled.status, cancelled.body.message).toBe(200);
      expect(cancelled.body.data!.refunded).toBe(quote.paidMoney - quote.fee);
      const order = await t.db
        .selectFrom('tow_order')
        .select(['status', 'cancelReason', 'cancelFee'])
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
      expect(order).toEqual({ status: 99, cancelReason: '客户电话要求取消', cancelFee: quote.fee });
      // The fee goes to the driver's wallet, as exactly one ledger line tied to this order.
      const credited = await t.db
        .selectFrom('money_record')
        .select('money')
        .where('appUserId', '=', driver.id)
        .where('orderId', '=', id)
        .execute();
      expect(credited.map((line) => line.money)).toEqual([quote.fee]);
      // the list says what went back, not only what was paid
      const listed = await consoleApi<{ items: { id: number; paidMoney: number; refunded: number }[] }>(
        t.app,
        staff.operator.token,
        'GET',
        `/orders?status=99`,
      );
      const row = listed.body.data!.items.find((item) => item.id === id);
      // If the order is missing from the list, `row` is undefined and the comparison fails instead
      // of throwing.
      expect(row && [row.paidMoney, row.refunded]).toEqual([quote.paidMoney, quote.paidMoney - quote.fee]);
    });
  });

  describe('operator names', () => {
    it('are unique whatever the letter case, with a Chinese refusal', async () => {
      // Mixed case, so that both the upper-case and the lower-case form below differ from it. The
      // database kind and process id keep it apart from other runs.
      const name = `Case.${t.kind}${process.pid}`;
      const made = await adminCommandWithPassword(
        t,
        'Given-At-Desk-1',
        'operator:create',
        '--name',
        name,
        '--role',
        'operator',
      );
      expect(made.code, made.text).toBe(0);
      // Goes through the service, which must answer with a conflict and a readable message.
      const again = await consoleApi<ConsoleOperator>(t.app, staff.admin.token, 'POST', '/operators', {
        name: name.toUpperCase(),
        role: 'operator',
        password: 'Another-Given-Desk-2',
      });
      expect(again.status).toBe(409);
      expect(again.body.message).toContain('不区分大小写');
      // Goes around the service, so this refusal has to come from the database itself. It is what
      // holds when two requests pass the service's check at the same moment.
      await expect(
        t.db
          .insertInto('operator')
          .values({
            name: name.toLowerCase(),
            passwordHash: 'x',
            role: 'operator',
            createdAt: '2027-01-01 00:00:00',
          })
          .execute(),
      ).rejects.toThrow();
    });
  });
});
