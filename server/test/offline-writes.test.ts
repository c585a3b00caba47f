/*
 * Checks, once for each database the helper supplies, how the service treats driver writes that
 * arrive late, twice or at the same moment. Requests go through in-process Fastify injection, and
 * a test passes only when both the answer and the rows, events or files left behind agree. The
 * tests share the bed's clock: a job is accepted at one moment, the clock is advanced, and a write
 * then carries an earlier time of its own. A second app on the same database takes part where
 * requests with one key race each other. Effects are compared as differences or per fresh account,
 * because the tests leave their data in place.
 */
import fs from 'node:fs';
import {
  CLIENT_CLOCK_LEEWAY_MS,
  IDEMPOTENCY_REUSED_MESSAGE,
  MIN_STAGE_PHOTOS,
  TRACK_POINTS_WINDOW_MS,
  formatTimeText,
  type ConsoleOrderDetail,
  type Envelope,
  type Order,
  type OrderTrack,
  type TrackPoints,
} from '@korvello/contract';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { openDatabase, type DB } from '../src/db/database';
import { consoleApi, readyOperator } from './console.fixtures';
import { multipart, pngImage } from './fixtures';
import { call, forEachDatabase, type TestBed } from './helpers';
import {
  accept,
  account,
  attach,
  hallOrder,
  uploadPhotos,
  verifiedDriver,
  type Account,
} from './orders.fixtures';

const MINUTE = 60_000;

/**
 * What the tests compare of an answer. The replay flag is kept apart from status and body, so a
 * replay can be checked as the first answer with only that flag changed.
 */
interface Sent {
  status: number;
  body: Envelope<unknown>;
  replayed: boolean;
}

/**
 * The body is parsed as JSON for refusals too, so tests can read their messages. A missing replay
 * header counts as false, the same as any value other than the text "true".
 */
function sent(response: LightMyRequestResponse): Sent {
  return {
    status: response.statusCode,
    body: response.json<Envelope<unknown>>(),
    replayed: response.headers['idempotent-replayed'] === 'true',
  };
}

/** A JSON write as the driver's phone sends it from its queue: with its key. */
async function post(
  app: FastifyInstance,
  who: Account,
  url: string,
  body: object,
  key?: string,
): Promise<Sent> {
  const headers: Record<string, string> = { token: who.token, role: 'driver', type: 'app' };
  // Without a key the header is left out entirely rather than sent empty. Setup steps use this
  // form, so they never take part in the replay checks.
  if (key !== undefined) headers['idempotency-key'] = key;
  return sent(await app.inject({ method: 'POST', url, headers, payload: body }));
}

/**
 * Sends one picture as a multipart form, with the text fields placed ahead of the file. The fields
 * are plain strings, so numbers such as times and coordinates have to be converted by the caller.
 */
async function upload(
  app: FastifyInstance,
  who: Account,
  picture: Buffer,
  fields: Record<string, string>,
  key?: string,
): Promise<Sent> {
  const { payload, contentType } = multipart([
    ...Object.entries(fields).map(([name, value]) => ({ name, value })),
    { name: 'file', value: picture, filename: 'car.jpg', type: 'image/png' },
  ]);
  // The content type must be the one returned with the payload, since it carries the boundary that
  // separates the form's parts.
  const headers: Record<string, string> = { token: who.token, 'content-type': contentType };
  if (key !== undefined) headers['idempotency-key'] = key;
  return sent(await app.inject({ method: 'POST', url: '/common/upload', headers, payload }));
}

/** Another copy of the service on the bed's database, with its own connections. */
function secondCopy(t: TestBed): { app: () => FastifyInstance } {
  // Both variables are filled in a hook, so secondCopy has to be called while a suite is being
  // declared, not inside a test.
  let app: FastifyInstance;
  let db: DB;
  beforeAll(async () => {
    db = openDatabase(t.settings.database, { poolSize: 10 });
    // The clock and SMS sender are the bed's own, so advancing time moves both copies together.
    // The database handle is separate, which means the copies can coordinate only through what is
    // stored.
    app = await buildApp(t.settings, { db, smsSender: t.sms, clock: t.clock }, { logger: false });
    await app.ready();
  });
  afterAll(async () => {
    // The app is closed before its database handle, so that anything it does while shutting down
    // still has connections.
    await app.close();
    await db.destroy();
  });
  // Handing out a function delays the read until a test runs. Returning the variable itself would
  // give undefined, because the hook has not run yet at this point.
  return { app: () => app };
}

let keyCounter = 0;
/**
 * The counter keeps keys distinct within one millisecond. The time comes from the real clock, so
 * advancing the test clock has no influence on keys.
 */
const newKey = () => `phone-key-${Date.now()}-${++keyCounter}`;

/**
 * Counts files at any depth and skips the directories themselves. A directory that does not exist
 * yet counts as 0, so a count taken before the first upload still works.
 */
function filesIn(dir: string): number {
  if (!fs.existsSync(dir)) return 0;
  return fs.readdirSync(dir, { recursive: true, withFileTypes: true }).filter((entry) => entry.isFile())
    .length;
}

forEachDatabase('writes the driver phone queues offline', (t) => {
  const copy = secondCopy(t);
  // Answers carry times as formatted text, so expected values go through the contract's formatter
  // in the service's own time zone rather than that of the machine running the tests.
  const text = (ms: number) => formatTimeText(new Date(ms), t.settings.time.timeZone);

  /** A paid order accepted by a fresh driver now; answers who and when. */
  const jobInProgress = async () => {
    // Customer and driver are new for each job, so counts of events, uploads and points per
    // account are not mixed with those of other tests.
    const customer = await account(t.app);
    const driver = await verifiedDriver(t.app, t.db);
    const id = await hallOrder(t.app, t.db, customer);
    expect((await accept(t.app, driver, id)).status).toBe(200);
    return { customer, driver, id, acceptedAt: t.clock.now() };
  };
  type Job = Awaited<ReturnType<typeof jobInProgress>>;

  // Depending on the database driver, a count comes back as a number or as a string. Converting it
  // here lets the tests subtract and compare counts on each database.
  const rows = (found: { rows: unknown }) => Number(found.rows);
  /** Events of `type` the phones of `who` were sent. */
  const eventsFor = async (who: Account, type: string) =>
    rows(
      await t.db
        .selectFrom('live_event')
        .select((eb) => eb.fn.countAll().as('rows'))
        .where('audience', '=', `user:${who.id}`)
        .where('type', '=', type)
        .executeTakeFirstOrThrow(),
    );
  const uploadsOf = async (who: Account) =>
    rows(
      await t.db
        .selectFrom('upload')
        .select((eb) => eb.fn.countAll().as('rows'))
        .where('appUserId', '=', who.id)
        .executeTakeFirstOrThrow(),
    );
  const photosOf = async (orderId: number) =>
    rows(
      await t.db
        .selectFrom('order_photo')
        .select((eb) => eb.fn.countAll().as('rows'))
        .where('orderId', '=', orderId)
        .executeTakeFirstOrThrow(),
    );
  // Points are counted by driver because that is how they are looked up here, not by order.
  const pointsOf = async (who: Account) =>
    rows(
      await t.db
        .selectFrom('track_point')
        .select((eb) => eb.fn.countAll().as('rows'))
        .where('driverId', '=', who.id)
        .executeTakeFirstOrThrow(),
    );
  const orderRow = (id: number) =>
    t.db.selectFrom('tow_order').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

  // Each call steps the fill by 7 modulo 256: 7, 14, up to 252, then 3. As 7 and 256 share no
  // factor, 256 pictures are made before a fill returns.
  let fill = 0;
  /** A picture no other upload of this suite has. */
  const freshPicture = () => pngImage(3, 3, (fill = (fill + 7) % 256));

  /** Sends the case's write through `app` (the bed's copy unless told). */
  type Send = (key: string, options?: { other?: boolean; app?: FastifyInstance }) => Promise<Sent>;

  // One write with the proof that it was applied. The tests call prepare first and effects after
  // it, so anything prepare itself adds is already in the starting counts.
  interface KeyedCase {
    name: string;
    /** A job ready for the write; `other` makes the variant with a different body. */
    prepare(job: Job): Promise<Send>;
    /** What one application adds; a replay must add nothing. */
    effects(job: Job): Promise<number[]>;
    /**
     * The expected increase for each count in effects, in the same order.
     */
    once: number[];
  }

  const cases: KeyedCase[] = [
    {
      name: 'POST /order/progress',
      // The other body only adds a time equal to the acceptance. It is a valid step in itself, so
      // its refusal can be put down to the reused key.
      async prepare(job) {
        return (key, { other = false, app = t.app } = {}) =>
          post(
            app,
            job.driver,
            '/app/order/progress',
            { id: job.id, progress: 1, ...(other ? { at: job.acceptedAt } : {}) },
            key,
          );
      },
      effects: async (job) => [await eventsFor(job.customer, 'order.changed')],
      once: [1],
    },
    {
      name: 'POST /order/photos',
      async prepare(job) {
        // The pick-up step is taken before its photos are sent. Its event is raised during
        // preparation, which is why the case still expects just one new order.changed event.
        expect(
          (await post(t.app, job.driver, '/app/order/progress', { id: job.id, progress: 1 })).status,
        ).toBe(200);
        // One photo more than the minimum gives two different sets of the minimum size. With a
        // minimum of 3, photos 0 to 2 form the normal body and photos 1 to 3 the other one.
        const photos = await uploadPhotos(t.app, job.driver, MIN_STAGE_PHOTOS + 1);
        return (key, { other = false, app = t.app } = {}) =>
          post(
            app,
            job.driver,
            '/app/order/photos',
            {
              id: job.id,
              stage: 'pickup',
              photos: other ? photos.slice(1) : photos.slice(0, MIN_STAGE_PHOTOS),
            },
            key,
          );
      },
      effects: async (job) => [await eventsFor(job.customer, 'order.changed'), await photosOf(job.id)],
      once: [1, MIN_STAGE_PHOTOS],
    },
    {
      name: 'POST /common/upload',
      async prepare(job) {
        // Both pictures and the time are fixed here, outside the returned function. Making them on
        // each send would change the body and turn a replay into a conflict.
        const picture = freshPicture();
        const different = freshPicture();
        const fields = { at: String(t.clock.now()), latitude: '30.0001', longitude: '120.0002' };
        return (key, { other = false, app = t.app } = {}) =>
          upload(app, job.driver, other ? different : picture, fields, key);
      },
      // The file count covers the whole upload directory, not just this driver's files, so only
      // its change between two readings means anything.
      effects: async (job) => [await uploadsOf(job.driver), filesIn(t.uploadDir)],
      once: [1, 1],
    },
    {
      name: 'POST /driver/position',
      async prepare(job) {
        return (key, { other = false, app = t.app } = {}) =>
          post(
            app,
            job.driver,
            '/app/driver/position',
            { latitude: other ? 30.002 : 30.001, longitude: 120 },
            key,
          );
      },
      // A position applied twice would show up either as a second stored point or as a second
      // event to the customer, so both are counted.
      effects: async (job) => [await pointsOf(job.driver), await eventsFor(job.customer, 'order.position')],
      once: [1, 1],
    },
  ];

  describe('an Idempotency-Key', () => {
    it.each(cases)(
      '$name: applies once, replays the first answer, refuses another body under the key',
      async (c) => {
        const job = await jobInProgress();
        const send = await c.prepare(job);
        const key = newKey();
        const before = await c.effects(job);

        const first = await send(key);
        expect(first.status, first.body.message).toBe(200);
        expect(first.replayed).toBe(false);
        const applied = await c.effects(job);
        // Subtracting the starting counts leaves what this request added. For the photos case that
        // is one event and MIN_STAGE_PHOTOS photo rows.
        expect(applied.map((n, i) => n - before[i])).toEqual(c.once);

        const again = await send(key);
        // The whole answer has to match, message and data included, with the replay flag as the
        // one difference.
        expect(again).toEqual({ ...first, replayed: true });
        expect(await c.effects(job)).toEqual(applied);

        const reused = await send(key, { other: true });
        expect(reused.status).toBe(409);
        expect(reused.body.message).toBe(IDEMPOTENCY_REUSED_MESSAGE);
        expect(await c.effects(job)).toEqual(applied);

        // keys are the caller's own: another driver's phone may have made the same one
        const theirs = await (await c.prepare(await jobInProgress()))(key);
        // This send comes after the last effects check, because a second driver's upload would
        // raise the directory-wide file count.
        expect(theirs.status, theirs.body.message).toBe(200);
        expect(theirs.replayed).toBe(false);
      },
    );

    it.each(cases)(
      '$name: requests with one key at the same moment, on two copies, apply once',
      async (c) => {
        const job = await jobInProgress();
        const send = await c.prepare(job);
        const key = newKey();
        const before = await c.effects(job);
        // Two requests go to the bed's app and one to the second copy. A lock held in one
        // process's memory could not make this pass.
        const answers = await Promise.all([send(key), send(key, { app: copy.app() }), send(key)]);
        for (const answer of answers) expect(answer.status, answer.body.message).toBe(200);
        expect(new Set(answers.map((answer) => JSON.stringify(answer.body.data))).size).toBe(1);
        // Exactly one of the three did the work. The others had to wait for its answer or find it
        // stored, as none may fail.
        expect(answers.filter((answer) => !answer.replayed)).toHaveLength(1);
        expect((await c.effects(job)).map((n, i) => n - before[i])).toEqual(c.once);
      },
    );

    it('is forgotten after a day: the same key applies afresh', async () => {
      const job = await jobInProgress();
      const key = newKey();
      const report = () =>
        post(t.app, job.driver, '/app/driver/position', { latitude: 30.01, longitude: 120 }, key);
      expect((await report()).replayed).toBe(false);
      // One millisecond past 24 hours. The body and key are the same as before, so the missing
      // replay flag is what shows that the write was handled anew.
      t.clock.advance(24 * 60 * MINUTE + 1);
      const later = await report();
      expect(later.status).toBe(200);
      expect(later.replayed).toBe(false);
    });
  });

  describe('the upload', () => {
    it('keeps when and where the photo was taken and the hash of its bytes', async () => {
      const driver = await account(t.app);
      const picture = freshPicture();
      const at = t.clock.now() - 5 * MINUTE;
      const stored = await upload(t.app, driver, picture, {
        at: String(at),
        latitude: '30.5',
        longitude: '120.25',
      });
      expect(stored.status, stored.body.message).toBe(200);
      // The upload answers with the stored row's reference, which serves here to find the row.
      const row = await t.db
        .selectFrom('upload')
        .select(['takenAt', 'takenLatitude', 'takenLongitude', 'sha256'])
        .where('reference', '=', stored.body.data as string)
        .executeTakeFirstOrThrow();
      // The expected hash is worked out from the bytes sent, so the test fails if the service
      // hashes anything else, such as a re-encoded picture.
      expect(row).toEqual({
        takenAt: at,
        takenLatitude: 30.5,
        takenLongitude: 120.25,
        sha256: createHash('sha256').update(picture).digest('hex'),
      });
    });

    // The form fields count as part of the body along with the picture bytes. The last row changes
    // nothing and therefore gets the ordinary 200.
    it.each([
      ['a different place', { latitude: '30.6' }, 409],
      ['no time', { at: undefined }, 409],
      ['a time, the same bytes and place', {}, 200],
    ])('the same bytes under one key with %s: %s', async (_, change, status) => {
      const driver = await account(t.app);
      const picture = freshPicture();
      const fields: Record<string, string> = {
        at: String(t.clock.now()),
        latitude: '30.5',
        longitude: '120.25',
      };
      const key = newKey();
      expect((await upload(t.app, driver, picture, fields, key)).status).toBe(200);
      // An undefined value in the change overrides the original and is then filtered out, so that
      // field is absent from the second form instead of being sent as text.
      const changed = Object.fromEntries(
        Object.entries({ ...fields, ...change }).filter(
          (entry): entry is [string, string] => entry[1] !== undefined,
        ),
      );
      expect((await upload(t.app, driver, picture, changed, key)).status).toBe(status);
    });

    // The fields are functions because this table is built while tests are being declared, and the
    // clock may be read only once a test runs. Malformed values get 400, while a well-formed time
    // too far ahead gets 422.
    it.each<[string, () => Record<string, string>, number]>([
      ['a time that is not a number', () => ({ at: 'yesterday' }), 400],
      ['a latitude without a longitude', () => ({ latitude: '30.5' }), 400],
      ['a latitude beyond the pole', () => ({ latitude: '91', longitude: '120' }), 400],
      [
        'a time ahead of the service beyond the leeway',
        () => ({ at: String(t.clock.now() + CLIENT_CLOCK_LEEWAY_MS + 1_000) }),
        422,
      ],
    ])('refuses %s', async (_, fields, status) => {
      const driver = await account(t.app);
      const answer = await upload(t.app, driver, freshPicture(), fields());
      expect(answer.status).toBe(status);
      // Requires at least one Chinese character, so a bare English error from a library would
      // fail.
      expect(answer.body.message).toMatch(/[\u4e00-\u9fff]/);
    });
  });

  describe('a step sent late', () => {
    // The time is left out of the body when none is given, rather than sent as null.
    const step = (job: Job, progress: number, at?: number, key?: string) =>
      post(
        t.app,
        job.driver,
        '/app/order/progress',
        { id: job.id, progress, ...(at === undefined ? {} : { at }) },
        key,
      );

    /** The job with the pick-up taken at `pickupAt` and its photos attached, at towing's door. */
    const atPickup = async (job: Job, pickupAt: number) => {
      expect((await step(job, 1, pickupAt)).status).toBe(200);
      const photos = await uploadPhotos(t.app, job.driver);
      expect((await attach(t.app, job.driver, job.id, 'pickup', photos)).status).toBe(200);
    };

    // With acceptance at minute 0 and the clock at minute 30, the last row records the pick-up at
    // minute 10 and then tries towing at minute 5. That is after the acceptance and in the past,
    // so only the order of steps can refuse it.
    it.each([
      ['ahead of the service beyond the leeway', 1, () => t.clock.now() + CLIENT_CLOCK_LEEWAY_MS + 1, 422],
      ['before the acceptance', 1, (job: Job) => job.acceptedAt - 2_000, 422],
      ['before the step before it', 2, (job: Job) => job.acceptedAt + 5 * MINUTE, 422],
    ])('refuses a step taken %s', async (_, progress, at, status) => {
      const job = await jobInProgress();
      t.clock.advance(30 * MINUTE);
      if (progress === 2) await atPickup(job, job.acceptedAt + 10 * MINUTE);
      const answer = await step(job, progress, at(job));
      expect(answer.status).toBe(status);
      expect(answer.body.message).toMatch(/时间/);
      // A refused step leaves progress where it was: 0 when step 1 is refused, 1 when step 2 is.
      expect((await orderRow(job.id)).progress).toBe(progress - 1);
    });

    it('refuses a step already taken, sent again under a new key: 409', async () => {
      const job = await jobInProgress();
      // Each send has its own key, so the second cannot be answered as a replay and the refusal
      // comes from the step itself. A time equal to the acceptance is accepted.
      expect((await step(job, 1, job.acceptedAt, newKey())).status).toBe(200);
      expect((await step(job, 1, job.acceptedAt, newKey())).status).toBe(409);
    });

    it('keeps the phone’s time as the step’s and the service’s as when it arrived', async () => {
      const job = await jobInProgress();
      // With acceptance at minute 0, pick-up is taken at minute 10 and towing at minute 12, yet
      // both arrive at minute 40. Each step therefore has two clearly different times to tell
      // apart.
      t.clock.advance(40 * MINUTE);
      const pickupAt = job.acceptedAt + 10 * MINUTE;
      await atPickup(job, pickupAt);
      const towingAt = job.acceptedAt + 12 * MINUTE;
      const towing = await step(job, 2, towingAt, newKey());
      expect(towing.status, towing.body.message).toBe(200);
      const order = towing.body.data as Order;
      const receivedAt = t.clock.now();
      expect(order).toMatchObject({
        progress: 2,
        arrivePickupTime: text(pickupAt),
        arrivePickupReceivedTime: text(t.clock.now()),
        towingTime: text(towingAt),
        towingReceivedTime: text(t.clock.now()),
        arriveDropoffTime: null,
        arriveDropoffReceivedTime: null,
      });
      // the customer's phone hears the same times
      const event = await t.db
        .selectFrom('live_event')
        .select('payload')
        .where('audience', '=', `user:${job.customer.id}`)
        .where('type', '=', 'order.changed')
        .orderBy('id', 'desc')
        .executeTakeFirstOrThrow();
      // The pick-up sent events of this type as well, so the query takes the highest id to reach
      // the one from towing.
      expect(JSON.parse(event.payload).order).toMatchObject({ towingTime: text(towingAt) });
      // and the console's timeline says when each late step came in
      const operator = await readyOperator(t, 'operator');
      const detail = await consoleApi<ConsoleOrderDetail>(t.app, operator.token, 'GET', `/orders/${job.id}`);
      // Other timeline entries are allowed, in any order. The two late steps must each match
      // exactly, with the time taken in front and the time received inside the text.
      expect(detail.body.data?.timeline).toEqual(
        expect.arrayContaining([
          { time: text(pickupAt), text: `司机已到达装车地（离线补传，${text(receivedAt)} 收到）` },
          { time: text(towingAt), text: `拖车中（离线补传，${text(receivedAt)} 收到）` },
        ]),
      );
    });

    it('takes a step without a time, or a little ahead within the leeway, as taken now', async () => {
      const job = await jobInProgress();
      t.clock.advance(MINUTE);
      // Half the leeway ahead is accepted but not stored as sent: the step's time is pulled back
      // to the service's present, so no step is recorded in the future.
      const order = (await step(job, 1, t.clock.now() + CLIENT_CLOCK_LEEWAY_MS / 2)).body.data as Order;
      expect(order.arrivePickupTime).toBe(text(t.clock.now()));
      expect(order.arrivePickupReceivedTime).toBe(text(t.clock.now()));
    });
  });

  describe('positions and the track', () => {
    // The answer's data tells whether the point was kept: true when stored, false when thinned
    // out. A thinned report is still a success, not an error.
    const report = (job: Job, latitude: number, at?: number) =>
      post(t.app, job.driver, '/app/driver/position', {
        latitude,
        longitude: 120,
        ...(at === undefined ? {} : { at }),
      });
    const points = (who: Account, id: number) =>
      call<TrackPoints>(t.app, who.token, 'GET', `/app/order/track/${id}/points`);
    // Reads the track as the customer, whose view of the latest position is the one under test.
    const latest = async (job: Job) =>
      (await call<OrderTrack>(t.app, job.customer.token, 'GET', `/app/order/track/${job.id}`)).body.data;

    it.each([
      ['ahead of the service beyond the leeway', () => t.clock.now() + CLIENT_CLOCK_LEEWAY_MS + 1],
      ['before the acceptance', (job: Job) => job.acceptedAt - 2_000],
    ])('refuses a position taken %s: 422', async (_, at) => {
      const job = await jobInProgress();
      t.clock.advance(10 * MINUTE);
      const answer = await report(job, 30.1, at(job));
      expect(answer.status).toBe(422);
      expect(answer.body.message).toMatch(/时间/);
      expect((await points(job.driver, job.id)).body.data?.points).toEqual([]);
    });

    it('keeps a queue taken 10 s apart whole, thins what was taken closer, and answers it oldest first', async () => {
      const job = await jobInProgress();
      t.clock.advance(10 * MINUTE);
      const start = job.acceptedAt + MINUTE;
      const taken = [0, 10, 20, 30, 40].map((seconds) => start + seconds * 1000);
      // the queue arrives newest first and twice over, as a phone retrying without keys might send it
      const latitudeOf = (at: number) => 30 + (at - start) / 1e7;
      // Going backwards, each report lies exactly 10 seconds before the one already kept, which is
      // just far enough to be stored.
      for (const at of [...taken].reverse())
        expect((await report(job, latitudeOf(at), at)).body.data).toBe(true);
      // The point at 5 seconds is too close to both neighbours, the one at 43 is 3 seconds after
      // the last, and the rest are exact repeats. Latitude 31 would show up below if a repeat
      // replaced the first point.
      for (const at of [start + 5_000, start + 43_000, ...taken])
        expect((await report(job, 31, at)).body.data).toBe(false);

      const answer = await points(job.customer, job.id);
      expect(answer.status).toBe(200);
      expect(answer.body.data?.points.map((point) => point.takenAt)).toEqual(taken);
      expect(answer.body.data?.points[0]).toEqual({
        latitude: latitudeOf(taken[0]),
        longitude: 120,
        takenAt: taken[0],
        at: text(taken[0]),
      });
    });

    it('thins live reports by when they were taken, as before', async () => {
      const job = await jobInProgress();
      expect((await report(job, 30.1)).body.data).toBe(true);
      t.clock.advance(3_000);
      expect((await report(job, 30.2)).body.data).toBe(false);
      t.clock.advance(7_000);
      // Ten seconds have passed since the kept report but only 7 since the thinned one, so spacing
      // is measured from the last point stored.
      expect((await report(job, 30.3)).body.data).toBe(true);
    });

    it('moves the latest position only to a newer one', async () => {
      const job = await jobInProgress();
      t.clock.advance(10 * MINUTE);
      expect((await report(job, 30.5)).body.data).toBe(true);
      // The late point is stored, as true shows, although it is 8 minutes older than the current
      // position. It joins the track without moving the marker.
      const late = await report(job, 30.4, job.acceptedAt + 2 * MINUTE);
      expect(late.body.data).toBe(true);
      expect(await latest(job)).toMatchObject({ latitude: 30.5, at: text(t.clock.now()) });
      expect((await points(job.driver, job.id)).body.data?.points.map((point) => point.latitude)).toEqual([
        30.4, 30.5,
      ]);
    });

    it('answers the last hour of the job only', async () => {
      const job = await jobInProgress();
      t.clock.advance(3 * 60 * MINUTE);
      const now = t.clock.now();
      const inWindow = now - TRACK_POINTS_WINDOW_MS + MINUTE;
      // Each report is accepted, so points missing from the answer were left out on reading, not
      // refused. The middle two lie one minute either side of the window's edge.
      for (const at of [job.acceptedAt + MINUTE, now - TRACK_POINTS_WINDOW_MS - MINUTE, inWindow, now]) {
        expect((await report(job, 30.2, at)).status).toBe(200);
      }
      expect((await points(job.customer, job.id)).body.data?.points.map((point) => point.takenAt)).toEqual([
        inWindow,
        now,
      ]);
    });

    it('answers a finished job its own points, not the driver’s later ones', async () => {
      const job = await jobInProgress();
      const next = await hallOrder(t.app, t.db, job.customer);
      // The driver takes a second job before the first one ends, so later positions have a job of
      // their own to belong to.
      expect((await accept(t.app, job.driver, next)).status).toBe(200);
      t.clock.advance(20 * MINUTE);
      const during = [job.acceptedAt + MINUTE, job.acceptedAt + 5 * MINUTE];
      for (const at of [...during, job.acceptedAt + 10 * MINUTE]) {
        expect((await report(job, 30.2, at)).body.data).toBe(true);
      }
      // Writes the finished state straight into the order, with the drop-off at minute 6. Points
      // at minutes 1 and 5 belong to the job, while the one at minute 10 comes after it and must
      // be left out.
      await t.db
        .updateTable('tow_order')
        .set({ status: 40, progress: 3, arriveDropoffTime: text(job.acceptedAt + 6 * MINUTE) })
        .where('id', '=', job.id)
        .execute();
      expect((await points(job.customer, job.id)).body.data?.points.map((point) => point.takenAt)).toEqual(
        during,
      );
    });

    it('answers the points to the order’s customer and driver only', async () => {
      const job = await jobInProgress();
      expect((await report(job, 30.3)).status).toBe(200);
      // One stranger is a verified driver and the other an ordinary account, so neither role alone
      // opens another order's track.
      const strangers = [await verifiedDriver(t.app, t.db), await account(t.app)];
      for (const who of strangers) expect((await points(who, job.id)).status).toBe(403);
      for (const who of [job.customer, job.driver]) {
        const answer = await points(who, job.id);
        expect(answer.status).toBe(200);
        expect(answer.body.data?.points).toHaveLength(1);
      }
    });
  });
});
