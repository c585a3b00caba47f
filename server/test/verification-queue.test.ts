/*
 * Checks how photo verifications are queued, kept and cleaned up, by driving the app through its
 * routes and then reading the tables. A driver uploads photos and sends their references with an
 * account update, an operator rejects or approves, and the tests follow the replaced photos
 * through pruning, the upload quota and the closing of the account. Tests in the first block share
 * one test bed, clock and operator token, so they look only at their own accounts and move time
 * through advance. The last block instead migrates a database in two steps to see what older rows
 * become.
 */
import {
  DOCUMENT_FIELDS,
  type ConsolePage,
  type DocumentField,
  type PendingVerification,
  type VerificationDetail,
} from '@korvello/contract';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { PNG } from 'pngjs';
import { beforeAll, describe, expect, inject, it } from 'vitest';
import { openDatabase, type DB } from '../src/db/database';
import { migrateToLatest } from '../src/db/migrate';
import { migrations } from '../src/db/migrations/index';
import { findReferencesTo } from '../src/modules/uploads/uploads.repository';
import { pruneUnreferencedUploads } from '../src/modules/uploads/uploads.service';
import { closeCancelledAccounts } from '../src/modules/users/account-closing.service';
import { consoleApi, readyOperator } from './console.fixtures';
import { multipart, pngImage } from './fixtures';
import { call, createPostgresDatabase, forEachDatabase, signUp, type TestBed } from './helpers';

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

/**
 * Shared by the whole file, so photos differ between accounts as well as between two submissions
 * of one driver.
 */
let fill = 0;
/** Uploads a photo of its own bytes; answers the reference and the bytes. */
async function upload(t: TestBed, token: string): Promise<{ reference: string; bytes: Buffer }> {
  // 7 and 256 have no common factor, so all 256 values come up before one repeats: 7, 14, ... 252,
  // then 3. Byte comparisons of old and new photos depend on this.
  fill = (fill + 7) % 256;
  const bytes = pngImage(3, 3, fill);
  const body = multipart([{ name: 'file', value: bytes, filename: 'photo.png' }]);
  const response = await t.app.inject({
    method: 'POST',
    url: '/common/upload',
    headers: { token, 'content-type': body.contentType },
    payload: body.payload,
  });
  expect(response.statusCode, response.body).toBe(200);
  return { reference: response.json<{ data: string }>().data, bytes };
}

/**
 * One object per driver, changed in place by submit; copy photos before resubmitting if the
 * earlier bytes are still needed.
 */
interface Driver {
  id: number;
  token: string;
  /** The bytes of each photo as last sent. */
  photos: Partial<Record<DocumentField, Buffer>>;
}

/** Sends `fields` as new photos with a driver's submission (all seven the first time). */
async function submit(t: TestBed, driver: Driver, fields: readonly DocumentField[] = DOCUMENT_FIELDS) {
  // Holds only the fields being sent. The update leaves the others out, so photos from an earlier
  // submission stay in force.
  const documents: Record<string, string> = {};
  for (const field of fields) {
    const photo = await upload(t, driver.token);
    documents[field] = photo.reference;
    driver.photos[field] = photo.bytes;
  }
  const answer = await call(t.app, driver.token, 'POST', '/app/user/update', {
    id: driver.id,
    name: '李师傅',
    sfzh: '110101199001011237',
    ...documents,
    driverIsCheck: 5,
  });
  // The server's message is passed along so that a failure shows why the update was refused.
  expect(answer.status, answer.body.message).toBe(200);
}

async function submittedDriver(t: TestBed): Promise<Driver> {
  const { user, token } = await signUp(t.app);
  const driver = { id: user.id, token, photos: {} };
  await submit(t, driver);
  return driver;
}

forEachDatabase('verification queue', (t) => {
  // Replaced by advance, and read by api at the time of each call, so requests use the newest
  // session.
  let operator: string;
  beforeAll(async () => {
    operator = (await readyOperator(t, 'operator')).token;
  });
  /** Moves the clock on, with a fresh console session: an idle one would have expired meanwhile. */
  const advance = async (ms: number) => {
    // The clock moves before the sign-in; the other way round the new session would already be as
    // old as the time skipped.
    t.clock.advance(ms);
    operator = (await readyOperator(t, 'operator')).token;
  };

  const api = <T>(method: 'GET' | 'POST', url: string, body?: object) =>
    consoleApi<T>(t.app, operator, method, url, body);
  // Other tests leave drivers in the same queue, so lines are narrowed to the given ids. Filtering
  // keeps the server's order, which the order checks rely on. The drivers must fit in the first
  // 100 lines.
  const queueOf = async (ids: number[]) => {
    const answer = await api<ConsolePage<PendingVerification>>(
      'GET',
      '/verifications?role=driver&pageSize=100',
    );
    expect(answer.status).toBe(200);
    return answer.body.data!.items.filter((line) => ids.includes(line.userId));
  };
  const detailOf = async (driver: Driver) => {
    const answer = await api<VerificationDetail>('GET', `/verifications/${driver.id}/driver`);
    expect(answer.status).toBe(200);
    return answer.body.data!;
  };
  // Without a submission id this asks for the current photo, with one for the photo as kept in
  // that submission. The status is left to the caller, since some tests expect a 404.
  const photo = (driver: Driver, field: DocumentField, submission?: number) =>
    api(
      'GET',
      `/users/${driver.id}/documents/${field}${submission === undefined ? '' : `?submission=${submission}`}`,
    );
  const reject = async (driver: Driver, reason: string) => {
    expect((await api('POST', `/verifications/${driver.id}/driver/reject`, { reason })).status).toBe(200);
  };

  it('puts the oldest submission first, whatever the account ids, and tells how long each waited', async () => {
    // This account is created first but submits last, so ordering by id and ordering by submission
    // time give opposite results.
    const { user: older, token: olderToken } = await signUp(t.app);
    const early = await submittedDriver(t);
    await advance(30 * MINUTE);
    const late: Driver = { id: older.id, token: olderToken, photos: {} };
    await submit(t, late);
    await advance(5 * MINUTE);
    // Guards the setup: if the ids ran the other way, the order below would prove nothing about
    // submission time.
    expect(late.id).toBeLessThan(early.id);

    const queue = await queueOf([early.id, late.id]);
    // The early driver waited through both moves of the clock, 30 + 5 = 35 minutes, the late one
    // only through the second.
    expect(queue.map((line) => [line.userId, line.waitingMs])).toEqual([
      [early.id, 35 * MINUTE],
      [late.id, 5 * MINUTE],
    ]);
    expect(queue[0]!.submittedAt).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);

    // a resubmission while waiting counts from its own time
    await submit(t, early, ['clUrl']);
    // The early driver's wait has restarted at zero while the late one stands at 5 minutes, so the
    // two swap places.
    expect((await queueOf([early.id, late.id])).map((line) => line.userId)).toEqual([late.id, early.id]);

    const byId = await api<ConsolePage<PendingVerification>>(
      'GET',
      '/verifications?role=driver&pageSize=100&sort=userId&order=asc',
    );
    const ids = byId.body
      .data!.items.map((line) => line.userId)
      .filter((id) => [early.id, late.id].includes(id));
    // The comparison function matters: a plain sort compares ids as text and would put 10 before
    // 9.
    expect(ids).toEqual([late.id, early.id].sort((a, b) => a - b));
  });

  it('keeps the rejected photos beside the resubmitted ones until the decision, and no older set', async () => {
    const driver = await submittedDriver(t);
    // A copy, because the next submit overwrites entries of driver.photos; without it the old
    // bytes would be lost for the comparison below.
    const first = { ...driver.photos };
    await reject(driver, '车辆照片模糊');
    await submit(t, driver, ['clUrl', 'xszUrl']);

    const detail = await detailOf(driver);
    // The replaced fields come back in an order of their own, not in the order they were sent.
    expect(detail.previous).toMatchObject({ reason: '车辆照片模糊', replaced: ['xszUrl', 'clUrl'] });
    // The previous set is complete: the five photos that were not resent are present along with
    // the two replaced ones.
    expect(detail.previous!.documents.map((document) => document.present)).toEqual(
      DOCUMENT_FIELDS.map(() => true),
    );
    expect(detail.submittedAt).not.toBe('');
    // The new submission starts without a reason; the old one belongs to the previous submission
    // and to lastRejection in the queue.
    expect(detail.reason).toBe('');
    expect((await queueOf([driver.id]))[0]!.lastRejection).toBe('车辆照片模糊');

    // a day on, the removal of unreferenced uploads leaves the replaced photos alone
    await advance(DAY + MINUTE);
    await pruneUnreferencedUploads(t.app.context);
    // Remembered past the second rejection, to show at that point that this first set can no
    // longer be fetched.
    const previous = detail.previous!.id;
    // Two replaced photos, one that was never resent but is still readable through the old
    // submission, and the current photo without a submission id.
    for (const [field, submission, bytes] of [
      ['clUrl', previous, first.clUrl],
      ['xszUrl', previous, first.xszUrl],
      ['bxUrl', previous, first.bxUrl],
      ['clUrl', undefined, driver.photos.clUrl],
    ] as const) {
      const answer = await photo(driver, field, submission);
      // Field and submission are compared along with the status so that a failure names the case
      // in the loop.
      expect([field, submission, answer.status]).toEqual([field, submission, 200]);
      expect(answer.raw.equals(bytes!)).toBe(true);
    }
    // and the file check names the account behind them
    const kept = await t.db
      .selectFrom('verification_submission')
      .select('clUrl')
      .where('id', '=', previous)
      .executeTakeFirstOrThrow();
    // The account itself now points to the newer clUrl, so the old reference leads to the driver
    // only through the kept submission.
    expect(await findReferencesTo(t.db, kept.clUrl)).toEqual({ userIds: [driver.id], orderIds: [] });
    // The submission id is real but belongs to another driver; it must not open that driver's
    // photo under this account.
    const stranger = await submittedDriver(t);
    expect((await photo(stranger, 'clUrl', previous)).status).toBe(404);

    // a second rejection: the next review compares with it, and the first set may go
    await reject(driver, '行驶证不清晰');
    const second = { ...driver.photos };
    await submit(t, driver, ['xszUrl']);
    const again = await detailOf(driver);
    expect(again.previous).toMatchObject({ reason: '行驶证不清晰' });
    await advance(DAY + MINUTE);
    await pruneUnreferencedUploads(t.app.context);
    expect((await photo(driver, 'xszUrl', again.previous!.id)).raw.equals(second.xszUrl!)).toBe(true);
    // clUrl was not resent this time, so the previous submission and the account share the same
    // photo.
    expect((await photo(driver, 'clUrl', again.previous!.id)).raw.equals(second.clUrl!)).toBe(true);
    expect((await photo(driver, 'clUrl', previous)).status).toBe(404);

    // approved: nothing left to compare, and the replaced photos are free to go
    expect((await api('POST', `/verifications/${driver.id}/driver/approve`)).status).toBe(200);
    expect((await detailOf(driver)).previous).toBeNull();
    await advance(DAY + MINUTE);
    // A lower bound, since the count may include uploads of other accounts in this database; the
    // driver's own are counted exactly below.
    expect(await pruneUnreferencedUploads(t.app.context)).toBeGreaterThanOrEqual(1);
    const left = await t.db
      .selectFrom('upload')
      .select('reference')
      .where('appUserId', '=', driver.id)
      .execute();
    // The driver uploaded 7 + 2 + 1 = 10 photos, of which three were replaced, leaving one for
    // each field.
    expect(left).toHaveLength(DOCUMENT_FIELDS.length);
  });

  it('erases the kept previous photos with the account on closing', async () => {
    const driver = await submittedDriver(t);
    await reject(driver, '身份证反光');
    await submit(t, driver, ['fszFrontUrl']);
    expect((await detailOf(driver)).previous).not.toBeNull();
    // Collected before closing, because the rows are gone afterwards and the file store could not
    // be asked about them.
    const references = await t.db
      .selectFrom('upload')
      .select('reference')
      .where('appUserId', '=', driver.id)
      .execute();
    // Seven current photos and the one replaced fszFrontUrl, 8 in all, so the erasure below covers
    // a kept photo too.
    expect(references).toHaveLength(DOCUMENT_FIELDS.length + 1);

    expect((await call(t.app, driver.token, 'POST', '/app/user/cancel', {})).status).toBe(200);
    // One day beyond the configured waiting period, so the test follows the setting when it
    // changes.
    await advance((t.settings.accounts.cancelReviewDays + 1) * DAY);
    expect(await closeCancelledAccounts(t.app.context)).toBeGreaterThanOrEqual(1);

    const submissions = await t.db
      .selectFrom('verification_submission')
      .select('id')
      .where('appUserId', '=', driver.id)
      .execute();
    const uploads = await t.db.selectFrom('upload').select('id').where('appUserId', '=', driver.id).execute();
    expect([submissions, uploads]).toEqual([[], []]);
    // Deleting rows is not enough: the stored bytes behind each reference must be gone as well.
    for (const { reference } of references) expect(await t.app.context.fileStore.read(reference)).toBeNull();
  });
});

/** A PNG of noise, which does not compress: about 90 KB. */
function noisyPhoto(): Buffer {
  // 150 x 150 pixels at 4 bytes each make 90,000 bytes before the PNG's own overhead.
  const png = new PNG({ width: 150, height: 150 });
  for (let i = 0; i < png.data.length; i++) png.data[i] = Math.floor(Math.random() * 256);
  return PNG.sync.write(png);
}

forEachDatabase(
  'verification photos kept for review and the upload quota',
  (t) => {
    it('leaves room for new photos: the replaced ones kept for the review do not count', async () => {
      const { user, token } = await signUp(t.app);
      const send = async (fields: readonly DocumentField[]) => {
        const documents: Record<string, string> = {};
        for (const field of fields) {
          const body = multipart([{ name: 'file', value: noisyPhoto(), filename: 'photo.png' }]);
          const response = await t.app.inject({
            method: 'POST',
            url: '/common/upload',
            headers: { token, 'content-type': body.contentType },
            payload: body.payload,
          });
          expect([field, response.statusCode]).toEqual([field, 200]);
          documents[field] = response.json<{ data: string }>().data;
        }
        const answer = await call(t.app, token, 'POST', '/app/user/update', {
          id: user.id,
          name: '周师傅',
          sfzh: '110101199001011237',
          ...documents,
          driverIsCheck: 5,
        });
        expect(answer.status, answer.body.message).toBe(200);
      };
      // seven photos take about 630 KB of the 1 MB; four replaced ones would take another 360 KB
      await send(DOCUMENT_FIELDS);
      const operator = (await readyOperator(t, 'operator')).token;
      const rejected = await consoleApi(t.app, operator, 'POST', `/verifications/${user.id}/driver/reject`, {
        reason: '照片不清晰',
      });
      expect(rejected.status).toBe(200);
      await send(['jszMainUrl', 'jszAssistantUrl', 'xszUrl', 'clUrl']);
      // The twelfth photo decides it: 12 x 90,000 = 1,080,000 bytes would exceed 1 MB if the four
      // replaced ones counted, while the eight others take about 720,000.
      await send(['bxUrl']);
    });
  },
  { env: { UPLOAD_QUOTA_MB: '1' } },
);

/**
 * Must equal a key of migrations: for an unknown name indexOf gives -1, and the slice below would
 * drop just the last migration.
 */
const KEEPING_SUBMISSIONS = '2027010270_verification_submissions';

/** A fresh database of `kind` migrated up to, not including, the migration that keeps submissions. */
async function databaseBeforeSubmissions(kind: 'sqlite' | 'postgres') {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvello-submissions-'));
  // SQLite needs no server database, so its drop does nothing and close can treat both kinds
  // alike.
  const created =
    kind === 'postgres'
      ? await createPostgresDatabase(inject('pgAdminUrl'))
      : { url: '', drop: async () => {} };
  const db: DB = openDatabase(
    kind === 'postgres'
      ? { kind, connectionString: created.url, connectTimeoutMs: 5000 }
      : { kind, file: path.join(dir, 'test.db') },
  );
  // Relies on the migrations being listed in the order they run, so that everything before the
  // named key is earlier.
  const names = Object.keys(migrations);
  const earlier = Object.fromEntries(
    names.slice(0, names.indexOf(KEEPING_SUBMISSIONS)).map((n) => [n, migrations[n]!]),
  );
  await migrateToLatest(db, earlier);
  return {
    db,
    close: async () => {
      // Connections close first: Postgres refuses to drop a database still in use, and the SQLite
      // file should not be open when its folder is removed.
      await db.destroy();
      await created.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

describe.each(['sqlite', 'postgres'] as const)(
  'verifications made before submissions were kept [%s]',
  (kind) => {
    // Postgres cases are skipped when no admin address was provided; SQLite runs regardless.
    const run = kind === 'postgres' && !inject('pgAdminUrl') ? it.skip : it;
    run('become kept submissions: waiting ones without a time, rejected ones with their reason', async () => {
      const { db, close } = await databaseBeforeSubmissions(kind);
      try {
        // Raw SQL against the older schema. One account carries both roles, the driver one waiting
        // and the user one rejected, so a single row must yield two submissions.
        await sql`insert into app_user ("userName", "createdAt", "driverIsCheck", "userIsCheck", "userCheckResult",
        "fszFrontUrl", "fszReverseUrl", "clUrl")
        values ('13900000001', '2026-12-01 10:00:00', 5, 20, '照片反光', 'a.png', 'b.png', 'c.png')`.execute(
          db,
        );
        // Called without a list, this applies what was held back, starting with the migration
        // under test.
        await migrateToLatest(db);
        const rows = await db
          .selectFrom('verification_submission')
          .select(['role', 'state', 'reason', 'submittedAt', 'fszFrontUrl', 'clUrl'])
          .orderBy('role')
          .execute();
        // The account's createdAt is not taken for a submission time, and c.png goes to the driver
        // row only, while a.png appears in both.
        expect(rows).toEqual([
          { role: 'driver', state: 5, reason: '', submittedAt: null, fszFrontUrl: 'a.png', clUrl: 'c.png' },
          { role: 'user', state: 20, reason: '照片反光', submittedAt: null, fszFrontUrl: 'a.png', clUrl: '' },
        ]);
      } finally {
        // Runs even when an expectation fails, so no database or temporary folder is left behind.
        await close();
      }
    });
  },
);
