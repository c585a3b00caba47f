/*
 * Exercises the queue that holds steps, positions, uploads and photo lists in IndexedDB until the
 * service takes them. The first group runs the outbox with a scripted sender, so a test decides
 * the result of every attempt and then compares three views: what was sent, which refusals were
 * reported and which rows are still stored. The second group turns to the real sender with a
 * stubbed fetch and checks how HTTP answers become sent, offline or refused. The last one uses the
 * store alone, with two accounts on one database.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { globalData } from '@/common/app-state';
import { closeOfflineDatabase, offlineDatabase } from '@/offline/database';
import {
  FIRST_RETRY_MS,
  LAST_RETRY_MS,
  Outbox,
  type NewItem,
  type OutboxItem,
  type OutboxSender,
  type Refusal,
  type SendResult,
} from '@/offline/outbox';
import { indexedDbOutboxStore } from '@/offline/outbox-store';
import { serviceSender } from '@/offline/sender';
import { sampleJob } from './fixtures/dispatch-orders';
import {
  fail,
  FakeService,
  networkFailure,
  offContract,
  ok,
  reply,
  TEST_BASE_URL,
  type FakeAnswer,
} from './kit';

/** A sender that answers each attempt as the test says and records what it was asked to send. */
class ScriptedSender implements OutboxSender {
  /**
   * Holds copies in the order of sending. One sender can serve two outboxes in turn, which lets
   * the restart test read both launches from one list.
   */
  readonly attempts: OutboxItem[] = [];
  /**
   * Tests replace this while the outbox is running; it gets the item, so one key can be refused
   * while the others go through.
   */
  answer: (item: OutboxItem) => SendResult = () => ({ kind: 'sent' });

  send(item: OutboxItem): Promise<SendResult> {
    // A snapshot, so a later change to the same object cannot alter what the test reads as sent.
    this.attempts.push(structuredClone(item));
    return Promise.resolve(this.answer(item));
  }

  keys(): string[] {
    return this.attempts.map((item) => item.key);
  }
}

/**
 * Steps carry an order id and positions do not. That difference decides what a refusal takes with
 * it: steps fall together with their order, a position falls alone.
 */
const step = (key: string, orderId: number, progress: 1 | 2 | 3): NewItem => ({
  kind: 'step',
  key,
  at: 1_000,
  orderId,
  progress,
});
const position = (key: string): NewItem => ({
  kind: 'position',
  key,
  at: 1_000,
  latitude: 30,
  longitude: 120,
});

/**
 * Each call builds a new outbox for account 1 over the same database, so a second call acts as the
 * next launch of the app. `online` is a function so that a test can flip a variable later; the
 * flip alone sends nothing, `wake()` has to follow.
 */
function makeOutbox(sender: ScriptedSender, online = () => true) {
  const refusals: Refusal[] = [];
  const outbox = new Outbox({
    store: indexedDbOutboxStore(offlineDatabase, 1),
    sender,
    isOnline: online,
    onRefused: (refusal) => refusals.push(refusal),
  });
  return { outbox, refusals };
}

/**
 * Reads the table directly, past the outbox and its account filter, to prove what is really
 * stored. `getAll` returns rows in primary key order, so the result shows the queue's order too.
 */
async function kept(): Promise<string[]> {
  return (await (await offlineDatabase()).getAll('outbox')).map((item) => item.key);
}

beforeEach(() => {
  // IndexedDB's own tasks run on setImmediate, which stays real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
});

afterEach(() => {
  // The fetch stub placed by `serve` is removed here together with the fake clock, so neither
  // reaches the next test.
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('the outbox', () => {
  it('sends items one at a time in the order they were made, and forgets what the service has', async () => {
    const sender = new ScriptedSender();
    let online = false;
    const { outbox } = makeOutbox(sender, () => online);
    await outbox.add(step('s1', 7, 1));
    await outbox.add(position('p1'));
    await outbox.add(step('s2', 7, 2));
    // Adding while offline must store the item without even one attempt.
    expect(sender.attempts).toHaveLength(0);
    expect(await kept()).toEqual(['s1', 'p1', 's2']);

    online = true;
    await outbox.wake();
    expect(sender.keys()).toEqual(['s1', 'p1', 's2']);
    expect(outbox.pending()).toHaveLength(0);
    expect(await kept()).toEqual([]);
  });

  it('keeps everything on a network failure and tries again after 1 s, 2 s, 4 s ... at most 60 s', async () => {
    const sender = new ScriptedSender();
    sender.answer = () => ({ kind: 'offline' });
    const { outbox } = makeOutbox(sender);
    await outbox.add(step('s1', 7, 1));
    await outbox.add(step('s2', 7, 2));
    // The first add tries at once and fails. The second add must not cut the running wait short,
    // so there is still one attempt, for the head of the queue.
    expect(sender.keys()).toEqual(['s1']);

    const waits: number[] = [];
    let expected = FIRST_RETRY_MS;
    for (let round = 0; round < 8; round += 1) {
      const before = sender.attempts.length;
      // Stopping 1 ms short and then moving that last millisecond pins the wait from both sides: a
      // retry that comes early or late fails.
      await vi.advanceTimersByTimeAsync(expected - 1);
      expect(sender.attempts).toHaveLength(before);
      await vi.advanceTimersByTimeAsync(1);
      expect(sender.attempts).toHaveLength(before + 1);
      waits.push(expected);
      // Doubling gives 1, 2, 4, 8, 16 and 32 s; the next would be 64 s and is cut to 60 s. Eight
      // rounds reach the limit twice, which shows that it holds.
      expected = Math.min(expected * 2, LAST_RETRY_MS);
    }
    expect(waits).toEqual([1_000, 2_000, 4_000, 8_000, 16_000, 32_000, 60_000, 60_000]);
    // An item that cannot be sent blocks those behind it; trying s2 first would break the order of
    // the steps.
    expect(sender.keys().every((key) => key === 's1')).toBe(true);
    expect(await kept()).toEqual(['s1', 's2']);

    sender.answer = () => ({ kind: 'sent' });
    // `wake()` sends right away although a 60 s wait is still running.
    await outbox.wake();
    expect(sender.keys().slice(-2)).toEqual(['s1', 's2']);
    expect(await kept()).toEqual([]);
  });

  it("drops a refused order's items, tells it once, and goes on with other orders and positions", async () => {
    const sender = new ScriptedSender();
    let online = false;
    const { outbox, refusals } = makeOutbox(sender, () => online);
    await outbox.add(step('a1', 7, 1));
    await outbox.add(position('p1'));
    await outbox.add(step('b1', 8, 1));
    await outbox.add(step('a2', 7, 2));
    await outbox.add(position('p2'));
    sender.answer = (item) =>
      item.key === 'a1' ? { kind: 'refused', message: '订单已被客户取消' } : { kind: 'sent' };

    online = true;
    await outbox.wake();
    // a1 is refused, so a2 of the same order 7 is dropped without an attempt. Order 8 and both
    // positions still go out, in their old order.
    expect(sender.keys()).toEqual(['a1', 'p1', 'b1', 'p2']);
    // `dropped` counts the refused item as well: a1 and a2 make 2.
    expect(refusals).toEqual([{ orderId: 7, message: '订单已被客户取消', dropped: 2 }]);
    expect(await kept()).toEqual([]);
  });

  it('drops a refused position alone, without a word to the driver', async () => {
    const sender = new ScriptedSender();
    sender.answer = (item) =>
      item.key === 'p1' ? { kind: 'refused', message: '上报时间早于接单时间' } : { kind: 'sent' };
    let online = false;
    const { outbox, refusals } = makeOutbox(sender, () => online);
    await outbox.add(position('p1'));
    await outbox.add(step('s1', 7, 1));
    online = true;
    await outbox.wake();
    expect(sender.keys()).toEqual(['p1', 's1']);
    // The refused position is gone and s1 was still sent, but the callback stays silent, since no
    // order was affected.
    expect(refusals).toEqual([]);
  });

  it('resumes after a restart with what an earlier launch left, photos included', async () => {
    const sender = new ScriptedSender();
    const first = makeOutbox(sender, () => false);
    await first.outbox.add({
      kind: 'upload',
      key: 'u1',
      at: 1_000,
      orderId: 7,
      file: new Blob(['jpeg'], { type: 'image/jpeg' }),
      fileName: 'photo.jpg',
      latitude: 30,
      longitude: 120,
    });
    await first.outbox.add({
      kind: 'photos',
      key: 'ph',
      at: 1_001,
      orderId: 7,
      stage: 'pickup',
      photos: [{ upload: 'u1' }],
    });
    // The first outbox is stopped before the second starts, so that only one of them works on the
    // shared rows.
    first.outbox.stop();

    // Closing the connection makes the second launch open the database again and read what was
    // stored, the photo's Blob included.
    closeOfflineDatabase();
    sender.answer = (item) =>
      item.kind === 'upload' ? { kind: 'sent', reference: 'abcdef01.jpg' } : { kind: 'sent' };
    const second = makeOutbox(sender);
    await second.outbox.start();
    expect(sender.keys()).toEqual(['u1', 'ph']);
    const photos = sender.attempts[1]!;
    // The list was stored pointing at upload u1 and leaves with the reference the service gave for
    // that file. This works only because the upload goes first. The `kind` check narrows the type,
    // and yields false, failing the comparison, if another item came second.
    expect(photos.kind === 'photos' && photos.photos).toEqual([{ reference: 'abcdef01.jpg' }]);
  });

  it('gives a photos list made after its file went up the reference at once', async () => {
    const sender = new ScriptedSender();
    sender.answer = () => ({ kind: 'sent', reference: 'abcdef02.jpg' });
    const { outbox } = makeOutbox(sender);
    await outbox.add({
      kind: 'upload',
      key: 'u2',
      at: 1_000,
      orderId: 7,
      file: new Blob(['jpeg']),
      fileName: 'photo.jpg',
      latitude: null,
      longitude: null,
    });
    // Upload u2 has already been sent when this list is added, so its reference must have been
    // remembered; there is no waiting upload left to fill it in.
    await outbox.add({
      kind: 'photos',
      key: 'ph',
      at: 1_001,
      orderId: 7,
      stage: 'pickup',
      photos: [{ upload: 'u2' }],
    });
    const photos = sender.attempts[1]!;
    expect(photos.kind === 'photos' && photos.photos).toEqual([{ reference: 'abcdef02.jpg' }]);
  });
});

describe('the service sender', () => {
  // The answers' shape is not what these cases are about; the order's fields grow with the service.
  const job = (overrides: Parameters<typeof sampleJob>[0]) => offContract(ok(sampleJob(overrides)));
  // `at` is the phone's time of the step, not the time of sending; a later test expects it
  // unchanged in the request body.
  const stepItem: OutboxItem = {
    seq: 1,
    kind: 'step',
    key: 'key-step-0001',
    at: 5_000,
    orderId: 7,
    progress: 1,
  };

  // Must run before `send`: it stubs fetch and points the app at the base URL the fake service was
  // built with. The `info` answer is the order as the sender finds it when it looks it up after a
  // conflict.
  function serve(progressAnswer: FakeAnswer, info: FakeAnswer = job({ id: 7, progress: 0 })) {
    const service = new FakeService(
      { 'POST /app/order/progress': progressAnswer, 'GET /app/order/info/7': info },
      TEST_BASE_URL,
    );
    vi.stubGlobal('fetch', service.fetch);
    globalData.baseUrl = TEST_BASE_URL;
    return service;
  }

  // "offline" means keep the item and try later, "refused" means drop it. A 401 therefore belongs
  // with the gateway failures: the step itself was not judged, and dropping it would lose the
  // driver's work. A 422 is a verdict on the step, so repeating it would not help.
  it.each<[string, FakeAnswer, SendResult['kind']]>([
    ['no answer', networkFailure(), 'offline'],
    ['a gateway without its service (502)', reply(502, 'Bad Gateway'), 'offline'],
    ['a service out of reach (503)', reply(503, { code: 503, message: '服务暂不可用' }), 'offline'],
    ['a gateway time-out (504)', reply(504, ''), 'offline'],
    ['a session the service forgot (401)', reply(401, fail(401, '请先登录')), 'offline'],
    ['a step the service refuses (422)', reply(422, fail(422, '上报时间早于接单时间')), 'refused'],
    ['an answer', job({ id: 7, progress: 1 }), 'sent'],
  ])('%s: %s', async (_case, answer, kind) => {
    serve(answer);
    expect((await serviceSender.send(stepItem, () => undefined)).kind).toBe(kind);
  });

  it('sends the key and the phone time with the step', async () => {
    const service = serve(job({ id: 7, progress: 1 }));
    await serviceSender.send(stepItem, () => undefined);
    const sent = service.requestsTo('/app/order/progress')[0]!;
    // Names are lowered first, because header names are case-insensitive and the check should not
    // depend on their spelling.
    const headers = Object.fromEntries(
      Object.entries(sent.headers).map(([name, value]) => [name.toLowerCase(), value]),
    );
    expect(headers['idempotency-key']).toBe('key-step-0001');
    expect(sent.body).toEqual({ id: 7, progress: 1, at: 5_000 });
  });

  // A 409 alone does not tell whether the step is lost, so the order's state decides. The item
  // reports progress 1: an order at 1 already has it and counts as sent, status 99 is a
  // cancellation with its own message, and an order still at 0 is refused with the text of the
  // 409.
  it.each<[string, FakeAnswer, SendResult]>([
    ['already at that step', job({ id: 7, progress: 1 }), { kind: 'sent' }],
    [
      'cancelled meanwhile',
      job({ id: 7, status: 99, progress: 0 }),
      { kind: 'refused', message: '订单已被客户取消' },
    ],
    [
      'behind that step',
      job({ id: 7, progress: 0 }),
      { kind: 'refused', message: '订单进度已变化，请刷新后重试' },
    ],
  ])('a conflict on a step with the order %s', async (_case, info, result) => {
    serve(reply(409, fail(409, '订单进度已变化，请刷新后重试')), info);
    expect(await serviceSender.send(stepItem, () => undefined)).toEqual(result);
  });
});

describe('the outbox of a shared phone', () => {
  it("keeps each account's items for that account's own session, and older items for the first", async () => {
    const db = await offlineDatabase();
    // Written past the store, so the row carries no account, like items stored before accounts
    // were kept apart. The cast gets it past the table's type.
    await db.add('outbox', position('from-before') as never);
    const first = indexedDbOutboxStore(offlineDatabase, 1);
    const second = indexedDbOutboxStore(offlineDatabase, 2);
    await first.add(position('first'));
    await second.add(position('second'));
    // A row without an account shows up for both accounts until one of them writes it back.
    expect((await first.all()).map((item) => item.key)).toEqual(['from-before', 'first']);
    expect((await second.all()).map((item) => item.key)).toEqual(['from-before', 'second']);
    // once the first account's outbox keeps the older item, it is that account's
    const before = (await first.all())[0];
    // Putting the row through the first account's store marks it as that account's, and it
    // disappears from the second's list.
    await first.put(before);
    expect((await second.all()).map((item) => item.key)).toEqual(['second']);
  });
});
