/*
 * Drives tow orders through the HTTP API to the hand-over, has the due reports made, and checks
 * the resulting PDF, its signed JSON document and the public check page. The main suite runs
 * through forEachDatabase and shares one test bed, whose clock, settings and tables carry over
 * between tests. Order matters: photos are uploaded before they are attached, the job reaches the
 * destination before it is completed, and makeDueReports runs after the completion. PDFs are
 * examined with poppler's command line tools, which must be installed. The last two groups stand
 * apart from that bed and cover the signing key at start and the canonical JSON form that gets
 * signed.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash, createPublicKey, verify } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { RECEIPT_MESSAGES, type Order } from '@korvello/contract';
import { PDFDocument, rgb } from 'pdf-lib';
import { describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { openDatabase } from '../src/db/database';
import { canonicalJson, type CanonicalValue } from '../src/modules/reports/canonical-json';
import { makeDueReports } from '../src/modules/reports/reports.service';
import { readSettings } from '../src/settings';
import { multipart } from './fixtures';
import { adminCommand, call, forEachDatabase, type TestBed } from './helpers';
import { consoleApi, readyOperator } from './console.fixtures';
import {
  accept,
  account,
  attach,
  hallOrder,
  info,
  moveTo,
  verifiedDriver,
  type Account,
} from './orders.fixtures';

/**
 * Text is hashed as UTF-8, so a string and its UTF-8 buffer give the same hex digest.
 */
const sha256 = (bytes: Buffer | string) => createHash('sha256').update(bytes).digest('hex');

/** Real JPEG files, each of its own colour: rendered from a one-page PDF by poppler. */
function jpegPhotos(count: number, seed: number): Promise<Buffer[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvello-jpeg-'));
  return Promise.all(
    Array.from({ length: count }, async (_, index) => {
      const doc = await PDFDocument.create();
      const page = doc.addPage([160, 120]);
      // Keeps the photos of a job distinct, since they are later told apart by hash alone. With
      // seed 1, index 0 gives 0.07, index 1 gives 0.44 and index 7 gives 0.66 (266 modulo 100).
      // The lighter bar also moves 10 points per index and, at index 7, ends at 150 of the 160
      // points.
      const shade = ((seed * 7 + index * 37) % 100) / 100;
      page.drawRectangle({ x: 0, y: 0, width: 160, height: 120, color: rgb(shade, 0.4, 1 - shade) });
      page.drawRectangle({ x: 20 + index * 10, y: 30, width: 60, height: 40, color: rgb(1, 1, shade) });
      const pdf = path.join(dir, `photo-${index}.pdf`);
      fs.writeFileSync(pdf, await doc.save());
      // At 72 dpi one PDF point becomes one pixel, so the photo is 160 by 120. The singlefile
      // switch keeps the page number out of the output name; without it the read below would miss
      // the file.
      execFileSync('pdftoppm', ['-jpeg', '-r', '72', '-singlefile', pdf, path.join(dir, `photo-${index}`)]);
      return fs.readFileSync(path.join(dir, `photo-${index}.jpg`));
    }),
  );
}

/** Where and when the phone took the pick-up photos (the drop-off ones say nothing). */
const TAKEN = { latitude: 39.908722, longitude: 116.397499 };

/**
 * Sends the time and place fields only when `taken` is given, and returns the reference under
 * which the service stored the photo, ready for attach.
 */
async function upload(t: TestBed, who: Account, bytes: Buffer, taken?: { at: number }): Promise<string> {
  const facts = taken
    ? [
        { name: 'at', value: String(taken.at) },
        { name: 'latitude', value: String(TAKEN.latitude) },
        { name: 'longitude', value: String(TAKEN.longitude) },
      ]
    : [];
  const { payload, contentType } = multipart([
    { name: 'file', value: bytes, filename: 'car.jpg', type: 'image/jpeg' },
    ...facts,
  ]);
  const answer = await t.app.inject({
    method: 'POST',
    url: '/common/upload',
    headers: { token: who.token, 'content-type': contentType },
    payload,
  });
  // The body is passed as the assertion message, so a refused upload shows the service's reason.
  expect(answer.statusCode, answer.body).toBe(200);
  return answer.json<{ data: string }>().data;
}

/** poppler's warnings about the font's declared type are noise here; its errors are checked below. */
const QUIET = ['pipe', 'pipe', 'ignore'] as const;

function pdfText(pdf: Buffer): string {
  // The two dashes mean standard input and output, so no file is needed. The layout switch keeps a
  // label and its value on one line, which the text checks rely on. Spreading QUIET makes a
  // mutable copy, as the stdio option does not take a readonly tuple.
  return execFileSync('pdftotext', ['-layout', '-', '-'], { input: pdf, stdio: [...QUIET] }).toString('utf8');
}

/**
 * What poppler says while drawing the first page on a machine without fonts of its own, where
 * only the embedded font can set the text.
 */
function renderWithoutSystemFonts(pdf: Buffer): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvello-nofonts-'));
  const config = path.join(dir, 'fonts.conf');
  // The only font folder named here is the fresh directory, which holds no fonts, so fontconfig
  // has nothing to substitute.
  fs.writeFileSync(
    config,
    `<?xml version="1.0"?><fontconfig><dir>${dir}</dir><cachedir>${dir}/cache</cachedir></fontconfig>`,
  );
  fs.writeFileSync(path.join(dir, 'report.pdf'), pdf);
  // spawnSync hands back stderr even when the tool succeeds, whereas execFileSync returns only
  // stdout. Font complaints do not have to change the exit code, so the text itself is what
  // callers inspect.
  const drawn = spawnSync('pdftoppm', ['-png', '-r', '30', '-f', '1', '-l', '1', 'report.pdf', 'page'], {
    cwd: dir,
    env: { ...process.env, FONTCONFIG_FILE: config },
    encoding: 'utf8',
  });
  return drawn.stderr;
}

/** The images the PDF embeds, as `pdfimages -all` writes them (JPEG streams as they are). */
function embeddedJpegHashes(pdf: Buffer): string[] {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvello-pdfimages-'));
  const file = path.join(dir, 'report.pdf');
  fs.writeFileSync(file, pdf);
  execFileSync('pdfimages', ['-all', file, path.join(dir, 'image')], { stdio: [...QUIET] });
  // The filter drops report.pdf and images in other formats. The order is that of the directory
  // listing, so callers sort before comparing.
  return fs
    .readdirSync(dir)
    .filter((name) => name.endsWith('.jpg'))
    .map((name) => sha256(fs.readFileSync(path.join(dir, name))));
}

/**
 * `document` is kept as text because the signature covers its exact UTF-8 bytes. `signature` is
 * base64 and `publicKey` is PEM.
 */
interface SignedReport {
  document: string;
  signature: string;
  publicKey: string;
}

forEachDatabase('handover reports', (t) => {
  // Grows with each job so that photos of different jobs differ in their bytes too.
  let seed = 0;

  /**
   * A job driven to the destination with JPEG stage photos; answers who took part and the photos.
   * With `lateArrival` the arrival at the destination reaches the service five minutes after the
   * phone took it, as a step queued in a dead zone does.
   */
  async function jobAtDropoff({ lateArrival = false } = {}) {
    const customer = await account(t.app);
    const driver = await verifiedDriver(t.app, t.db);
    const id = await hallOrder(t.app, t.db, customer);
    expect((await accept(t.app, driver, id)).status).toBe(200);
    seed += 1;
    const photos = await jpegPhotos(8, seed);
    const references: string[] = [];
    for (const [index, photo] of photos.entries()) {
      // The first four photos become the pick-up set, with a place and a time one minute before
      // the service's clock; the last four become the drop-off set and carry neither.
      references.push(await upload(t, driver, photo, index < 4 ? { at: t.clock.now() - 60_000 } : undefined));
    }
    // Held as functions so that each request starts only after the previous one was answered with
    // 200. The order ends at progress 3 with both photo sets attached.
    const steps = [
      () => moveTo(t.app, driver, id, 1),
      () => attach(t.app, driver, id, 'pickup', references.slice(0, 4)),
      () => moveTo(t.app, driver, id, 2),
      () => {
        if (!lateArrival) return moveTo(t.app, driver, id, 3);
        // The clock moves ten minutes and `at` lies five minutes back, so the phone's time falls
        // after the earlier steps yet before the receipt. If the last step was at 12:00, the
        // arrival is taken at 12:05 and received at 12:10.
        t.clock.advance(10 * 60_000);
        const at = t.clock.now() - 5 * 60_000;
        return call<Order>(
          t.app,
          driver.token,
          'POST',
          '/app/order/progress',
          { id, progress: 3, at },
          'driver',
        );
      },
      () => attach(t.app, driver, id, 'dropoff', references.slice(4)),
    ];
    for (const step of steps) {
      const answer = await step();
      expect(answer.status, answer.body.message).toBe(200);
    }
    return { customer, driver, id, photos };
  }

  // Number and price are read back from the order first, so the completion request repeats what
  // the service itself holds.
  async function complete(driver: Account, id: number) {
    const order = (await info(t.app, driver, id)).body.data!;
    const answer = await call(t.app, driver.token, 'POST', '/app/order/complete', {
      id,
      orderNo: order.orderNo,
      money: order.money,
      driverId: driver.id,
    });
    expect(answer.status, answer.body.message).toBe(200);
  }

  // Neither this nor `absent` asserts a status, because the hand-over table also uses them for
  // requests that must be refused.
  const confirm = (who: Account, id: number, extra: object = {}) =>
    call<Order>(t.app, who.token, 'POST', '/app/order/receipt', { id, ...extra });
  const absent = (who: Account, id: number) =>
    call<Order>(t.app, who.token, 'POST', '/app/order/receiptAbsent', { id }, 'driver');
  // Without an account no token header is sent at all, which is the signed-out case.
  const reportPdf = (who: Account | undefined, id: number) =>
    t.app.inject({ method: 'GET', url: `/app/order/report/${id}`, headers: who ? { token: who.token } : {} });
  const signedReport = async (reportNo: string) => {
    const answer = await t.app.inject({ method: 'GET', url: `/verify/${reportNo}.json` });
    expect(answer.statusCode).toBe(200);
    return answer.json<SignedReport>();
  };
  // Null until a report exists; after a correction it is the number of the newer report.
  const reportNoOf = async (who: Account, id: number) => (await info(t.app, who, id)).body.data!.reportNo;

  /** A completed job with its report made; the customer confirmed unless told otherwise. */
  async function reportedJob({ confirmed = true } = {}) {
    const job = await jobAtDropoff();
    if (confirmed) {
      const answer = await confirm(job.customer, job.id, { remark: '车已收到', damage: '左前门划痕' });
      expect(answer.status, answer.body.message).toBe(200);
    }
    // A confirmation has to come before this point to be in the first report. Once that report is
    // made, a later confirmation leads to a second, correcting one.
    await complete(job.driver, job.id);
    await makeDueReports(t.app.context);
    const reportNo = await reportNoOf(job.customer, job.id);
    expect(reportNo).toMatch(/^HR\d{18}$/);
    return { ...job, reportNo: reportNo! };
  }

  describe('the hand-over at the destination', () => {
    type Stage = 'towing' | 'dropoff' | 'confirmed' | 'absent' | 'completed';
    type Actor = 'customer' | 'driver' | 'other customer' | 'other driver';
    // Columns are the title, the stage the job is brought to, who acts, which action, the expected
    // status and the expected message. Successful rows leave the message undefined.
    it.each<[string, Stage, Actor, 'receipt' | 'absent', number, string | undefined]>([
      ['the customer confirms at the destination', 'dropoff', 'customer', 'receipt', 200, undefined],
      [
        'the customer confirms before it',
        'towing',
        'customer',
        'receipt',
        409,
        RECEIPT_MESSAGES.notYetAtDropoff,
      ],
      [
        'the customer confirms twice',
        'confirmed',
        'customer',
        'receipt',
        409,
        RECEIPT_MESSAGES.alreadyConfirmed,
      ],
      [
        'another customer confirms',
        'dropoff',
        'other customer',
        'receipt',
        403,
        RECEIPT_MESSAGES.onlyCustomerConfirms,
      ],
      [
        'the driver confirms for the customer',
        'dropoff',
        'driver',
        'receipt',
        403,
        RECEIPT_MESSAGES.onlyCustomerConfirms,
      ],
      ['the customer confirms after the completion', 'completed', 'customer', 'receipt', 200, undefined],
      [
        'the customer confirms after the driver noted absence',
        'absent',
        'customer',
        'receipt',
        200,
        undefined,
      ],
      ['the driver notes absence', 'dropoff', 'driver', 'absent', 200, undefined],
      [
        'the driver notes absence before the destination',
        'towing',
        'driver',
        'absent',
        409,
        RECEIPT_MESSAGES.notYetAtDropoff,
      ],
      [
        'the driver notes absence after a confirmation',
        'confirmed',
        'driver',
        'absent',
        409,
        RECEIPT_MESSAGES.absentAfterConfirmation,
      ],
      ['the driver notes absence twice', 'absent', 'driver', 'absent', 409, RECEIPT_MESSAGES.absenceRecorded],
      [
        'another driver notes absence',
        'dropoff',
        'other driver',
        'absent',
        403,
        RECEIPT_MESSAGES.onlyDriverRecordsAbsence,
      ],
      [
        'the customer notes own absence',
        'dropoff',
        'customer',
        'absent',
        403,
        RECEIPT_MESSAGES.onlyDriverRecordsAbsence,
      ],
    ])('%s', async (_, stage, actor, action, status, message) => {
      const customer = await account(t.app);
      const driver = await verifiedDriver(t.app, t.db);
      let id: number;
      if (stage === 'towing') {
        // Progress 2 is written straight to the table, which skips the photos that the route
        // through the API would need.
        id = await hallOrder(t.app, t.db, customer);
        await accept(t.app, driver, id);
        await t.db.updateTable('tow_order').set({ progress: 2 }).where('id', '=', id).execute();
      } else {
        const job = await jobAtDropoff();
        // The job brings its own two accounts. Copying them over the ones made above keeps
        // `customer` and `driver` pointing at the people who took part, so the lookups below suit
        // both branches.
        Object.assign(customer, job.customer);
        Object.assign(driver, job.driver);
        id = job.id;
        if (stage === 'confirmed') expect((await confirm(customer, id)).status).toBe(200);
        if (stage === 'absent') expect((await absent(driver, id)).status).toBe(200);
        if (stage === 'completed') await complete(driver, id);
      }
      // Wrapped in functions so that a stranger's account is created only for the row that needs
      // one.
      const actors: Record<Actor, () => Promise<Account>> = {
        customer: async () => customer,
        driver: async () => driver,
        'other customer': () => account(t.app),
        'other driver': () => verifiedDriver(t.app, t.db),
      };
      const who = await actors[actor]();
      // Marks the newest live event before the action. On an empty table the maximum is null,
      // which the later query turns into 0.
      const before = await t.db
        .selectFrom('live_event')
        .select((eb) => eb.fn.max('id').as('id'))
        .executeTakeFirst();
      // The padded remark and empty damage text test the clean-up: the order must come back with
      // the remark trimmed and the damage as an empty string, not null.
      const answer =
        action === 'receipt' ? await confirm(who, id, { remark: ' 好 ', damage: '' }) : await absent(who, id);
      // For rows without an expected message the answer's own message stands on both sides, so
      // only the status is compared.
      expect([answer.status, answer.body.message]).toEqual([status, message ?? answer.body.message]);
      if (status !== 200) return;
      const order = answer.body.data!;
      if (action === 'receipt') {
        expect(order.receiptTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
        expect([order.receiptRemark, order.receiptDamage]).toEqual(['好', '']);
      } else {
        // Noting absence must not set a receipt time, since the customer has confirmed nothing.
        expect([order.receiptAbsent, order.receiptTime]).toEqual([1, null]);
      }
      // Only events after the mark count, so those from driving the job to this stage cannot
      // satisfy the check. Both parties must be told, whichever of them acted.
      const told = await t.db
        .selectFrom('live_event')
        .select('audience')
        .where('id', '>', Number(before?.id ?? 0))
        .where('type', '=', 'order.changed')
        .execute();
      expect(told.map((event) => event.audience)).toEqual(
        expect.arrayContaining([`user:${customer.id}`, `user:${driver.id}`]),
      );
    });
  });

  describe('the report', () => {
    it('carries the job, its photos by hash and its signature in the PDF', async () => {
      const { customer, driver, id, photos, reportNo } = await reportedJob();
      const order = (await info(t.app, customer, id)).body.data!;
      const answer = await reportPdf(customer, id);
      expect(answer.statusCode).toBe(200);
      expect(answer.headers['content-type']).toBe('application/pdf');
      expect(answer.headers['content-disposition']).toMatch(/^inline/);
      const pdf = answer.rawPayload;
      // With the variable set, a sample PDF per database kind is kept for viewing. It is written
      // before the content checks, so it is there even when one of them fails.
      if (process.env.REPORT_SAMPLE_DIR)
        fs.writeFileSync(path.join(process.env.REPORT_SAMPLE_DIR, `${t.kind}.pdf`), pdf);
      const text = pdfText(pdf);
      const phone = customer.phone!;
      // One list covers both photo cases, with a recorded place in six decimals and without one,
      // and the masked phone, of which only the first three and last four digits show.
      for (const expected of [
        reportNo,
        order.orderNo,
        `拍摄位置 ${TAKEN.latitude.toFixed(6)}, ${TAKEN.longitude.toFixed(6)}`,
        '拍摄位置 未记录',
        `${phone.slice(0, 3)}****${phone.slice(-4)}`,
        '客户已确认收车',
        '左前门划痕',
        `/verify/${reportNo}`,
      ]) {
        expect(text).toContain(expected);
      }
      expect(text).not.toContain(phone);
      // the text is set in the font the PDF carries, not in one the reader happens to have
      expect(renderWithoutSystemFonts(pdf)).not.toMatch(/Couldn't (create|find) a font|may be invalid/);
      // the listed hashes are the stored photos' bytes, and the PDF embeds exactly those bytes
      const hashes = photos.map(sha256);
      for (const hash of hashes) expect(text).toContain(hash);
      // Both sides are sorted because the extraction order need not match the upload order.
      // Comparing whole lists also catches a photo that is missing, repeated or re-encoded.
      expect(embeddedJpegHashes(pdf).sort()).toEqual([...hashes].sort());

      const signed = await signedReport(reportNo);
      // The printed hash is that of the document text served as JSON, which ties the paper copy to
      // the signed data.
      expect(text).toContain(sha256(Buffer.from(signed.document, 'utf8')));
      const document = JSON.parse(signed.document) as {
        reportNo: string;
        facts: { photos: { sha256: string }[]; parties: { driver: { phone: string } } };
      };
      expect(document.reportNo).toBe(reportNo);
      // Left unsorted on purpose: the document must list the photos in the order they were
      // attached, pick-up first.
      expect(document.facts.photos.map((photo) => photo.sha256)).toEqual(hashes);
      expect(signed.document).not.toContain(driver.phone!);
      expect((await reportPdf(driver, id)).statusCode).toBe(200);
    });

    it('tells a step sent late by when the service received it', async () => {
      const { customer, driver, id } = await jobAtDropoff({ lateArrival: true });
      await complete(driver, id);
      await makeDueReports(t.app.context);
      const order = (await info(t.app, customer, id)).body.data!;
      const text = pdfText((await reportPdf(customer, id)).rawPayload);
      // Expects both times in the line: the one the phone gave and the one at which the service
      // received the step.
      expect(text).toContain(
        `${order.arriveDropoffTime}（离线记录，服务器 ${order.arriveDropoffReceivedTime} 收到）`,
      );
      // Exactly one match means that the steps sent on time carry no late note.
      expect(text.match(/离线记录/g)).toHaveLength(1);
    });

    it('is not made from a photo that changed in the store since its upload', async () => {
      const { driver, id } = await jobAtDropoff();
      const [reference] = (await info(t.app, driver, id)).body.data!.dropoffPhotos;
      // One zero byte after the end of the JPEG leaves the picture viewable, so the change shows
      // only when the bytes are compared with what was recorded at upload.
      fs.appendFileSync(path.join(t.uploadDir, reference!), Buffer.from([0]));
      await complete(driver, id);
      // The completion above succeeded, yet no report is made. The failure is kept on the task,
      // where lastError names the photo and the order.
      expect(await makeDueReports(t.app.context)).toBe(0);
      const task = await t.db
        .selectFrom('report_task')
        .selectAll()
        .where('orderId', '=', id)
        .executeTakeFirstOrThrow();
      expect(task.lastError).toContain(`${reference} of order ${id} changed since its upload`);
      expect(await reportNoOf(driver, id)).toBeNull();
    });

    it('verifies with the public key alone, and not once a byte or a fact changes', async () => {
      const { reportNo } = await reportedJob();
      const { document, signature, publicKey } = await signedReport(reportNo);
      const key = createPublicKey(publicKey);
      const checks = (text: string) =>
        verify(null, Buffer.from(text, 'utf8'), key, Buffer.from(signature, 'base64'));
      // Parsing and writing the document again must give identical text. Otherwise someone who
      // rebuilds it from its values would get bytes that the signature does not cover.
      expect(canonicalJson(JSON.parse(document) as CanonicalValue)).toBe(document);
      expect(checks(document)).toBe(true);

      const bytes = Buffer.from(document, 'utf8');
      // Flips the lowest bit of the byte before the closing brace, the smallest possible change.
      bytes[bytes.length - 2] ^= 1;
      expect(verify(null, bytes, key, Buffer.from(signature, 'base64'))).toBe(false);
      const changed = JSON.parse(document) as { facts: { price: { money: number } } };
      // The altered price is written in canonical form again, so the check fails because of the
      // fact and not because of formatting.
      changed.facts.price.money += 100;
      expect(checks(canonicalJson(changed as unknown as CanonicalValue))).toBe(false);
    });

    it('is made once however many rounds run, and a confirmation after completion corrects it', async () => {
      const { customer, driver, id, reportNo } = await reportedJob({ confirmed: false });
      // The first report already exists, so two rounds at once must find nothing more to do for
      // this order.
      await Promise.all([makeDueReports(t.app.context), makeDueReports(t.app.context)]);
      const reports = () =>
        t.db
          .selectFrom('handover_report')
          .select(['reportNo', 'replacesReportNo'])
          .where('orderId', '=', id)
          .execute();
      expect(await reports()).toEqual([{ reportNo, replacesReportNo: null }]);
      expect(pdfText((await reportPdf(driver, id)).rawPayload)).toContain('客户未确认收车');

      expect((await confirm(customer, id, { damage: '后保险杠凹陷' })).status).toBe(200);
      // Here a correction is due while two rounds compete for it. The count of 2 below shows that
      // only one of them made it.
      await Promise.all([makeDueReports(t.app.context), makeDueReports(t.app.context)]);
      const corrected = await reportNoOf(driver, id);
      expect(corrected).not.toBe(reportNo);
      // The correction is a new row pointing back at the old number; the first row stays as it
      // was.
      expect(await reports()).toEqual(
        expect.arrayContaining([
          { reportNo, replacesReportNo: null },
          { reportNo: corrected, replacesReportNo: reportNo },
        ]),
      );
      expect((await reports()).length).toBe(2);
      const text = pdfText((await reportPdf(customer, id)).rawPayload);
      expect(text).toContain('后保险杠凹陷');
      expect(text).toContain(`更正并取代报告 ${reportNo}`);

      // A replaced report still verifies, so its page says both that it is valid and that it was
      // corrected, and names the successor.
      const older = await t.app.inject({ method: 'GET', url: `/verify/${reportNo}` });
      expect(older.body).toContain('报告有效');
      expect(older.body).toContain('已被更正');
      expect(older.body).toContain(corrected);
    });

    it('never holds the completion up, and is retried after a failure', async () => {
      const { driver, id } = await jobAtDropoff();
      const font = t.settings.reports.fontFile;
      // A font path that does not exist makes the rendering fail. The settings object belongs to
      // the shared test bed, so the finally block must restore it or later reports would fail as
      // well.
      t.settings.reports.fontFile = path.join(os.tmpdir(), 'no-such-font.otf');
      try {
        await complete(driver, id);
        expect(await makeDueReports(t.app.context)).toBe(0);
        expect(await reportNoOf(driver, id)).toBeNull();
        // Until a report is made, even the order's own driver gets 404.
        expect((await reportPdf(driver, id)).statusCode).toBe(404);
      } finally {
        t.settings.reports.fontFile = font;
      }
      const task = await t.db
        .selectFrom('report_task')
        .selectAll()
        .where('orderId', '=', id)
        .executeTakeFirstOrThrow();
      // One counted attempt, no completion time and the cause in lastError: the task stays open
      // for another round.
      expect([task.attempts, task.doneAt, task.lastError]).toEqual([
        1,
        null,
        expect.stringContaining('no-such-font'),
      ]);
      // not before its back-off has passed
      expect(await makeDueReports(t.app.context)).toBe(0);
      t.clock.advance(60_000);
      // At least one instead of exactly one, because tasks of other orders in the same database
      // may fall due in this round too.
      expect(await makeDueReports(t.app.context)).toBeGreaterThanOrEqual(1);
      expect(await reportNoOf(driver, id)).toMatch(/^HR/);
    });

    // Each row supplies a function from the job to the person asking, so strangers are created
    // only when needed. Signed-in outsiders get 403, a request without a token 401.
    it.each<[string, (job: { customer: Account; driver: Account }) => Promise<Account | undefined>, number]>([
      ['its customer', async (job) => job.customer, 200],
      ['its driver', async (job) => job.driver, 200],
      ['another customer', () => account(t.app), 403],
      ['another driver', () => verifiedDriver(t.app, t.db), 403],
      ['no sign-in', async () => undefined, 401],
    ])('goes to %s', async (_, who, status) => {
      const job = await reportedJob();
      expect((await reportPdf(await who(job), job.id)).statusCode).toBe(status);
    });

    it('goes to operators through the console, and is not there before the completion', async () => {
      const { id } = await reportedJob();
      const operator = await readyOperator(t, 'operator');
      const answer = await consoleApi(t.app, operator.token, 'GET', `/orders/${id}/report`);
      expect([answer.status, answer.headers['content-type']]).toEqual([200, 'application/pdf']);
      expect(pdfText(answer.raw)).toContain('车辆交接报告');
      expect((await consoleApi(t.app, undefined, 'GET', `/orders/${id}/report`)).status).toBe(401);

      // Both people asking here are entitled to the report, so the 404 means that it does not
      // exist yet and not that access is denied.
      const early = await jobAtDropoff();
      expect((await reportPdf(early.customer, early.id)).statusCode).toBe(404);
      expect((await consoleApi(t.app, operator.token, 'GET', `/orders/${early.id}/report`)).status).toBe(404);
    });
  });

  describe('the check page', () => {
    it('says a report is valid with its hash, and invalid for unknown or altered ones', async () => {
      const { reportNo } = await reportedJob();
      const page = await t.app.inject({ method: 'GET', url: `/verify/${reportNo}` });
      // The stored row supplies the hash and creation time that the page has to show.
      const report = await t.db
        .selectFrom('handover_report')
        .selectAll()
        .where('reportNo', '=', reportNo)
        .executeTakeFirstOrThrow();
      expect(page.statusCode).toBe(200);
      expect(page.headers['content-type']).toMatch(/^text\/html/);
      expect(page.headers['content-security-policy']).toContain("default-src 'none'");
      expect(page.headers['x-content-type-options']).toBe('nosniff');
      expect(page.body).toContain('报告有效');
      expect(page.body).toContain(report.documentHash);
      expect(page.body).toContain(report.createTime);
      expect(page.body).not.toContain('已被更正');

      // Unknown and altered reports must look alike from outside: status 404 and the invalid
      // notice, with no script in the page. The body is returned for further checks.
      const invalid = async (reference: string) => {
        const answer = await t.app.inject({ method: 'GET', url: `/verify/${reference}` });
        expect(answer.statusCode).toBe(404);
        expect(answer.body).toContain('报告无效');
        expect(answer.body).not.toContain('<script');
        return answer.body;
      };
      await invalid('HR000000000000000000');
      // Encoding keeps the slash from splitting the path, so the whole text reaches the page as
      // the reference. It must come back with its angle brackets as character codes 60 and 62, not
      // as markup.
      expect(await invalid(encodeURIComponent('<b>x</b>'))).toContain('&#60;b&#62;x&#60;/b&#62;');
      expect(
        (await t.app.inject({ method: 'GET', url: '/verify/HR000000000000000000.json' })).statusCode,
      ).toBe(404);

      // Only the document column is changed; hash and signature keep their old values. The page
      // can notice this only by checking the stored text again on each request.
      const altered = report.document.replace(/"money":\d+/, '"money":1');
      await t.db
        .updateTable('handover_report')
        .set({ document: altered })
        .where('reportNo', '=', reportNo)
        .execute();
      await invalid(reportNo);
    });
  });

  describe('the signing key', () => {
    it('is made by report:keygen with owner-only access, the private key never printed', async () => {
      // The "keys" folder does not exist yet, so the command has to create it as well.
      const file = path.join(
        fs.mkdtempSync(path.join(os.tmpdir(), 'korvello-keygen-')),
        'keys',
        'report.pem',
      );
      const made = await adminCommand(t, 'report:keygen', '--file', file);
      expect(made.code, made.text).toBe(0);
      // The mask strips the file type bits: a regular file's mode 0o100600 becomes 0o600, read and
      // write for the owner alone.
      expect(fs.statSync(file).mode & 0o777).toBe(0o600);
      const privatePem = fs.readFileSync(file, 'utf8');
      expect(privatePem).toContain('BEGIN PRIVATE KEY');
      expect(made.text).toContain('BEGIN PUBLIC KEY');
      expect(made.text).not.toContain('PRIVATE KEY');
      // Element 1 is the first line of the key body, which catches key material printed without
      // its PEM header.
      expect(made.text).not.toContain(privatePem.split('\n')[1]);

      // A second run must fail, mention the switch and leave the file byte for byte the same,
      // since replacing a key by accident would change what later reports are signed with.
      const again = await adminCommand(t, 'report:keygen', '--file', file);
      expect(again.code).not.toBe(0);
      expect(again.text).toContain('--force');
      expect(fs.readFileSync(file, 'utf8')).toBe(privatePem);
      expect((await adminCommand(t, 'report:keygen', '--file', file, '--force')).code).toBe(0);
      expect(fs.readFileSync(file, 'utf8')).not.toBe(privatePem);
    });
  });
});

describe('the signing key at start', () => {
  it('is required in production', () => {
    expect(() => readSettings({ NODE_ENV: 'production' })).toThrow(/REPORT_SIGNING_KEY_FILE is required/);
  });

  it('is made under the data folder in development, and a configured one must be a readable Ed25519 key', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvello-report-key-'));
    const development = readSettings({
      DATABASE_URL: 'sqlite::memory:',
      UPLOAD_DIR: path.join(dir, 'uploads'),
    });
    // The default path lies beside the upload folder, not in it: uploads under `dir` give a key
    // file directly in `dir`.
    expect(development.reports.keyFile).toBe(path.join(dir, 'report-signing-key.pem'));
    const devDb = openDatabase(development.database);
    try {
      // Reading the settings only works out the path; building the app creates the key. It is
      // therefore built and closed once before the file mode is read.
      await (await buildApp(development, { db: devDb }, { logger: false })).close();
    } finally {
      await devDb.destroy();
    }
    expect(fs.statSync(development.reports.keyFile).mode & 0o777).toBe(0o600);

    const notAKey = path.join(dir, 'not-a-key.pem');
    fs.writeFileSync(notAKey, 'hello');
    // Two separate messages are expected, so an operator can tell a wrong path from a file with
    // the wrong content.
    for (const [file, message] of [
      [path.join(dir, 'missing.pem'), /cannot be read/],
      [notAKey, /does not hold a PEM private key/],
    ] as const) {
      const settings = readSettings({ DATABASE_URL: 'sqlite::memory:', REPORT_SIGNING_KEY_FILE: file });
      const db = openDatabase(settings.database);
      try {
        // A bad key has to stop the app from being built, instead of surfacing when the first
        // report is due.
        await expect(buildApp(settings, { db }, { logger: false })).rejects.toThrow(message);
      } finally {
        await db.destroy();
      }
    }
  });
});

describe('canonical JSON', () => {
  it('sorts keys at every depth, leaves out whitespace and keeps text as it is', () => {
    // Key order changes at both levels while the array keeps its order, and negative zero is
    // written as 0, so equal values cannot give two texts to sign.
    expect(canonicalJson({ b: [3, { z: null, a: true }], a: '车 "x"\n', c: 1.5, d: -0 })).toBe(
      '{"a":"车 \\"x\\"\\n","b":[3,{"a":true,"z":null}],"c":1.5,"d":0}',
    );
  });

  // JSON.stringify would write these numbers as null, and a signed document would then state
  // something that was never given.
  it.each([Number.NaN, Number.POSITIVE_INFINITY])('refuses %s', (value) => {
    expect(() => canonicalJson({ value })).toThrow(TypeError);
  });

  it('refuses an undefined member rather than dropping it', () => {
    // JSON.stringify leaves such a member out silently. The cast is needed because the parameter
    // type does not admit undefined.
    expect(() => canonicalJson({ value: undefined } as unknown as CanonicalValue)).toThrow(/undefined/);
  });
});
