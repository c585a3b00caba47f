/*
 * Drives the app's upload and photo routes and checks the stored file and its upload row together,
 * because a failure must not leave one without the other. The usual path is to sign up, upload,
 * save the returned reference in a document field, then read the photo back by user and field. The
 * last argument of forEachDatabase picks the store behind a suite: the default folder, a folder
 * store rigged to fail, a test S3 server or a port nobody answers on. Waiting is simulated by
 * advancing t.clock, after which the test runs the removal or closing job itself.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { DocumentField } from '@korvello/contract';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { openDatabase, type DB } from '../src/db/database';
import { uploadJobs } from '../src/modules/uploads/uploads.jobs';
import { closeCancelledAccounts } from '../src/modules/users/account-closing.service';
import { FileStoreError, LocalFileStore, type LocalFiles } from '../src/providers/files';
import { readSettings } from '../src/settings';
import { adminCommand, call, forEachDatabase, signUp, type TestBed } from './helpers';
import { readyOperator } from './console.fixtures';
import { multipart, pngImage } from './fixtures';
import { accept, account, attach, hallOrder, moveTo, uploadPhotos, verifiedDriver } from './orders.fixtures';
import { startS3Server, type S3Server } from './s3-server';

/**
 * In milliseconds, the unit in which t.clock is read and advanced.
 */
const HOUR = 60 * 60_000;
const DAY = 24 * HOUR;

/**
 * Sends a multipart body holding a text field and one file through inject. With an undefined token
 * the header is left out altogether, which is how the test without a session works. The answer is
 * parsed as JSON whatever its status, so refusals must have a JSON body too.
 */
async function upload(
  app: FastifyInstance,
  token: string | undefined,
  file: Buffer,
  options: { filename?: string; type?: string } = {},
) {
  const body = multipart([
    { name: 'type', value: 'test' },
    {
      name: 'file',
      value: file,
      filename: options.filename ?? 'photo.png',
      type: options.type ?? 'image/png',
    },
  ]);
  const response = await app.inject({
    method: 'POST',
    url: '/common/upload',
    headers: { 'content-type': body.contentType, ...(token ? { token } : {}) },
    payload: body.payload,
  });
  return {
    status: response.statusCode,
    body: response.json<{ code: number; data?: string; message: string }>(),
  };
}

/**
 * A folder that does not exist counts as empty, so checks for "nothing stored" hold whether or not
 * the store has created its folder.
 */
const filesIn = (dir: string) => (fs.existsSync(dir) ? fs.readdirSync(dir) : []);
const storedFiles = (t: TestBed) => filesIn(t.uploadDir);

/**
 * Reads the whole table rather than one user's rows, so a test that expects an empty list also
 * needs no other uploads to be left there.
 */
const uploadRows = (t: TestBed) => t.db.selectFrom('upload').select(['id', 'reference']).execute();

/**
 * Makes the account's document name the upload, which is what keeps the removal job from treating
 * the photo as unreferenced. The server's message is passed to expect so that a refusal explains
 * itself in the test output.
 */
async function saveDocument(
  app: FastifyInstance,
  who: { id: number; token: string },
  field: DocumentField,
  reference: string,
) {
  const saved = await call(app, who.token, 'POST', '/app/user/update', { id: who.id, [field]: reference });
  expect(saved.status, saved.body.message).toBe(200);
}

/**
 * Returns the raw response instead of parsed JSON, because callers compare image bytes on success
 * and headers on failure.
 */
function readDocument(app: FastifyInstance, who: { id: number; token: string }, field: DocumentField) {
  return app.inject({
    method: 'GET',
    url: `/common/getImage/${who.id}/${field}`,
    headers: { token: who.token },
  });
}

forEachDatabase('uploads', (t) => {
  it('stores an image under a name of its own and serves it back to its owner only', async () => {
    const owner = await signUp(t.app);
    const other = await signUp(t.app);
    const image = pngImage(3, 3);
    // The client's file name tries to climb out of the folder. The pattern below allows just 32
    // hex digits and .png, so no slash or other part of the path can survive in the reference.
    const answer = await upload(t.app, owner.token, image, { filename: '../../etc/passwd.png' });
    expect(answer.status).toBe(200);
    const reference = answer.body.data!;
    expect(reference).toMatch(/^[0-9a-f]{32}\.png$/);

    // The read route takes a user and a field, not a reference, so the photo can be fetched only
    // after a field names it.
    const saved = await t.app.inject({
      method: 'POST',
      url: '/app/user/update',
      headers: { token: owner.token },
      payload: { id: owner.user.id, fszFrontUrl: reference },
    });
    expect(saved.statusCode).toBe(200);

    const own = await t.app.inject({
      method: 'GET',
      url: `/common/getImage/${owner.user.id}/fszFrontUrl`,
      headers: { token: owner.token },
    });
    expect(own.statusCode).toBe(200);
    expect(own.headers['content-type']).toBe('image/png');
    // Compares the full bytes, so a store or route that re-encoded or cut the image would fail
    // here even with the right content type.
    expect(own.rawPayload.equals(image)).toBe(true);

    // A valid session of the wrong user gives 403, while no session at all gives 401 below.
    const foreign = await t.app.inject({
      method: 'GET',
      url: `/common/getImage/${owner.user.id}/fszFrontUrl`,
      headers: { token: other.token },
    });
    expect(foreign.statusCode).toBe(403);
    const anonymous = await t.app.inject({
      method: 'GET',
      url: `/common/getImage/${owner.user.id}/fszFrontUrl`,
    });
    expect(anonymous.statusCode).toBe(401);
  });

  it('answers 404 for a field with no photo and 400 for a field that is not a photo', async () => {
    const { user, token } = await signUp(t.app);
    const empty = await t.app.inject({
      method: 'GET',
      url: `/common/getImage/${user.id}/bxUrl`,
      headers: { token },
    });
    expect(empty.statusCode).toBe(404);
    const notPhoto = await t.app.inject({
      method: 'GET',
      url: `/common/getImage/${user.id}/sfzh`,
      headers: { token },
    });
    expect(notPhoto.statusCode).toBe(400);
  });

  describe('refusals store nothing', () => {
    // Each row is a title, the bytes and the expected status. All are sent with upload's defaults,
    // photo.png and image/png, so a refusal can come only from the content or size. The large case
    // is a real PNG followed by 10 * 1024 * 1024 = 10,485,760 zero bytes: it begins as a valid
    // image and passes 10 MB by the PNG's own length, hence 413 and not 415.
    it.each([
      ['a text file named .png', Buffer.from('just some text, not a picture'), 415],
      ['an HTML page sent as an image', Buffer.from('<html><script>alert(1)</script></html>'), 415],
      ['a PDF', Buffer.from('%PDF-1.4\n%âãÏÓ\n1 0 obj\n<<>>\nendobj\n'), 415],
      ['an image over 10 MB', Buffer.concat([pngImage(), Buffer.alloc(10 * 1024 * 1024)]), 413],
      ['an empty file', Buffer.alloc(0), 400],
    ])('%s', async (_case, file, status) => {
      const { token } = await signUp(t.app);
      // Counts are compared before and after instead of with zero, so files and rows left by
      // earlier tests do not matter.
      const before = storedFiles(t).length;
      const rowsBefore = await t.db.selectFrom('upload').select('id').execute();
      const answer = await upload(t.app, token, file);
      expect(answer.status).toBe(status);
      expect(answer.body.code).toBe(status);
      expect(storedFiles(t).length).toBe(before);
      expect(await t.db.selectFrom('upload').select('id').execute()).toHaveLength(rowsBefore.length);
    });

    it('without a session', async () => {
      const answer = await upload(t.app, undefined, pngImage());
      expect(answer.status).toBe(401);
    });

    it('when the body is not multipart, or has no file part', async () => {
      const { token } = await signUp(t.app);
      const json = await t.app.inject({
        method: 'POST',
        url: '/common/upload',
        headers: { token },
        payload: { file: 'x' },
      });
      expect(json.statusCode).toBe(415);
      // This body is valid multipart with a text field alone, so it gets past the 415 above and
      // fails with 400 for the absent file. The content type must come from the same multipart
      // call, since it names the boundary used in the payload.
      const fieldsOnly = multipart([{ name: 'type', value: 'test' }]);
      const noFile = await t.app.inject({
        method: 'POST',
        url: '/common/upload',
        headers: { token, 'content-type': fieldsOnly.contentType },
        payload: fieldsOnly.payload,
      });
      expect(noFile.statusCode).toBe(400);
    });
  });

  it('has the hourly removal clear pieces of saves that a crash cut short an hour ago or more', async () => {
    fs.mkdirSync(t.uploadDir, { recursive: true });
    // Writes a file and sets its times back from the test clock. Without utimesSync the file would
    // carry the machine's real time, which need not agree with t.clock, and its age would be
    // wrong.
    const piece = (name: string, ageMs: number) => {
      const file = path.join(t.uploadDir, name);
      fs.writeFileSync(file, 'half a picture');
      const when = new Date(t.clock.now() - ageMs);
      fs.utimesSync(file, when, when);
    };
    // Of the three files, the two-hour-old piece must go. The ten-second-old piece stays because
    // its save could still be running, and the finished file stays despite its two hours and
    // having no row.
    piece('0123456789abcdef.png.partial', 2 * HOUR);
    piece('fedcba9876543210.png.partial', 10_000);
    piece('00112233445566aa.png', 2 * HOUR);

    // The job is picked by position, so the hourly removal has to remain first in uploadJobs. The
    // other tests here that run it rely on the same order.
    await uploadJobs[0].run(t.app.context);
    expect(storedFiles(t)).not.toContain('0123456789abcdef.png.partial');
    expect(storedFiles(t)).toEqual(
      expect.arrayContaining(['fedcba9876543210.png.partial', '00112233445566aa.png']),
    );
  });
});

/** A disk that fills up halfway through writing any file. */
const fullDisk: LocalFiles = {
  ...fsp,
  // The spread keeps the real file functions and replaces open alone. The handle is real too, so a
  // piece truly lands on disk and the store has something to clean up. The failure fires only if
  // the store writes through the handle's writeFile.
  async open(file, flags) {
    const handle = await fsp.open(file, flags);
    handle.writeFile = async (data) => {
      const bytes = Buffer.from(data as Uint8Array);
      // Goes through write, which is not replaced, so there is no recursion. For 101 bytes,
      // ceil(50.5) gives 51 bytes written before the error.
      await handle.write(bytes.subarray(0, Math.ceil(bytes.length / 2)));
      // The code property is how Node marks system errors, so this looks like a real full disk to
      // code that checks error.code.
      throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    };
    return handle;
  },
};
/**
 * Created while the module loads, not in a hook, because the store is constructed in the arguments
 * of the forEachDatabase call below, before any hook runs.
 */
const fullDiskDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvello-full-'));
afterAll(() => fs.rmSync(fullDiskDir, { recursive: true, force: true }));

forEachDatabase(
  'uploads to a full disk',
  (t) => {
    it('answers 507 and leaves neither a piece of the file nor a row', async () => {
      const { token } = await signUp(t.app);
      const answer = await upload(t.app, token, pngImage(8, 8));
      expect([answer.status, answer.body]).toEqual([507, { code: 507, message: '存储空间不足' }]);
      // Looks in fullDiskDir and not in t.uploadDir, since the injected store writes there.
      expect(filesIn(fullDiskDir)).toEqual([]);
      expect(await uploadRows(t)).toEqual([]);
    });
  },
  { deps: { fileStore: new LocalFileStore(fullDiskDir, fullDisk) } },
);

/** A folder store whose removals fail while `failing` is set, as an unreachable store's do. */
class FlakyStore extends LocalFileStore {
  /**
   * Can be switched while the app is running. Saves and reads are not overridden, so a photo can
   * still be uploaded while this is set.
   */
  failing = false;
  override async remove(key: string): Promise<void> {
    // Throws before super.remove, so the file is untouched on disk and the later removal still has
    // work to do.
    if (this.failing) throw new FileStoreError('unreachable', 'store down for the test');
    return super.remove(key);
  }
}
const flakyDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvello-flaky-'));
afterAll(() => fs.rmSync(flakyDir, { recursive: true, force: true }));
/**
 * The test and the app share this one instance; setting failing here would have no effect on the
 * app if it had a store of its own.
 */
const flaky = new FlakyStore(flakyDir);

forEachDatabase(
  'closing an account while the store fails',
  (t) => {
    it('keeps the upload rows, so the hourly removal erases the photos once the store is back', async () => {
      const owner = await signUp(t.app);
      const reference = (await upload(t.app, owner.token, pngImage(5, 5))).body.data!;
      await saveDocument(t.app, { id: owner.user.id, token: owner.token }, 'fszReverseUrl', reference);
      expect((await call(t.app, owner.token, 'POST', '/app/user/cancel', {})).status).toBe(200);
      // Goes one day past the review period, so a period of 7 days would mean advancing 8 and the
      // account is due for closing.
      t.clock.advance((t.settings.accounts.cancelReviewDays + 1) * DAY);

      flaky.failing = true;
      // The store's error must reach the caller. If closing swallowed it, the leftover photo would
      // go unnoticed.
      await expect(closeCancelledAccounts(t.app.context)).rejects.toThrow(FileStoreError);
      flaky.failing = false;
      expect(filesIn(flakyDir)).toContain(reference);

      // Moves 25 hours further on before the removal runs. The kept row is what still leads to the
      // file, so both must be gone afterwards.
      t.clock.advance(DAY + HOUR);
      await uploadJobs[0].run(t.app.context);
      expect(filesIn(flakyDir)).not.toContain(reference);
      expect(await uploadRows(t)).toEqual([]);
    });
  },
  { deps: { fileStore: flaky } },
);

/** Filled in before the suites start, which read it when they build their apps. */
const s3Env: Record<string, string> = {};
const unreachableEnv: Record<string, string> = {};
let s3: S3Server;

/** A loopback port nothing listens on (it was free a moment ago). */
async function closedPort(): Promise<number> {
  // Port 0 lets the system choose a free port. The number has to be read while the server is
  // listening, because address() returns null once it is closed, and the close is awaited so that
  // later connections are refused.
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

beforeAll(async () => {
  s3 = await startS3Server();
  // Copies into the existing objects because the suites below were already handed references to
  // them; assigning new objects would leave those suites with empty settings.
  Object.assign(s3Env, s3.env);
  // The later source wins, so only the endpoint differs from the working settings and a failure
  // comes from the connection alone.
  Object.assign(unreachableEnv, s3.env, { S3_ENDPOINT: `http://127.0.0.1:${await closedPort()}` });
});
afterAll(async () => {
  // If startS3Server failed, s3 is still undefined, and the optional call avoids a second error
  // that would hide the first.
  await s3?.stop();
});

forEachDatabase(
  'uploads on two copies sharing an S3 bucket',
  (t) => {
    let other: FastifyInstance;
    let otherDb: DB;
    let otherDir: string;

    // Builds the second copy on the same database and bucket but with its own connection pool and
    // folder. The clock is shared, so one advance moves both copies, and UPLOAD_DIR differs so
    // that a file written locally by one copy could not be found by the other.
    beforeAll(async () => {
      otherDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvello-copy-'));
      const settings = readSettings({
        ...s3Env,
        DATABASE_URL: t.settings.database.url,
        UPLOAD_DIR: otherDir,
        APP_DIR: path.join(otherDir, 'no-app'),
        PASSWORD_HASH_COST: '10',
      });
      otherDb = openDatabase(settings.database, { poolSize: 10 });
      other = await buildApp(settings, { db: otherDb, smsSender: t.sms, clock: t.clock }, { logger: false });
      await other.ready();
    });
    afterAll(async () => {
      // The app is closed before its database so that nothing in it is left using a destroyed
      // pool. The database was passed in from here, so it is destroyed here.
      await other?.close();
      await otherDb?.destroy();
      fs.rmSync(otherDir, { recursive: true, force: true });
    });

    // Asks the first copy's store directly, bypassing the routes and their access checks. It
    // yields null when the object is absent.
    const inBucket = (reference: string) => t.app.context.fileStore.read(reference);
    // Proves the bytes went through the bucket: a photo saved in either copy's folder would show
    // up in the joined list.
    const noFolderUsed = () => expect([...filesIn(t.uploadDir), ...filesIn(otherDir)]).toEqual([]);

    it('serves a document photo uploaded through one copy from the other, to its owner and the console', async () => {
      const owner = await signUp(t.app);
      const image = pngImage(4, 4, 17);
      const reference = (await upload(t.app, owner.token, image)).body.data!;
      await saveDocument(other, { id: owner.user.id, token: owner.token }, 'jszMainUrl', reference);

      const own = await readDocument(other, { id: owner.user.id, token: owner.token }, 'jszMainUrl');
      expect(own.statusCode).toBe(200);
      expect(own.rawPayload.equals(image)).toBe(true);

      // The process id and database kind keep operator names distinct between parallel processes
      // and between databases.
      const name = `reviewer${process.pid}${t.kind}`;
      // The operator signs in through the second copy and gets a console token, sent as a Bearer
      // header instead of the token header that app users send.
      const { token: consoleToken } = await readyOperator(t, 'operator', { app: other, name });
      const reviewed = await other.inject({
        method: 'GET',
        url: `/console/api/users/${owner.user.id}/documents/jszMainUrl`,
        headers: { authorization: `Bearer ${consoleToken}` },
      });
      expect(reviewed.statusCode).toBe(200);
      expect(reviewed.rawPayload.equals(image)).toBe(true);
      noFolderUsed();
    });

    it("serves a job's photos uploaded through one copy and attached through the other", async () => {
      const customer = await account(t.app);
      const driver = await verifiedDriver(t.app, t.db);
      const id = await hallOrder(t.app, t.db, customer);
      expect((await accept(other, driver, id)).status).toBe(200);
      expect((await moveTo(other, driver, id, 1)).status).toBe(200);
      const photos = await uploadPhotos(t.app, driver);
      expect((await attach(other, driver, id, 'pickup', photos)).status).toBe(200);

      // The driver uploaded the photo but the customer asks for it, so access here follows the
      // order and not the uploader.
      const photo = await other.inject({
        method: 'GET',
        url: `/common/orderImage/${id}/${photos[0]}`,
        headers: { token: customer.token },
      });
      expect(photo.statusCode).toBe(200);
      // uploadPhotos returns references without bytes, so the bucket's object serves as the
      // expected value. If it were null, equals would throw and the test would still fail.
      expect(photo.rawPayload.equals((await inBucket(photos[0]))!)).toBe(true);
      noFolderUsed();
    });

    it("removes unreferenced photos and, on closing, the account's photos from the bucket, whichever copy runs the job", async () => {
      const owner = await signUp(t.app);
      const me = { id: owner.user.id, token: owner.token };
      // One photo is uploaded through each copy, but only kept is then saved in a document. The
      // name replaced stands for a photo that no field points to.
      const kept = (await upload(t.app, owner.token, pngImage(3, 3, 1))).body.data!;
      const replaced = (await upload(other, owner.token, pngImage(3, 3, 2))).body.data!;
      await saveDocument(t.app, me, 'fszFrontUrl', kept);

      t.clock.advance(DAY + HOUR);
      await uploadJobs[0].run(other.context);
      expect(await inBucket(replaced)).toBeNull();
      // kept is as old as replaced and survives the same run because a document names it, so age
      // alone does not decide.
      expect((await readDocument(t.app, me, 'fszFrontUrl')).statusCode).toBe(200);

      expect((await call(other, owner.token, 'POST', '/app/user/cancel', {})).status).toBe(200);
      t.clock.advance((t.settings.accounts.cancelReviewDays + 1) * DAY);
      // A lower bound, because other cancelled accounts in the same database may be closed in the
      // same run.
      expect(await closeCancelledAccounts(other.context)).toBeGreaterThanOrEqual(1);
      expect(await inBucket(kept)).toBeNull();
      // With a single element, the negated arrayContaining means "does not contain kept". With
      // several it would pass as soon as one was missing, so do not extend the list.
      expect((await uploadRows(t)).map((row) => row.reference)).not.toEqual(expect.arrayContaining([kept]));
      noFolderUsed();
    });
  },
  { env: s3Env },
);

forEachDatabase(
  'uploads while the S3 store cannot be reached',
  (t) => {
    it('answers 503 with Retry-After to uploads and photo reads, and stores no row', async () => {
      const owner = await signUp(t.app);
      const answer = await upload(t.app, owner.token, pngImage());
      expect([answer.status, answer.body]).toEqual([
        503,
        { code: 503, message: '存储服务暂不可用，请稍后再试' },
      ]);
      expect(await uploadRows(t)).toEqual([]);

      // With the store down no upload can produce a reference, so the row is inserted by hand with
      // a name of the usual form, 32 hex digits and .png.
      const reference = '0123456789abcdef0123456789abcdef.png';
      await t.db
        .insertInto('upload')
        .values({
          reference,
          appUserId: owner.user.id,
          mimeType: 'image/png',
          byteSize: 10,
          createdAt: t.clock.now(),
        })
        .execute();
      // This save must succeed although the store is down: naming a photo needs the row, and only
      // reading it needs the bytes.
      await saveDocument(t.app, { id: owner.user.id, token: owner.token }, 'bxUrl', reference);
      const read = await readDocument(t.app, { id: owner.user.id, token: owner.token }, 'bxUrl');
      expect([read.statusCode, read.headers['retry-after'], read.json<{ code: number }>().code]).toEqual([
        503,
        '30',
        503,
      ]);
    });
  },
  { env: unreachableEnv },
);

forEachDatabase(
  'upload commands with an S3 store',
  (t) => {
    // A function rather than a constant, because the app is built in a hook and does not exist yet
    // when this callback registers the tests.
    const store = () => t.app.context.fileStore;

    it('uploads:migrate copies the folder into the bucket once, and again only what differs', async () => {
      // The app's own store is the bucket here, so a separate folder store is needed to lay out
      // the files to be migrated.
      const folder = new LocalFileStore(t.uploadDir);
      const files = { 'aaaa1111bbbb2222.png': pngImage(2, 2, 5), 'cccc3333dddd4444.jpg': pngImage(2, 2, 6) };
      for (const [key, bytes] of Object.entries(files)) await folder.save(key, bytes);
      fs.writeFileSync(path.join(t.uploadDir, 'eeee5555ffff6666.png.partial'), 'cut short');
      // an object under one of the keys that does not match the folder's file
      await store().save('cccc3333dddd4444.jpg', Buffer.from('stale'));

      const first = await adminCommand(t, 'uploads:migrate');
      expect(first.code, first.text).toBe(0);
      // Both count as copied: one key was absent from the bucket and the other held different
      // bytes. The .partial file is not counted, or the total would be 3.
      expect(first.text).toContain('2/2 files: 2 copied, 0 already there');
      for (const [key, bytes] of Object.entries(files))
        expect((await store().read(key))?.equals(bytes)).toBe(true);
      expect(await store().read('eeee5555ffff6666.png')).toBeNull();

      // Names the same folder explicitly, where the first run relied on the default. Nothing has
      // changed, so both files are now found in place.
      const again = await adminCommand(t, 'uploads:migrate', '--from', t.uploadDir);
      expect(again.text).toContain('2/2 files: 0 copied, 2 already there');
      expect(
        (await adminCommand(t, 'uploads:migrate', '--from', path.join(t.uploadDir, 'nowhere'))).code,
      ).toBe(2);
    });

    it('uploads:check reports settled orphans and missing files, and --fix clears only what nothing names', async () => {
      // Sets up four cases: healthy has file, row and document; lost has row and document but no
      // file; orphan is a file alone; stray is a row alone.
      const owner = await signUp(t.app);
      const me = { id: owner.user.id, token: owner.token };
      const healthy = (await upload(t.app, owner.token, pngImage(2, 2, 30))).body.data!;
      const lost = (await upload(t.app, owner.token, pngImage(2, 2, 31))).body.data!;
      await saveDocument(t.app, me, 'xszUrl', healthy);
      await saveDocument(t.app, me, 'clUrl', lost);
      // Removes the object through the store and not through the app, so the row and the document
      // still name it.
      await store().remove(lost);
      const orphan = '9999aaaa9999aaaa.png';
      await store().save(orphan, pngImage());
      const stray = '8888bbbb8888bbbb.png';
      await t.db
        .insertInto('upload')
        .values({
          reference: stray,
          appUserId: owner.user.id,
          mimeType: 'image/png',
          byteSize: 9,
          createdAt: t.clock.now(),
        })
        .execute();
      // Expects exit code 0 on each run, so findings are reported in the text and do not make the
      // command fail.
      const check = async (...args: string[]) => {
        const run = await adminCommand(t, 'uploads:check', ...args);
        expect(run.code, run.text).toBe(0);
        return run.text;
      };

      // an upload may be between its save and its row: nothing this young is reported
      const young = await check();
      for (const key of [orphan, stray, lost, healthy]) expect(young).not.toContain(key);

      // Two hours make all four cases old enough to be judged; only the three broken ones may then
      // be reported.
      t.clock.advance(2 * HOUR);
      const report = await check();
      expect(report).toContain(`file without record: ${orphan}`);
      // The closing newline matters: it shows that nothing follows "named by nothing", whereas the
      // --fix run adds ": deleted" there.
      expect(report).toMatch(new RegExp(`record without file: upload #\\d+ ${stray} named by nothing\n`));
      expect(report).toContain(`${lost} named by documents of user ${owner.user.id}: kept`);
      expect(report).not.toContain(healthy);
      // Without --fix the command only reports, so the orphan must still be readable.
      expect(await store().read(orphan)).not.toBeNull();

      const fixed = await check('--fix');
      expect(fixed).toContain(`file without record: ${orphan} (`);
      expect(fixed).toContain(`${stray} named by nothing: deleted`);
      expect(await store().read(orphan)).toBeNull();
      // The row of lost survives --fix although its file is gone, because deleting it would leave
      // the user's document naming an upload with no record.
      expect((await uploadRows(t)).map((row) => row.reference)).toEqual(
        expect.arrayContaining([lost, healthy]),
      );
      expect((await uploadRows(t)).map((row) => row.reference)).not.toContain(stray);
      expect((await readDocument(t.app, me, 'xszUrl')).statusCode).toBe(200);

      // A further run shows that the fix lasted: the deleted cases are gone from the report, while
      // lost is still listed as kept.
      const after = await check();
      expect(after).not.toContain(orphan);
      expect(after).not.toContain(stray);
      expect(after).toContain(`${lost} named by documents of user ${owner.user.id}: kept`);
    });
  },
  { env: s3Env },
);
