/*
 * Runs several copies of the service against one database and checks that they act as one. The
 * first half changes data through the test bed's app, its database handle or the admin command,
 * then reads through a second app with caches of its own, so an outdated cached answer fails the
 * test. Hall searches are compared with plain LIKE queries over the same rows. On SQLite, two
 * connections to one file compete for the write lock to show when a waiting write repeats its
 * check. The last tests start the real service as a process with several workers and stop it with
 * SIGTERM.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Envelope, HallOrder } from '@korvello/contract';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../src/app';
import { startJobs } from '../src/jobs';
import { moveMoney } from '../src/modules/wallet/ledger';
import { jobs } from '../src/modules/index';
import {
  openDatabase,
  transaction,
  transactionAfterCheck,
  WriteLockSignals,
  type DB,
} from '../src/db/database';
import { containsPattern } from '../src/db/like';
import { adminCommand, call, forEachDatabase, signUp, type TestBed } from './helpers';
import { accept, account, hallOrder, pay, publish, verifiedDriver, type Account } from './orders.fixtures';

/**
 * The parent of the test directory. The spawned service uses it as its working directory, so the
 * relative `src/main.ts` resolves wherever the tests are started from.
 */
const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** A second copy of the service on the bed's database: its own connection and its own caches. */
function secondCopy(t: TestBed): { app: () => FastifyInstance; db: () => DB } {
  // Both are assigned only in `beforeAll`, while the describe block calls this function earlier,
  // during collection. That is why getters are returned: plain values would be captured as
  // undefined.
  let app: FastifyInstance;
  let db: DB;
  beforeAll(async () => {
    db = openDatabase(t.settings.database, { poolSize: 10 });
    // The SMS sender and the clock are the bed's own objects, so advancing `t.clock` moves time
    // for both copies. The database handle is separate.
    app = await buildApp(t.settings, { db, smsSender: t.sms, clock: t.clock }, { logger: false });
    await app.ready();
  });
  afterAll(async () => {
    // The app closes before the handle it was given is destroyed, so its shutdown can still use
    // the database.
    await app.close();
    await db.destroy();
  });
  return { app: () => app, db: () => db };
}

/**
 * Lists the hall as a driver and keeps the ids in the order of the answer, which the search tests
 * compare too. `body` is spread after `status: 20`, so a caller can add filters or replace the
 * status. Missing data counts as an empty list.
 */
async function hallIds(app: FastifyInstance, driver: Account, body: object = {}): Promise<number[]> {
  const answer = await call<HallOrder[]>(
    app,
    driver.token,
    'POST',
    '/app/order/list',
    { status: 20, ...body },
    'driver',
  );
  expect(answer.status, answer.body.message).toBe(200);
  return (answer.body.data ?? []).map((order) => order.id);
}

forEachDatabase('the hall answer shared by copies', (t) => {
  const other = secondCopy(t);

  it('shows every move into and out of the hall at the next call on the other copy', async () => {
    const customer = await account(t.app);
    const driver = await verifiedDriver(t.app, t.db);
    const taken = await hallOrder(t.app, t.db, customer);
    const cancelled = await hallOrder(t.app, t.db, customer);
    const unpaid = await publish(t.app, customer);
    // This read comes before any change on purpose: the second copy has then answered once and may
    // hold that answer. Without it, the later checks could pass merely because nothing had been
    // cached yet.
    expect(await hallIds(other.app(), driver)).toEqual(expect.arrayContaining([taken, cancelled]));
    expect(await hallIds(other.app(), driver)).not.toContain(unpaid);

    // The price is read back from the row so that the payment is for exactly the stored amount.
    const paid = await t.db
      .selectFrom('tow_order')
      .select('money')
      .where('id', '=', unpaid)
      .executeTakeFirstOrThrow();
    await pay(t.db, unpaid, paid.money);
    expect(await hallIds(other.app(), driver)).toContain(unpaid);

    expect((await accept(t.app, driver, taken)).status).toBe(200);
    expect(await hallIds(other.app(), driver)).not.toContain(taken);

    const { orderNo } = await t.db
      .selectFrom('tow_order')
      .select('orderNo')
      .where('id', '=', cancelled)
      .executeTakeFirstOrThrow();
    expect((await adminCommand(t, 'order:cancel', '--no', orderNo)).code).toBe(0);
    expect(await hallIds(other.app(), driver)).not.toContain(cancelled);
  });

  it('shows releases, cancellations, expiry and hand edits of the table at the next call on the other copy', async () => {
    const customer = await account(t.app);
    const driver = await verifiedDriver(t.app, t.db);
    const released = await hallOrder(t.app, t.db, customer);
    const withdrawn = await hallOrder(t.app, t.db, customer);
    const unpaid = await publish(t.app, customer);
    const hall = () => hallIds(other.app(), driver);

    // Accepting first takes the order out of the hall, so its presence after the release can only
    // come from the release.
    expect((await accept(t.app, driver, released)).status).toBe(200);
    expect(await hall()).not.toContain(released);
    const release = await call(t.app, driver.token, 'POST', '/app/order/release', {
      id: released,
      reason: '车坏了',
    });
    expect(release.status, release.body.message).toBe(200);
    expect(await hall()).toContain(released);

    // Seen in the hall first; otherwise its absence after the cancellation would prove nothing.
    expect(await hall()).toContain(withdrawn);
    const cancel = await call(t.app, customer.token, 'POST', '/app/order/cancel', {
      id: withdrawn,
      reason: '不需要了',
    });
    expect(cancel.status, cancel.body.message).toBe(200);
    expect(await hall()).not.toContain(withdrawn);

    // One minute past the limit, in milliseconds: a limit of 30 minutes would advance the clock by
    // 31 × 60,000 = 1,860,000.
    t.clock.advance((t.settings.orders.unpaidOrderMinutes + 1) * 60_000);
    // With `autoStart` off the jobs run only when `tick` is called, here after the clock has
    // moved. Awaiting `tick` and `stop` lets their writes finish before the row is read.
    const runner = startJobs(t.app.context, jobs, { autoStart: false });
    await runner.tick();
    await runner.stop();
    const expired = await t.db
      .selectFrom('tow_order')
      .select('status')
      .where('id', '=', unpaid)
      .executeTakeFirstOrThrow();
    expect(expired.status).toBe(99);
    expect(await hall()).not.toContain(unpaid);

    // an operator's hand edit in the database counts like the service's own writes
    await t.db.updateTable('tow_order').set({ status: 20, deleted: 0 }).where('id', '=', unpaid).execute();
    expect(await hall()).toContain(unpaid);
    // Deleting removes the row itself, so no changed status or flag is left behind for the second
    // copy to notice.
    await t.db.deleteFrom('tow_order').where('id', '=', unpaid).execute();
    expect(await hall()).not.toContain(unpaid);
  });

  it('keeps the hand-over phone to verified drivers and answers in the accepted encoding', async () => {
    const customer = await account(t.app);
    const verified = await verifiedDriver(t.app, t.db);
    const unverified = await account(t.app);
    const id = await hallOrder(t.app, t.db, customer);
    const phones = async (who: Account) => {
      const answer = await call<HallOrder[]>(
        t.app,
        who.token,
        'POST',
        '/app/order/list',
        { status: 20 },
        'driver',
      );
      return answer.body.data?.find((order) => order.id === id)?.startPersonPhone;
    };
    // twice each, so the second answer of each comes from the cache
    for (let round = 0; round < 2; round++) {
      // Both drivers ask in the same round, so an answer cached for the verified one and handed to
      // the other would show the phone there. The pattern wants a 1 and ten more digits, eleven in
      // all.
      expect(await phones(verified)).toMatch(/^1\d{10}$/);
      expect(await phones(unverified)).toBeUndefined();
    }

    // Pairs of the accepted encodings and the one expected back. Brotli wins when both are
    // offered, even if gzip is named first; `br;q=0` refuses brotli, which leaves gzip; no header
    // means no compression.
    const cases: [string | undefined, string | undefined][] = [
      ['gzip, br', 'br'],
      ['gzip', 'gzip'],
      ['br;q=0, gzip;q=0.5', 'gzip'],
      [undefined, undefined],
    ];
    let plain: unknown;
    for (const [acceptEncoding, encoding] of cases) {
      const response = await t.app.inject({
        method: 'POST',
        url: '/app/order/list',
        headers: {
          token: verified.token,
          role: 'driver',
          type: 'app',
          ...(acceptEncoding ? { 'accept-encoding': acceptEncoding } : {}),
        },
        payload: { status: 20 },
      });
      expect(response.headers['content-encoding']).toBe(encoding);
      // Required of the uncompressed answer as well, since an HTTP cache must not serve one
      // client's encoding to another that did not ask for it.
      expect(response.headers.vary).toMatch(/accept-encoding/i);
      // `inject` hands back the body as sent, so only the uncompressed answer can be parsed as
      // JSON here.
      if (!encoding) plain = response.json<Envelope<HallOrder[]>>();
    }
    expect(plain).toMatchObject({
      code: 200,
      data: expect.arrayContaining([expect.objectContaining({ id })]),
    });
  });
});

forEachDatabase('sessions shared by copies', (t) => {
  const other = secondCopy(t);
  const info = (app: FastifyInstance, token: string, id: number) =>
    call(app, token, 'GET', `/app/user/info/${id}`);

  it('ends a session on every copy at once on logout and on a password change', async () => {
    const out = await signUp(t.app);
    const changing = await signUp(t.app);
    // Both tokens are used on the second copy before anything ends them, so the 401 answers below
    // also cover a session that copy already knows.
    for (const me of [out, changing])
      expect((await info(other.app(), me.token, me.user.id)).status).toBe(200);

    // Logout and password change go to the first copy, and the very next request to the second
    // must be refused, with no waiting or retry in between.
    expect((await call(t.app, out.token, 'POST', '/common/app/account/logout')).status).toBe(200);
    expect((await info(other.app(), out.token, out.user.id)).status).toBe(401);

    const changed = await call(t.app, changing.token, 'POST', '/app/user/update', {
      id: changing.user.id,
      password: 'new-pass-1',
    });
    expect(changed.status, changed.body.message).toBe(200);
    expect((await info(other.app(), changing.token, changing.user.id)).status).toBe(401);
  });

  it('answers with the account as changed by any writer, at the next call of a copy that keeps it', async () => {
    const me = await signUp(t.app);
    const nickName = async () =>
      (await info(other.app(), me.token, me.user.id)).body as { data?: { nickName: string } };
    expect((await nickName()).data?.nickName).toBe(me.user.nickName);

    // Each writer stores a different name, so an answer left over from the previous step cannot
    // match the new one. They run in order against the same account.
    const writers: [string, () => Promise<unknown>][] = [
      [
        'the first copy',
        () => call(t.app, me.token, 'POST', '/app/user/update', { id: me.user.id, nickName: '阿强' }),
      ],
      [
        'the copy itself',
        () => call(other.app(), me.token, 'POST', '/app/user/update', { id: me.user.id, nickName: '阿明' }),
      ],
      [
        'a hand edit',
        () => t.db.updateTable('app_user').set({ nickName: '阿亮' }).where('id', '=', me.user.id).execute(),
      ],
    ];
    for (const [writer, write] of writers) {
      await write();
      // The expected name is read from the database instead of being repeated here, so the check
      // is that the answer equals what is stored, whoever wrote it.
      const stored = await t.db
        .selectFrom('app_user')
        .select('nickName')
        .where('id', '=', me.user.id)
        .executeTakeFirstOrThrow();
      expect((await nickName()).data?.nickName, writer).toBe(stored.nickName);
    }

    // Closing the account directly in the table must end the session too, although no logout took
    // place.
    await t.db
      .updateTable('app_user')
      .set({ closedAt: t.clock.now() })
      .where('id', '=', me.user.id)
      .execute();
    expect((await info(other.app(), me.token, me.user.id)).status).toBe(401);
  });

  it('answers the balance as committed, while balance moves leave the accounts version alone', async () => {
    const me = await signUp(t.app);
    const balance = async () =>
      ((await info(other.app(), me.token, me.user.id)).body as { data?: { money: number } }).data?.money;
    // Reads the `users` row of `change_counter`. The test needs both directions: a balance move
    // must leave this number as it was, while a suspension must raise it.
    const usersVersion = async () =>
      (
        await t.db
          .selectFrom('change_counter')
          .select('version')
          .where('name', '=', 'users')
          .executeTakeFirstOrThrow()
      ).version;
    // Makes the second copy answer once with 0 before the money moves, so the 2500 below cannot
    // come from a first load.
    expect(await balance()).toBe(0);
    const before = await usersVersion();

    // Goes straight to the ledger in a transaction on the bed's database; neither app handles a
    // request for it, yet the second copy must answer 0 + 2500 = 2500.
    await transaction(t.db, (trx) =>
      moveMoney(trx, { appUserId: me.user.id, title: '订单收入', money: 2500, date: '2027-01-02 10:00:00' }),
    );
    expect(await balance()).toBe(2500);
    expect(await usersVersion()).toBe(before);

    await t.db
      .updateTable('app_user')
      .set({ suspendedAt: t.clock.now() })
      .where('id', '=', me.user.id)
      .execute();
    // Only growth is required, not a step of exactly one, so the counter may rise more than once
    // for a write.
    expect(await usersVersion()).toBeGreaterThan(before);
    expect((await info(other.app(), me.token, me.user.id)).status).toBe(401);
  });
});

/** Pick-up and drop-off texts; every search below is compared with the plain LIKE over these. */
const PLACES: [string, string, string, string][] = [
  ['玲珑公园', '海淀区玲珑路9号', '首都机场', 'T3航站楼'],
  ['龙潭公园', '东城区龙潭路8号', '西站', '北广场'],
  ['望京SOHO', 'Tower A 12F', '国贸大厦', '建国门外大街1号'],
  ['Café Été', 'rue de l’École 5', '中关村', '海淀区'],
  ['100%满意', 'a_b!c', '园', 'x'],
  ['公', '园区', 'abc', 'ABC公园'],
];

/**
 * Covers single characters, letter case, accents, the LIKE wildcards `%` and `_`, the escape sign
 * `!`, outer spaces and texts without a match. '园区a' guards field borders: the last place has '园区'
 * followed by 'abc', so joining the fields would find it, while LIKE on each column does not. No
 * results are listed, because how LIKE treats case and accents depends on the database.
 */
const SEARCHES = [
  '公',
  '园',
  '公园',
  '玲珑公园',
  '区',
  'a',
  'A',
  'x',
  'ab',
  'AB',
  'soho',
  'SOHO',
  'Tower a',
  'é',
  'É',
  'café',
  'Été',
  '%',
  '_',
  '!',
  'a_b',
  '100%',
  'C公',
  'c公园',
  '8号',
  '1',
  '  公园  ',
  'no such place',
  '无此地',
  '园区a',
];

forEachDatabase('hall search', (t) => {
  let driver: Account;
  const ids: number[] = [];

  beforeAll(async () => {
    driver = await verifiedDriver(t.app, t.db);
    const customer = await account(t.app);
    // Orders are created one after another, so `ids[i]` belongs to `PLACES[i]`; the last test
    // relies on `ids[0]` being 玲珑公园.
    for (const [startLocationName, startLocationDesc, endLocationName, endLocationDesc] of PLACES) {
      ids.push(
        await hallOrder(t.app, t.db, customer, {
          startLocationName,
          startLocationDesc,
          endLocationName,
          endLocationDesc,
        }),
      );
    }
  });

  /** Today's matches: the four LIKE conditions over every waiting order, without any index. */
  async function likeMatches(text: string): Promise<number[]> {
    // Trimmed so that '  公园  ' is compared as '公园'. The `escape '!'` in the conditions below lets
    // a pattern contain `%` or `_` as ordinary characters.
    const pattern = containsPattern(text.trim());
    const rows = await t.db
      .selectFrom('tow_order')
      .select('id')
      .where('status', '=', 20)
      .where('id', 'in', ids)
      .where((eb) =>
        eb.or(
          (['startLocationName', 'startLocationDesc', 'endLocationName', 'endLocationDesc'] as const).map(
            (column) => sql<boolean>`${eb.ref(column)} like ${pattern} escape '!'`,
          ),
        ),
      )
      .orderBy('id', 'desc')
      .execute();
    return rows.map((row) => row.id);
  }

  it.each(SEARCHES)('finds what LIKE finds for %j', async (queryStr) => {
    // Drops orders other than the ones created here, as `likeMatches` looks at these alone.
    // `toEqual` also compares order, so the hall must list matches by falling id.
    const found = (await hallIds(t.app, driver, { queryStr })).filter((id) => ids.includes(id));
    expect(found).toEqual(await likeMatches(queryStr));
  });

  it('finds a place through the index, and an order that left the hall no more', async () => {
    // Not narrowed to `ids`, so exactly one order in the whole hall may match. Accepting it
    // afterwards must empty the result of the same search.
    expect(await hallIds(t.app, driver, { queryStr: '玲珑公园' })).toEqual([ids[0]]);
    expect((await accept(t.app, driver, ids[0])).status).toBe(200);
    expect(await hallIds(t.app, driver, { queryStr: '玲珑公园' })).toEqual([]);
  });
});

describe('a write that another copy may have made pointless, on SQLite', () => {
  let dir: string;
  let mine: DB;
  let theirs: DB;
  let nextId = 0;
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvello-lock-'));
    // Both handles open the same file, each with its own connection, and so compete for SQLite's
    // single write lock as two processes would. `as const` keeps `kind` a literal type instead of
    // a plain string.
    const target = { kind: 'sqlite', file: path.join(dir, 'lock.db') } as const;
    mine = openDatabase(target);
    theirs = openDatabase(target);
    await sql`create table job (id integer primary key, taken_by text)`.execute(mine);
  });
  let releases = 0;
  const signals = new WriteLockSignals();
  // Counts how often `mine` reports having let go of the lock. The signals object is shared by the
  // tests below, hence the reset after each one.
  signals.onReleased = () => (releases += 1);
  afterEach(() => {
    releases = 0;
    vi.useRealTimers();
  });
  afterAll(async () => {
    await mine.destroy();
    await theirs.destroy();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Gives null for a free job and undefined for a missing row; the check in `takeJob` treats both
  // as not taken.
  const takenBy = async (db: DB, id: number) =>
    (await sql<{ taken_by: string | null }>`select taken_by from job where id = ${id}`.execute(db)).rows[0]
      ?.taken_by;

  /** The other copy takes the write lock; `letGo` ends its transaction (`their` commits `id`). */
  async function theyHoldTheLock(id: number, their: string | undefined) {
    // A promise runs its executor at once, so `letGo` is set before the next statement; the `!`
    // tells the compiler so.
    let letGo!: () => void;
    const holding = new Promise<void>((resolve) => (letGo = resolve));
    let locked!: () => void;
    const hasLock = new Promise<void>((resolve) => (locked = resolve));
    const done = theirs
      .transaction()
      .execute(async (trx) => {
        // 'elsewhere' writes to the neighbouring row: for job 4 it marks row 5 and leaves 4 free.
        // Any other value, undefined included, writes to the job itself.
        const target = their === 'elsewhere' ? id + 1 : id;
        await sql`update job set taken_by = ${their ?? 'them'} where id = ${target}`.execute(trx);
        // Signalled after the update, since by then the write lock is certainly held. The
        // transaction then stays open until `letGo` is called.
        locked();
        await holding;
        // Throwing inside the callback makes Kysely roll back. The `catch` below accepts this one
        // message, so another failure still fails the test.
        if (their === undefined) throw new Error('rolled back');
      })
      .catch((error: Error) => expect(error.message).toBe('rolled back'));
    await hasLock;
    return { letGo, done };
  }

  const takeJob = (id: number, counts: { prechecks: number; worked: number }) =>
    transactionAfterCheck(
      mine,
      signals,
      async () => {
        // The counters show how often the check and the work ran, which tells a repeated check
        // apart from one that was skipped.
        counts.prechecks += 1;
        if ((await takenBy(mine, id)) != null) throw new Error('taken');
      },
      async (trx) => {
        counts.worked += 1;
        await sql`update job set taken_by = 'me' where id = ${id} and taken_by is null`.execute(trx);
      },
    );

  /**
   * The other copy holds the write lock while this one tries to take job `id`; what the other
   * does before it lets go decides what this one must do.
   */
  it.each([
    { theyDo: 'take the same job', their: 'them', mine: 'them', refused: true },
    { theyDo: 'take another job', their: 'elsewhere', mine: 'me', refused: false },
    { theyDo: 'roll back', their: undefined, mine: 'me', refused: false },
  ])('when they $theyDo: refused $refused', async ({ their, mine: expected, refused }) => {
    // Steps by two because each test uses a pair of rows: 2 and 3, then 4 and 5, and so on.
    const id = (nextId += 2);
    await sql`insert into job (id, taken_by) values (${id}, null), (${id + 1}, null)`.execute(mine);
    const them = await theyHoldTheLock(id, their);

    const counts = { prechecks: 0, worked: 0 };
    const attempt = takeJob(id, counts);
    // Gives the attempt time to pass its first check and meet the lock. Its work must not have
    // started while the other side still holds it.
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect(counts.worked).toBe(0);
    them.letGo();
    await them.done;
    if (refused) await expect(attempt).rejects.toThrow('taken');
    else await attempt;
    expect(await takenBy(mine, id)).toBe(expected);
    expect(counts.worked).toBe(refused ? 0 : 1);
    // A rollback changes nothing, so the first check still stands and one is enough. After a
    // commit, even to another row, the check runs again: with 'them' it throws and no work is
    // done, with 'elsewhere' it passes and the work runs once.
    expect(counts.prechecks).toBe(their === undefined ? 1 : 2);
    // the other copies are told once this one lets go of the lock, and only if it took it
    expect(releases).toBe(refused ? 0 : 1);
  });

  it('looks again at once when told that the other copy let go of the lock', async () => {
    const id = (nextId += 2);
    await sql`insert into job (id, taken_by) values (${id}, null), (${id + 1}, null)`.execute(mine);
    const them = await theyHoldTheLock(id, 'them');
    // Kept before the timers are faked, because the two-second limit below has to fire in real
    // time.
    const realTimeout = globalThis.setTimeout;
    // the attempt's millisecond pauses never end by themselves from here on
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const counts = { prechecks: 0, worked: 0 };
    const attempt = takeJob(id, counts);
    // Handles both outcomes right away, so a rejection that arrives before the race is not
    // reported as unhandled.
    const outcome = attempt.then(
      () => 'taken by me',
      (error: Error) => error.message,
    );
    // A pending fake timer means the attempt has met the lock and is pausing. `setImmediate` is
    // not faked, so this loop still lets other work proceed.
    while (vi.getTimerCount() === 0) await new Promise((resolve) => setImmediate(resolve));
    them.letGo();
    await them.done;
    // With the pauses frozen, this call is what can wake the attempt. It then checks a second time
    // and finds the job taken.
    signals.releasedElsewhere();
    const stillWaiting = new Promise((resolve) => realTimeout(() => resolve('still waiting'), 2000));
    expect(await Promise.race([outcome, stillWaiting])).toBe('taken');
    expect(counts).toEqual({ prechecks: 2, worked: 0 });
    // The interrupted pause must be cleared as well, not left pending.
    expect(vi.getTimerCount()).toBe(0);
  });
});

/** The service as `npm start` runs it, from its sources. */
function startService(env: Record<string, string>): { child: ChildProcess; output: () => string } {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVER_DIR,
    env: { ...process.env, SHUTDOWN_DRAIN_SECONDS: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Collects both streams as they arrive. The caller gets a function because the string keeps
  // growing after the return.
  let output = '';
  child.stdout?.on('data', (part: Buffer) => (output += part.toString()));
  child.stderr?.on('data', (part: Buffer) => (output += part.toString()));
  return { child, output: () => output };
}

/**
 * Polls about every 50 ms until the probe gives something other than undefined; null, 0 or an
 * empty string would count as a result. The probe runs before the deadline is looked at, so it is
 * tried at least once. The default of 60 seconds stays below the tests' own 90, so the message
 * naming `what` appears first.
 */
async function until<T>(probe: () => T | undefined, what: string, ms = 60_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe('WORKERS', () => {
  it('starts that many copies on one port and stops them all on SIGTERM', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvello-workers-'));
    const service = startService({
      WORKERS: '3',
      PORT: '0',
      HOST: '127.0.0.1',
      DATABASE_URL: `sqlite:${path.join(dir, 'workers.db')}`,
      UPLOAD_DIR: path.join(dir, 'uploads'),
      APP_DIR: path.join(dir, 'no-app'),
      LOG_LEVEL: 'warn',
    });
    try {
      // Port 0 lets the system choose a free port, so the address has to be read from the
      // service's output.
      const address = await until(
        () => /listening on (\S+) \(3 workers\)/.exec(service.output())?.[1],
        'the workers to listen',
      );
      // tsx starts a helper process of its own; the workers are the children running main.ts
      const workers = execFileSync('ps', ['-o', 'pid=,args=', '--ppid', String(service.child.pid)], {
        encoding: 'utf8',
      })
        .split('\n')
        .filter((line) => line.includes('main.ts'))
        .map((line) => Number.parseInt(line, 10));
      expect(workers).toHaveLength(3);
      for (let i = 0; i < 6; i++) expect((await fetch(`${address}/healthz`)).status).toBe(200);

      // The listener is attached before the signal is sent, so the exit cannot be missed. The code
      // would be null if the signal itself had killed the process, so 0 means it shut down by its
      // own doing.
      const exited = new Promise<number | null>((resolve) => service.child.once('exit', resolve));
      service.child.kill('SIGTERM');
      expect(await exited).toBe(0);
      const alive = workers.filter((pid) => {
        try {
          // Signal 0 delivers nothing; it only tests whether the process exists and throws when it
          // is gone.
          process.kill(pid, 0);
          return true;
        } catch {
          return false;
        }
      });
      expect(alive).toEqual([]);
      await expect(fetch(`${address}/healthz`)).rejects.toThrow();
    } finally {
      // Matters when a check failed midway: the service must not keep running after the test.
      // After a normal exit it has no effect.
      service.child.kill('SIGKILL');
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 90_000);

  it('stops cleanly on a SIGTERM that comes while its copies still start', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvello-workers-'));
    const service = startService({
      WORKERS: '4',
      PORT: '0',
      HOST: '127.0.0.1',
      DATABASE_URL: `sqlite:${path.join(dir, 'workers.db')}`,
      UPLOAD_DIR: path.join(dir, 'uploads'),
      APP_DIR: path.join(dir, 'no-app'),
    });
    try {
      // the first copy serves; the others are still on their way
      await until(() => /Server listening at/.exec(service.output()) ?? undefined, 'a first copy to listen');
      const exited = new Promise<number | null>((resolve) => service.child.once('exit', resolve));
      service.child.kill('SIGTERM');
      expect(await exited, service.output()).toBe(0);
      // The exit code alone is not enough: the output must also be free of messages about copies
      // that ended or had to be stopped uncleanly.
      expect(service.output()).not.toMatch(/did not stop cleanly|ended \(/);
    } finally {
      service.child.kill('SIGKILL');
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 90_000);
});
