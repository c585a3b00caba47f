/**
 * Identity after review, need-to-know contacts, upload quota and closed accounts: each table
 * row is the request that showed the hole, the answer now, and what the refused call left unchanged.
 */
import fs from 'node:fs';
import path from 'node:path';
import { ORDER_STATUS, type AppUser, type HallOrder, type Order } from '@korvello/contract';
import { describe, expect, it } from 'vitest';
import { startJobs } from '../src/jobs';
import { jobs } from '../src/modules/index';
import { IDENTITY_FROZEN_MESSAGE } from '../src/modules/users/users.service';
import { QUOTA_MESSAGE } from '../src/modules/uploads/uploads.service';
import { multipart, pngImage } from './fixtures';
import { call, forEachDatabase, signUp, type TestBed } from './helpers';
import { accept, account, FORM, hallOrder, verifiedDriver, type Account } from './orders.fixtures';

const MINUTE = 60_000;
/**
 * 24 × 60 × 60,000 = 86,400,000 ms, the unit for the clock moves below.
 */
const DAY = 24 * 60 * MINUTE;
/**
 * These are columns of `app_user`, each holding an upload reference; `as const` keeps the literal
 * names so that they can index a row.
 */
const DRIVER_DOCUMENTS = [
  'fszFrontUrl',
  'fszReverseUrl',
  'jszMainUrl',
  'jszAssistantUrl',
  'xszUrl',
  'clUrl',
  'bxUrl',
] as const;

/**
 * Reads the row straight from the database, so a check does not depend on what a route chooses to
 * show.
 */
const userRow = (t: TestBed, id: number) =>
  t.db.selectFrom('app_user').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

/**
 * Sends one generated PNG through the real upload route and returns the answer unjudged, since the
 * quota test expects a refusal. The random argument, 0 to 254, varies the image between calls.
 */
async function upload(t: TestBed, token: string, size = 2) {
  const body = multipart([
    { name: 'file', value: pngImage(size, size, Math.floor(Math.random() * 255)), filename: 'a.png' },
  ]);
  const response = await t.app.inject({
    method: 'POST',
    url: '/common/upload',
    headers: { token, 'content-type': body.contentType },
    payload: body.payload,
  });
  return { status: response.statusCode, body: response.json<{ data?: string; message: string }>() };
}

/**
 * For setup steps where a refused upload would make the rest of the test meaningless: it fails at
 * once and shows the server's message.
 */
async function uploadRef(t: TestBed, token: string): Promise<string> {
  const answer = await upload(t, token);
  expect(answer.status, answer.body.message).toBe(200);
  return answer.body.data!;
}

/**
 * Runs one pass of the background jobs on demand. With `autoStart: false` the test calls `tick`
 * itself, after moving the clock; `stop` is awaited so that the runner is finished before the next
 * check.
 */
const runJobs = async (t: TestBed) => {
  const runner = startJobs(t.app.context, jobs, { autoStart: false });
  await runner.tick();
  await runner.stop();
};

describe('identity after approval', () => {
  forEachDatabase('identity fields', (t) => {
    /** An account with both roles' documents on file, in the given states. */
    async function verifiedAccount(userIsCheck: number, driverIsCheck: number) {
      // The files go through the upload route, so they exist on disk and belong to the account.
      // The name, ID number and both review states are then written directly to the table, because
      // the update route applies the very rules under test.
      const { user, token } = await signUp(t.app);
      const documents: Record<string, string> = {};
      for (const field of DRIVER_DOCUMENTS) documents[field] = await uploadRef(t, token);
      await t.db
        .updateTable('app_user')
        .set({ ...documents, name: '王建国', sfzh: '110101199003071233', userIsCheck, driverIsCheck })
        .where('id', '=', user.id)
        .execute();
      return { id: user.id, token, documents };
    }

    type Row = Awaited<ReturnType<typeof userRow>>;
    // `states` is `userIsCheck` followed by `driverIsCheck`. As the case names show, 5 is waiting
    // for review, 10 verified and 20 rejected. `body` and `after` are functions because the
    // account id and the upload references exist once the test runs, not when the table is built.
    const cases: {
      name: string;
      states: [number, number];
      body: (me: { id: number; fresh: string }) => Record<string, unknown>;
      status: number;
      after: (row: Row, me: { documents: Record<string, string>; fresh: string }) => void;
    }[] = [
      {
        name: 'a verified driver renames itself and swaps its licence photo without a submission',
        states: [0, 10],
        // The body has no `driverIsCheck: 5`, so it does not count as a submission, and a verified
        // driver's identity stays frozen.
        body: ({ id, fresh }) => ({ id, name: '李四', sfzh: '110101199001011114', jszMainUrl: fresh }),
        status: 409,
        // Both the text fields and the photo are compared with the values on file, so a partly
        // applied update would fail here.
        after: (row, me) => {
          expect([row.name, row.sfzh, row.driverIsCheck]).toEqual(['王建国', '110101199003071233', 10]);
          expect(row.jszMainUrl).toBe(me.documents.jszMainUrl);
        },
      },
      {
        name: 'a driver waiting for review changes only its ID number',
        states: [0, 5],
        // The nickname on its own would be harmless; it rides along to show that a refused request
        // changes nothing else either.
        body: ({ id }) => ({ id, sfzh: '110101199001011114', nickName: '不该改' }),
        status: 409,
        after: (row) => {
          expect([row.sfzh, row.driverIsCheck]).toEqual(['110101199003071233', 5]);
          expect(row.nickName).not.toBe('不该改');
        },
      },
      {
        name: 'a verified customer swaps its ID-card photo',
        states: [10, 0],
        // Here it is the customer role that is verified, with the driver role at 0: either role's
        // review is enough to freeze the fields it rests on.
        body: ({ id, fresh }) => ({ id, fszFrontUrl: fresh }),
        status: 409,
        after: (row, me) =>
          expect([row.fszFrontUrl, row.userIsCheck]).toEqual([me.documents.fszFrontUrl, 10]),
      },
      {
        name: 'a verified driver sends its unchanged name with a new nickname',
        states: [0, 10],
        // Sending identity values equal to the stored ones is not a change. A client that posts
        // its whole profile can therefore still edit the nickname, and the state stays 10.
        body: ({ id }) => ({ id, name: '王建国', sfzh: '110101199003071233', nickName: '老王' }),
        status: 200,
        after: (row) => expect([row.nickName, row.name, row.driverIsCheck]).toEqual(['老王', '王建国', 10]),
      },
      {
        name: 'a verified driver resubmits with a new name and photo: back to review',
        states: [0, 10],
        // `driverIsCheck: 5` turns the same kind of edit into a submission: the new values are
        // stored and the driver state moves from 10 to 5.
        body: ({ id, fresh }) => ({
          id,
          name: '李四',
          sfzh: '110101199003071233',
          jszMainUrl: fresh,
          driverIsCheck: 5,
        }),
        status: 200,
        after: (row, me) => {
          expect([row.name, row.driverIsCheck, row.jszMainUrl]).toEqual(['李四', 5, me.fresh]);
          // A customer role at 0 had no approval to lose, so it stays at 0. The next case starts
          // it at 10 and sees it pulled back.
          expect(row.userIsCheck).toBe(0);
        },
      },
      {
        name: "a driver submission that changes the shared name puts the verified customer's review back too",
        states: [10, 20],
        // Both roles share one name, so an approval of the old name cannot stand for the new one.
        // The states go from [10, 20] to [5, 5]: the driver role by its submission, the customer
        // role as a consequence.
        body: ({ id }) => ({ id, name: '李四', sfzh: '110101199003071233', driverIsCheck: 5 }),
        status: 200,
        after: (row) => expect([row.name, row.userIsCheck, row.driverIsCheck]).toEqual(['李四', 5, 5]),
      },
      {
        name: 'a rejected driver corrects its name before resubmitting',
        states: [0, 20],
        // A rejected role is not frozen. Without a submission in the body the correction is saved
        // and the state stays 20.
        body: ({ id }) => ({ id, name: '王建华' }),
        status: 200,
        after: (row) => expect([row.name, row.driverIsCheck]).toEqual(['王建华', 20]),
      },
    ];

    it.each(cases)('$name → $status', async ({ states, body, status, after }) => {
      const me = await verifiedAccount(...states);
      // Uploaded after the seven documents on file, so its reference differs from each of them and
      // a swapped photo can be told from a kept one.
      const fresh = await uploadRef(t, me.token);
      const answer = await call(t.app, me.token, 'POST', '/app/user/update', body({ id: me.id, fresh }));
      expect(answer.status, answer.body.message).toBe(status);
      // Equality on the whole body, not just the message, also shows that a refusal carries no
      // `data`.
      if (status === 409) expect(answer.body).toEqual({ code: 409, message: IDENTITY_FROZEN_MESSAGE });
      // Runs for refused and accepted requests alike, on a row read after the answer.
      after(await userRow(t, me.id), { documents: me.documents, fresh });
    });
  });
});

describe('private contacts in the hall', () => {
  forEachDatabase('hall record', (t) => {
    // The full key list of a hall record without contacts. It is sorted because the checks compare
    // it with sorted `Object.keys`, so a field added to or dropped from the record fails the test
    // until this list agrees.
    const HALL_FIELDS = [
      'id',
      'startLocationName',
      'startLocationDesc',
      'startLocationX',
      'startLocationY',
      'endLocationName',
      'endLocationDesc',
      'endLocationX',
      'endLocationY',
      'distance',
      'carTypeAsk',
      'carWeightAsk',
      'entruckingTime',
      'description',
      'money',
      'publishTime',
    ].sort();

    type Viewer = 'fresh account' | 'unverified driver' | 'verified driver' | 'customer' | 'its driver';
    // A list stands for exactly these keys. 'full' marks the two parties of the order, who get the
    // names and phones of both ends.
    const cases: { viewer: Viewer; keys: string[] | 'full' }[] = [
      { viewer: 'fresh account', keys: HALL_FIELDS },
      { viewer: 'unverified driver', keys: HALL_FIELDS },
      { viewer: 'verified driver', keys: [...HALL_FIELDS, 'startPersonPhone'].sort() },
      { viewer: 'customer', keys: 'full' },
      { viewer: 'its driver', keys: 'full' },
    ];

    it.each(cases)('answers the $viewer only what it may see', async ({ viewer, keys }) => {
      const customer = await account(t.app);
      const id = await hallOrder(t.app, t.db, customer);
      let who: Account;
      if (viewer === 'customer') who = customer;
      else if (viewer === 'verified driver' || viewer === 'its driver')
        who = await verifiedDriver(t.app, t.db);
      else who = await account(t.app);
      // State 5 sets this viewer apart from the fresh account: having submitted documents must not
      // reveal more than having none.
      if (viewer === 'unverified driver') {
        await t.db.updateTable('app_user').set({ driverIsCheck: 5 }).where('id', '=', who.id).execute();
      }
      // Accepting takes the order out of the hall and makes this viewer a party to it, so it has
      // to happen before the detail is read.
      if (viewer === 'its driver') expect((await accept(t.app, who, id)).status).toBe(200);

      const detail = await call<Order | HallOrder>(
        t.app,
        who.token,
        'GET',
        `/app/order/info/${id}`,
        undefined,
        'driver',
      );
      expect(detail.status).toBe(200);
      // The parties are finished after this block; the checks that follow concern the reduced
      // record.
      if (keys === 'full') {
        expect(detail.body.data).toMatchObject({
          id,
          appUserId: customer.id,
          startPersonName: FORM.startPersonName,
          startPersonPhone: FORM.startPersonPhone,
          endPersonName: FORM.endPersonName,
          endPersonPhone: FORM.endPersonPhone,
        });
        return;
      }
      // Compares the key sets rather than the values, so even an empty contact field would be
      // noticed.
      expect(Object.keys(detail.body.data!).sort()).toEqual(keys);

      // The list must obey the same rule as the detail, since a contact held back in one and shown
      // in the other would still be out.
      const hall = await call<HallOrder[]>(
        t.app,
        who.token,
        'POST',
        '/app/order/list',
        { status: 20, queryStr: '' },
        'driver',
      );
      const card = hall.body.data!.find((order) => order.id === id);
      // If the card is missing, `card &&` yields undefined and the comparison fails with a
      // readable message instead of a TypeError.
      expect(card && Object.keys(card).sort()).toEqual(keys);
      // The raw text covers the whole list, including orders left by earlier cases and contacts
      // nested at any depth, which a look at one card's keys would miss.
      const text = hall.response.body;
      for (const secret of [FORM.startPersonName, FORM.endPersonName, FORM.endPersonPhone])
        expect(text).not.toContain(secret);
      // A verified driver may see the start phone, so this last contact is checked for the other
      // viewers alone.
      if (!keys.includes('startPersonPhone')) expect(text).not.toContain(FORM.startPersonPhone);
    });

    // Both fates end the order's wait, but the answers differ: 409 when another driver took it,
    // 403 when it was cancelled.
    it.each([
      ['taken by another driver', 'accepted', 409, '订单已被其他司机接走'],
      ['cancelled', 'cancelled', 403, '无权查看此订单'],
    ] as const)(
      'answers a non-owner nothing of an order that no longer waits (%s)',
      async (_case, fate, status, message) => {
        const customer = await account(t.app);
        const id = await hallOrder(t.app, t.db, customer);
        if (fate === 'accepted') {
          expect((await accept(t.app, await verifiedDriver(t.app, t.db), id)).status).toBe(200);
        } else {
          await t.db
            .updateTable('tow_order')
            .set({ status: ORDER_STATUS.cancelled })
            .where('id', '=', id)
            .execute();
        }
        // A verified driver is the outsider with the widest view of a waiting order, so a refusal
        // here is due to the order's state and not to missing verification.
        const stranger = await verifiedDriver(t.app, t.db);
        const answer = await call(t.app, stranger.token, 'GET', `/app/order/info/${id}`, undefined, 'driver');
        expect([answer.status, answer.body.message, answer.body.data]).toEqual([status, message, undefined]);
      },
    );
  });
});

describe('uploads and closed accounts', () => {
  forEachDatabase('storage', (t) => {
    // A stored reference is also the path of the file below the upload directory.
    const file = (reference: string) => path.join(t.uploadDir, reference);
    const uploadRows = (appUserId: number) =>
      t.db
        .selectFrom('upload')
        .select(['reference', 'byteSize'])
        .where('appUserId', '=', appUserId)
        .execute();

    it.each([
      { name: 'an upload within the quota', used: 0, status: 200 },
      { name: 'an upload past the quota', used: 2, status: 413 },
    ])('$name → $status, and a refused one stores nothing', async ({ used, status }) => {
      const { user, token } = await signUp(t.app);
      for (let n = 0; n < used; n++) await uploadRef(t, token);
      const before = await uploadRows(user.id);
      const saved = t.settings.uploads.quotaBytes;
      // The generated image's byte length serves as the unit, so the quota follows the fixture if
      // its size changes.
      const one = pngImage(2, 2).length;
      // Room for two and a half images. With none stored, one fits; with two stored, a third would
      // need three and is refused with 413. The preparing uploads ran under the normal quota.
      t.settings.uploads.quotaBytes = 2 * one + Math.floor(one / 2);
      try {
        const answer = await upload(t, token);
        expect(answer.status).toBe(status);
        if (status === 413) {
          expect(answer.body).toEqual({ code: 413, message: QUOTA_MESSAGE });
          // A refusal must leave neither a row nor, as the next check shows, a half-written
          // `.partial` file.
          expect(await uploadRows(user.id)).toEqual(before);
          expect(fs.readdirSync(t.uploadDir).filter((name) => name.endsWith('.partial'))).toEqual([]);
        }
      } finally {
        // The suite's tests share one settings object, so the quota has to be restored even when a
        // check above throws.
        t.settings.uploads.quotaBytes = saved;
      }
    });

    it.each([
      { name: 'a photo a document field names, a day old', referenced: true, ageMs: 2 * DAY, kept: true },
      { name: 'an unreferenced photo under a day old', referenced: false, ageMs: 0, kept: true },
      { name: 'an unreferenced photo over a day old', referenced: false, ageMs: 2 * DAY, kept: false },
    ])('the upload job on $name: kept $kept', async ({ referenced, ageMs, kept }) => {
      const { user, token } = await signUp(t.app);
      const reference = await uploadRef(t, token);
      if (referenced) {
        await t.db.updateTable('app_user').set({ clUrl: reference }).where('id', '=', user.id).execute();
      }
      // The clock moves after the upload, so `ageMs` is the photo's age when the job runs.
      t.clock.advance(ageMs);
      await runJobs(t);
      // Row and file must agree: a row without its file would be a dead reference, and a file
      // without its row could no longer be found by account.
      expect((await uploadRows(user.id)).map((row) => row.reference)).toEqual(kept ? [reference] : []);
      expect(fs.existsSync(file(reference))).toBe(kept);
    });

    it('a replaced photo goes a day after the replacement, the new one stays', async () => {
      const { user, token } = await signUp(t.app);
      const old = await uploadRef(t, token);
      await t.db.updateTable('app_user').set({ clUrl: old }).where('id', '=', user.id).execute();
      const replacement = await uploadRef(t, token);
      expect(
        (await call(t.app, token, 'POST', '/app/user/update', { id: user.id, clUrl: replacement })).status,
      ).toBe(200);
      // One minute over a day since both uploads. Age alone would condemn both photos; the new one
      // survives because `clUrl` names it.
      t.clock.advance(DAY + MINUTE);
      await runJobs(t);
      expect((await uploadRows(user.id)).map((row) => row.reference)).toEqual([replacement]);
      expect([fs.existsSync(file(old)), fs.existsSync(file(replacement))]).toEqual([false, true]);
    });

    it('closing an account erases its personal data and photos but keeps its orders and ledger', async () => {
      const { user, token } = await signUp(t.app);
      const photos: Record<string, string> = {};
      for (const field of DRIVER_DOCUMENTS) photos[field] = await uploadRef(t, token);
      await t.db
        .updateTable('app_user')
        .set({
          ...photos,
          name: '王建国',
          sfzh: '110101199003071233',
          driverIsCheck: 20,
          driverCheckResult: '照片不清晰',
        })
        .where('id', '=', user.id)
        .execute();
      const orderId = await hallOrder(t.app, t.db, { id: user.id, token });
      // A ledger row tied to the account and the order, to be found again after the erasure.
      await t.db
        .insertInto('money_record')
        .values({ appUserId: user.id, title: '测试', date: '2026-12-24 10:00:00', money: 100, orderId })
        .execute();

      // cancellation waits until no order of the account is open
      await t.db
        .updateTable('tow_order')
        .set({ status: ORDER_STATUS.done })
        .where('id', '=', orderId)
        .execute();
      expect((await call(t.app, token, 'POST', '/app/user/cancel', {})).status).toBe(200);
      // Two hours beyond the review period, so the waiting time has surely run out when the jobs
      // run.
      t.clock.advance(t.settings.accounts.cancelReviewDays * DAY + 2 * 60 * MINUTE);
      await runJobs(t);

      const row = await userRow(t, user.id);
      expect(row.closedAt).not.toBeNull();
      // The old user name is replaced by one built from the id, which is different for each
      // account and holds nothing of the former name.
      expect(row.userName).toBe(`closed:${user.id}`);
      expect(row.userName).not.toContain(user.userName);
      expect([row.name, row.sfzh, row.nickName, row.passwordHash, row.driverCheckResult]).toEqual([
        '',
        '',
        '',
        null,
        '',
      ]);
      for (const field of DRIVER_DOCUMENTS) expect(row[field]).toBe('');
      // Upload rows and files go at once with the account, though the orders and the ledger keep
      // pointing to its id.
      expect(await uploadRows(user.id)).toEqual([]);
      for (const reference of Object.values(photos)) expect(fs.existsSync(file(reference))).toBe(false);

      const order = await t.db
        .selectFrom('tow_order')
        .selectAll()
        .where('id', '=', orderId)
        .executeTakeFirstOrThrow();
      expect(order.appUserId).toBe(user.id);
      const ledger = await t.db
        .selectFrom('money_record')
        .selectAll()
        .where('appUserId', '=', user.id)
        .execute();
      expect(ledger).toHaveLength(1);
      // The token issued before the closing must no longer open the account.
      const info = await call<AppUser>(t.app, token, 'GET', `/app/user/info/${user.id}`);
      expect(info.status).toBe(401);
    });
  });
});
