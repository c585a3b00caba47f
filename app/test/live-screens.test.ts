/*
 * Mounts the app on the test kit's fake platform and service, starts the live session, pushes
 * events through the fake socket and reads what the open screens show afterwards. mountLive comes
 * first in each test, directly or through a helper such as openHall, because it fills the shared
 * app and stopLive that the other helpers and the teardown use. The helpers flush after acting, so
 * assertions read a settled page. Several tests hold an answer back to fix the order in which it
 * and a pushed event arrive.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  LIVE_CLOSE_RESUME_LOST,
  TIMELINE_LABELS,
  type LiveEventPayloads,
  type HallOrder,
  type LiveEventType,
  type Order,
} from '@korvello/contract';
import { live } from '@/live';
import { startLiveSession } from '@/live/session';
import { fail, mountApp, ok, reply, type AppHarness, type FakeAnswer, type MountOptions } from './kit';
import { SAMPLE_PUSH_SUBSCRIPTION } from './fakes';
import { sampleHallOrder, sampleJob, sampleOrder, samplePhotos } from './fixtures/dispatch-orders';
import { sampleUser } from './fixtures/users';
import type { JobOrder } from '@/components/order/towing-job';

const HALL = 'pages/driver/hall/index';
/**
 * The ids tie the fixtures together: orders carry driverId 3 or appUserId 2, and paths such as
 * /app/money/list/3 end in them, so changing one here means changing those too.
 */
const driver = { id: 3, driverIsCheck: 10 };
const customer = { id: 2, userIsCheck: 10 };

let app: AppHarness;
let stopLive: (() => void) | undefined;

// The session stops before the app it works on is unmounted. Restoring the mocks also undoes
// hideApp; without it the next test would start with a hidden document.
afterEach(async () => {
  stopLive?.();
  stopLive = undefined;
  await app?.unmount();
  vi.restoreAllMocks();
});

async function mountLive(options: MountOptions) {
  app = await mountApp(options);
  stopLive = startLiveSession(live);
  await app.flush();
}

/** The service pushes an event on the phone's open connection. */
async function push<K extends LiveEventType>(event: K, data: LiveEventPayloads[K]) {
  app.platform.socket.event(event, data);
  await app.flush();
}

/** A waiting order named after its id, so the cards can be read back in order. */
function hallOrder(id: number, overrides: Partial<HallOrder> = {}): HallOrder {
  return sampleHallOrder({ id, startLocationName: `站${id}`, ...overrides });
}

/** Ids of the hall's cards, top to bottom. */
function cardIds(): number[] {
  // A card whose text lacks the mark gives NaN instead of being skipped, so it makes the
  // comparison fail rather than go unnoticed.
  return app.findAll('.hall-card').map((card) => Number(/站(\d+)/.exec(card.textContent ?? '')?.[1]));
}

async function choose(picker: 0 | 1, option: '升序' | '降序') {
  await app.tap(`.hall__sort:nth-child(${picker + 1})`);
  const popup = app.findAll('.van-popup').find((element) => element.style.display !== 'none')!;
  [...popup.querySelectorAll<HTMLElement>('.van-picker-column__item')]
    .find((element) => element.textContent?.trim() === option)!
    .click();
  await app.flush();
  popup.querySelector<HTMLElement>('.van-picker__confirm')!.click();
  await app.flush();
}

/**
 * The list answer is fixed here, so an order outside it can reach the cards only through a pushed
 * event.
 */
async function openHall(list: HallOrder[]) {
  await mountLive({
    user: driver,
    service: { 'POST /app/order/list': ok(list), 'GET /app/push/key': ok({ publicKey: null }) },
  });
  await app.openScreen(HALL);
}

const plays = () => app.platform.audio.sounds[0].plays;

/**
 * Replaces only the value of visibilityState; no visibilitychange event is sent, so the app sees
 * the new state when it next reads the property.
 */
function hideApp(hidden: boolean) {
  vi.spyOn(document, 'visibilityState', 'get').mockReturnValue(hidden ? 'hidden' : 'visible');
}

describe('hall on the live channel', () => {
  // Each list is already in the order the service would answer for that choice, since the fake
  // answers it as given.
  it.each([
    {
      case: 'newest first without a chosen order',
      list: [hallOrder(5), hallOrder(3)],
      arrange: async () => undefined,
      pushed: hallOrder(4),
      expected: [5, 4, 3],
    },
    {
      case: 'price ascending',
      list: [hallOrder(1, { money: 1000 }), hallOrder(2, { money: 3000 })],
      arrange: () => choose(1, '升序'),
      pushed: hallOrder(9, { money: 2000 }),
      expected: [1, 9, 2],
    },
    {
      case: 'loading time descending, equal times newest first',
      list: [
        hallOrder(1, { entruckingTime: '2024-06-02 08:00:00' }),
        hallOrder(3, { entruckingTime: '2024-06-01 08:00:00' }),
        hallOrder(2, { entruckingTime: '2024-06-01 08:00:00' }),
      ],
      // Order 1 loads a day later than the rest and stays first. The other three share one time,
      // so the id decides: 5, 3, 2.
      arrange: () => choose(0, '降序'),
      pushed: hallOrder(5, { entruckingTime: '2024-06-01 08:00:00' }),
      expected: [1, 5, 3, 2],
    },
    {
      case: 'a search that matches the drop-off place',
      list: [hallOrder(1)],
      arrange: async () => {
        await app.type('.hall__search-input', ' 虹桥 ');
        await app.tapText('搜索');
      },
      pushed: hallOrder(2, { endLocationName: '虹桥机场' }),
      expected: [2, 1],
    },
    {
      case: 'a search that leaves the order out',
      list: [hallOrder(1)],
      // Both the name and the description of the drop-off are set, so neither can hold the
      // searched term by way of the fixture's defaults.
      arrange: async () => {
        await app.type('.hall__search-input', '虹桥');
        await app.tapText('搜索');
      },
      pushed: hallOrder(2, { endLocationName: '浦东机场', endLocationDesc: '浦东新区' }),
      expected: [1],
    },
  ])(
    'puts a new order where the service would list it: $case',
    async ({ list, arrange, pushed, expected }) => {
      await openHall(list);
      await arrange();
      await push('hall.added', { order: pushed });
      expect(cardIds()).toEqual(expected);
    },
  );

  // The hall keeps the length the list had at its last chime. Opening with three orders chimes
  // once at length 3; a removal and an addition bring it from 2 back to 3, which is silent, and
  // the next order makes 4, which chimes.
  it('drops taken orders, and chimes for pushed orders only when the list outgrows its last chime', async () => {
    await openHall([hallOrder(3), hallOrder(2), hallOrder(1)]);
    expect(plays()).toBe(1);

    await push('hall.removed', { id: 2, reason: 'taken' });
    expect(cardIds()).toEqual([3, 1]);
    await push('hall.added', { order: hallOrder(4) });
    // Back to three: no longer than at the last chime.
    expect(plays()).toBe(1);
    await push('hall.added', { order: hallOrder(5) });
    expect(cardIds()).toEqual([5, 4, 3, 1]);
    expect(plays()).toBe(2);
    // A repeat of a listed order is no new order.
    await push('hall.added', { order: hallOrder(5, { money: 9900 }) });
    expect(cardIds()).toEqual([5, 4, 3, 1]);
    expect(plays()).toBe(2);

    await app.tapText('暂停');
    await push('hall.added', { order: hallOrder(6) });
    expect(plays()).toBe(2);
  });

  // Each opened hall has its own sound, and the one opened last plays: the counts read 0 for the
  // hall below and 1 for the top one. Starting from an empty list keeps the opening itself silent.
  it('chimes once for a pushed order however many halls the driver has opened', async () => {
    await openHall([]);
    await app.openScreen(HALL);
    await push('hall.added', { order: hallOrder(1) });
    expect(app.platform.audio.sounds.map((sound) => sound.plays)).toEqual([0, 1]);
    // The hall below follows the list all the same.
    expect(app.wrapper.findAll('.hall-card')).toHaveLength(2);
  });

  // Opening with two orders sets the last chime's length to 2. After the removal the pushed order
  // only brings the list back to 2, which would be silent on a visible page, so the second chime
  // comes from the app being hidden.
  it('raises a system notification with the chime while the app is hidden', async () => {
    await openHall([hallOrder(2), hallOrder(1)]);
    app.platform.notifications.state = 'granted';
    await push('hall.removed', { id: 1, reason: 'expired' });
    hideApp(true);

    await push('hall.added', { order: hallOrder(3, { endLocationName: '虹桥火车站', money: 7565 }) });
    // Money is counted in hundredths: 7565 reads ￥75.65. The tag ends in the order id, so
    // notifications of different orders do not replace each other.
    expect(app.platform.notifications.shown).toEqual([
      { title: '新订单', body: '站3 → 虹桥火车站  ￥75.65', tag: 'hall-order-3' },
    ]);
    // The list is no longer than at the last chime, but in a pocket the chime comes along.
    expect(plays()).toBe(2);

    await app.tapText('暂停');
    await push('hall.added', { order: hallOrder(4) });
    expect(app.platform.notifications.shown).toHaveLength(1);
  });

  it('asks for notifications from "播放", subscribes to push when allowed, and never asks again after a refusal', async () => {
    await openHall([]);
    app.service.on({
      'GET /app/push/key': ok({ publicKey: 'BPublicKey' }),
      'POST /app/push/subscribe': ok(),
    });
    await app.tapText('暂停');
    await app.tapText('播放');
    expect(app.platform.notifications.requests).toBe(1);
    expect(app.platform.push.subscribedWith).toEqual(['BPublicKey']);
    expect(app.service.requestsTo('/app/push/subscribe').map((request) => request.body)).toEqual([
      SAMPLE_PUSH_SUBSCRIPTION,
    ]);

    // A second mount brings a fresh fake platform whose counters start from zero, so the
    // expectations below count this mount alone.
    await mountLive({ user: driver, service: { 'POST /app/order/list': ok([]) } });
    await app.openScreen(HALL);
    app.platform.notifications.answer = 'denied';
    // The first round asks and is refused; the second must not ask again, which leaves one request
    // after two taps on the play button.
    for (let round = 0; round < 2; round++) {
      await app.tapText('暂停');
      await app.tapText('播放');
    }
    expect(app.platform.notifications.requests).toBe(1);
    expect(app.platform.push.subscribedWith).toEqual([]);
  });
});

describe('order detail of a job taken elsewhere', () => {
  it.each([
    { case: 'taken by another driver', event: { id: 7, reason: 'taken' as const }, taken: true },
    { case: 'another order taken', event: { id: 8, reason: 'taken' as const }, taken: false },
    { case: 'cancelled', event: { id: 7, reason: 'cancelled' as const }, taken: false },
  ])('$case', async ({ event, taken }) => {
    await mountLive({ user: driver, service: { 'GET /app/order/info/7': ok(hallOrder(7)) } });
    await app.openScreen('pages/driver/hall/detail?id=7');
    await push('hall.removed', event);
    expect(app.text().includes('订单已被其他司机接走')).toBe(taken);
    expect(app.findAll<HTMLButtonElement>('.sheet-button').pop()!.disabled).toBe(taken);
  });
});

describe('orders in progress when the customer pays', () => {
  // At the destination with the drop-off photos: the arrival tap shows the QR code.
  const unpaid = sampleOrder({
    id: 8,
    status: 30,
    driverId: 3,
    money: 2340,
    paidMoney: 0,
    progress: 3,
    dropoffPhotos: samplePhotos('dropoff'),
  });

  // Hands back the popup element itself, because a closed popup stays in the document with display
  // none and the tests read that style. The tap opens it only while the order is unpaid.
  async function openQr() {
    await mountLive({
      user: driver,
      service: { 'POST /app/order/list': ok([unpaid]), 'GET /app/pay/getQrCode/*': reply(200, 'PNG') },
    });
    await app.openScreen('pages/driver/member/orderIndex');
    await app.tapText('确认到达目的地');
    return app.find('.qr-popup');
  }

  // The event's paidMoney equals money, so nothing is left to pay: the code closes, and the same
  // tap that opened it now leads to the completion dialog.
  it('closes the QR code with "已收到付款", and the next arrival tap asks to complete', async () => {
    const popup = await openQr();
    await push('order.paid', { orderId: 8, paidMoney: 2340, money: 2340 });
    expect(popup.style.display).toBe('none');
    expect(app.toasts()).toContain('已收到付款');

    await app.tapText('确认到达目的地');
    expect(app.dialog()).toMatchObject({ title: '提示', message: '是否确认已目的地，完成该订单！' });
  });

  // 1000 of 2340 leaves 1340 to pay, so the code is still needed. Order 9 is paid in full but is
  // not the one on show.
  it.each([
    ['an advance that leaves a rest', 'order.paid' as const, { orderId: 8, paidMoney: 1000, money: 2340 }],
    ['another order paid', 'order.paid' as const, { orderId: 9, paidMoney: 2340, money: 2340 }],
  ])('keeps the QR code up for %s', async (_case, event, data) => {
    const popup = await openQr();
    await push(event, data);
    expect(popup.style.display).not.toBe('none');
    expect(app.toasts()).not.toContain('已收到付款');
  });

  it('also learns the payment from the changed order record', async () => {
    const popup = await openQr();
    await push('order.changed', { order: { ...unpaid, paidMoney: 2340 } });
    expect(popup.style.display).toBe('none');
    expect(app.toasts()).toContain('已收到付款');
  });
});

describe('customer screens', () => {
  it('closes the payment sheet when the payment of this order is confirmed', async () => {
    await mountLive({
      user: customer,
      service: { 'GET /app/order/info/41': ok(sampleOrder({ id: 41, status: 10, paidMoney: 0 })) },
    });
    await app.openScreen('pages/user/member/publish/confirm?id=41');
    await app.tapText('去支付');
    const sheet = app.find('[data-test="sheet"]').closest<HTMLElement>('.van-popup')!;
    await push('order.paid', { orderId: 40, paidMoney: 7565, money: 7565 });
    expect(sheet.style.display).not.toBe('none');
    await push('order.paid', { orderId: 41, paidMoney: 7565, money: 7565 });
    expect(sheet.style.display).toBe('none');
  });

  // list holds the status the order has when the tab loads, change the one pushed, and rows the
  // labels left. The all tab keeps the order and relabels it; the other tabs take it in or drop it
  // by status, so 30 enters the in-progress tab and 40 leaves it.
  it.each([
    { tab: '全部', list: [20], change: 30, rows: ['进行中'] },
    { tab: '待接单', list: [20], change: 30, rows: [] },
    { tab: '进行中', list: [], change: 30, rows: ['进行中'] },
    { tab: '进行中', list: [30], change: 40, rows: [] },
    { tab: '全部', list: [30], change: 40, rows: ['待评价'] },
  ])('on "$tab" an order moving to $change shows $rows', async ({ tab, list, change, rows }) => {
    const order = (status: number) => sampleOrder({ id: 5, status: status as Order['status'], appUserId: 2 });
    await mountLive({ user: customer, service: { 'POST /app/order/list': ok(list.map(order)) } });
    await app.openScreen('pages/user/member/order/order');
    await app.tapText(tab);
    await push('order.changed', { order: order(change) });
    const labels = app.findAll('.order-row').map((row) => row.querySelector('.status-label')?.textContent);
    expect(labels).toEqual(rows);
  });

  // The tab asks for its rows, the order is pushed as 40, and only then does the older answer with
  // 30 arrive. Shown as it came, it would put a row on the in-progress tab; the pushed status wins
  // and the row is left out.
  it('puts a change pushed while the tab loads on the rows its answer brings', async () => {
    const order = (status: Order['status']) => sampleOrder({ id: 5, status, appUserId: 2 });
    let answer: (value: FakeAnswer) => void = () => undefined;
    await mountLive({ user: customer, service: { 'POST /app/order/list': ok([]) } });
    await app.openScreen('pages/user/member/order/order');
    app.service.on({
      'POST /app/order/list': () => new Promise<FakeAnswer>((resolve) => (answer = resolve)),
    });
    await app.tapText('进行中');
    await push('order.changed', { order: order(40) });
    answer(ok([order(30)]));
    await app.flush();
    expect(app.findAll('.order-row')).toHaveLength(0);
  });

  it('shows the driver on the open order detail once one accepts', async () => {
    const waiting = sampleOrder({ id: 5, status: 20, appUserId: 2 });
    await mountLive({ user: customer, service: { 'GET /app/order/info/5': ok(waiting) } });
    await app.openScreen('pages/user/member/order/detail?id=5');
    await push('order.changed', {
      order: { ...waiting, status: 30, driverId: 3, driver: { id: 3, name: '赵师傅' } },
    });
    expect(app.text()).toContain('司机:赵师傅');
  });

  it('measures the way to the destination once towing starts, never with a report made before it', async () => {
    const atPickup = sampleJob({ id: 6, appUserId: 2, progress: 1, arrivePickupTime: '2024-05-21 09:20:00' });
    // Distance is in metres and eta in seconds: 4200 and 480 read 4.2km and 8 minutes, and 450
    // seconds, 7.5 minutes, also reads 8.
    const track = (at: string, distance: number, eta: number) => ({
      latitude: 31.2,
      longitude: 121.4,
      distance,
      eta,
      at,
    });
    await mountLive({
      user: customer,
      service: {
        'GET /app/order/info/6': ok(atPickup),
        'GET /app/order/track/6': ok(track('2024-05-21 09:34:00', 0, 0)),
      },
    });
    await app.openScreen('pages/user/member/order/detail?id=6');
    const line = () => app.find('.truck-map__distance').textContent;
    expect(line()).toBe('司机已到达装车地');

    // The new track is in place before the push, because the step change makes the screen read it
    // again. Its time still lies before towingTime and it is shown all the same, so the time rule
    // tested below concerns pushed positions.
    app.service.on({ 'GET /app/order/track/6': ok(track('2024-05-21 09:34:00', 4200, 480)) });
    await push('order.changed', { order: { ...atPickup, progress: 2, towingTime: '2024-05-21 09:35:00' } });
    expect(line()).toBe('司机距目的地4.2km，预计8分钟到达');

    // a report made before the step was measured to the pick-up
    await push('order.position', { ...track('2024-05-21 09:34:50', 0, 0), orderId: 6 });
    expect(line()).toBe('司机距目的地4.2km，预计8分钟到达');
    await push('order.position', { ...track('2024-05-21 09:35:10', 3900, 450), orderId: 6 });
    expect(line()).toBe('司机距目的地3.9km，预计8分钟到达');
  });

  it('tells the customer when a refund comes back, over any screen or from the system while hidden', async () => {
    const refund = { refunded: 0, pending: 11445, channel: 'alipay' as const, refundTime: null };
    const cancelled = sampleJob({ id: 6, status: 99, appUserId: 2, paidMoney: 11445, refund });
    await mountLive({ user: customer, service: { 'GET /app/order/info/6': ok(cancelled) } });
    await app.openScreen('pages/user/member/order/detail?id=6');
    expect(app.find('[data-test="refund-state"]').textContent).toContain('退款中 ￥114.45');

    const landed = { ...refund, refunded: 11445, pending: 0, refundTime: '2024-05-21 10:02:03' };
    // The notice carries no refund state for the order, so the screen reads the order again; the
    // landed refund must be answered before the push.
    app.service.on({ 'GET /app/order/info/6': ok({ ...cancelled, refund: landed }) });
    const notice = {
      orderId: 6,
      orderNo: cancelled.orderNo,
      amount: 11445,
      channel: 'alipay' as const,
      refundTime: '2024-05-21 10:02:03',
    };
    await push('order.refunded', notice);
    expect(document.querySelector('.van-notify')?.textContent).toBe(
      `退款已到账：订单${cancelled.orderNo}退款￥114.45已原路退回支付宝`,
    );
    expect(app.find('[data-test="refund-state"]').textContent).toContain('已退款 ￥114.45');

    app.platform.notifications.state = 'granted';
    hideApp(true);
    await push('order.refunded', { ...notice, orderId: 7 });
    expect(app.platform.notifications.shown).toEqual([
      { title: '退款已到账', body: `订单${cancelled.orderNo}退款￥114.45已原路退回支付宝`, tag: 'refund-7' },
    ]);
  });

  // The first read is still open when step 2 is pushed, then it answers with step 1. The screen
  // must stay at step 2, since the answer was asked for before the push.
  it('keeps a pushed step on the open order detail when an answer asked for before it lands after', async () => {
    const job = (progress: 1 | 2) => sampleJob({ id: 6, appUserId: 2, progress, paidMoney: 0 });
    let answer: (value: FakeAnswer) => void = () => undefined;
    await mountLive({
      user: customer,
      service: {
        'GET /app/order/info/6': () => new Promise<FakeAnswer>((resolve) => (answer = resolve)),
        'GET /app/order/track/6': fail(404, '暂无位置'),
      },
    });
    await app.openScreen('pages/user/member/order/detail?id=6');
    await push('order.changed', { order: job(2) });
    answer(ok(job(1)));
    await app.flush();
    const current = () => app.find('.order-timeline__step--current .order-timeline__label').textContent;
    expect(current()).toBe(TIMELINE_LABELS[2]);

    // with no record pushed meanwhile, a later answer is shown as it is
    app.service.on({ 'GET /app/order/info/6': ok(sampleJob({ id: 6, appUserId: 2, progress: 3 })) });
    // Closing with this code makes the screen read the order again. No push came since that
    // request, so its step 3 replaces the pushed step 2.
    app.platform.socket.current!.drop(LIVE_CLOSE_RESUME_LOST);
    await app.flush();
    expect(current()).toBe(TIMELINE_LABELS[3]);
  });
});

describe('orders in progress', () => {
  // Tapping moves the job to step 2. A record at step 1 that arrives later must not bring the old
  // button back, while a record at step 2 with a new description is taken in: only the older step
  // is held off, not pushed records as such.
  it('keeps a step it took when a pushed record from before that step comes in late', async () => {
    const job = (progress: 1 | 2, overrides: Partial<JobOrder> = {}) =>
      sampleJob({ id: 8, progress, paidMoney: 0, pickupPhotos: samplePhotos('pickup'), ...overrides });
    await mountLive({
      user: driver,
      service: {
        'POST /app/order/list': ok([job(1)]),
        'POST /app/order/progress': ok(job(2)),
        'POST /app/driver/position': ok(true),
      },
    });
    await app.openScreen('pages/driver/member/orderIndex');
    await app.tapText('开始拖车');
    const button = () => app.find('.progress-card__btn:not(.progress-card__btn--plain)').textContent?.trim();
    expect(button()).toBe('确认到达目的地');

    await push('order.changed', { order: job(1) });
    expect(button()).toBe('确认到达目的地');
    await push('order.changed', { order: job(2, { description: '车钥匙在前台' }) });
    expect(app.text()).toContain('车钥匙在前台');
  });

  it('keeps the step when a reload read before it lands between its pushed record and its answer', async () => {
    const job = (progress: 1 | 2) =>
      sampleJob({ id: 8, progress, paidMoney: 0, pickupPhotos: samplePhotos('pickup') });
    const held: Record<string, (answer: FakeAnswer) => void> = {};
    const hold = (path: string) => () => new Promise<FakeAnswer>((resolve) => (held[path] = resolve));
    await mountLive({
      user: driver,
      service: {
        'POST /app/order/list': ok([job(1)]),
        'POST /app/order/progress': hold('progress'),
        'POST /app/driver/position': ok(true),
      },
    });
    await app.openScreen('pages/driver/member/orderIndex');
    const button = () => app.find('.progress-card__btn:not(.progress-card__btn--plain)').textContent?.trim();

    // The connection lost what it missed: the screen reloads, and that answer is held back.
    app.service.on({ 'POST /app/order/list': hold('list') });
    app.platform.socket.current!.drop(LIVE_CLOSE_RESUME_LOST);
    // Without this flush the reload might not have been asked for yet, and held.list would be
    // undefined when it is to be answered.
    await app.flush();
    await app.tapText('开始拖车');
    await push('order.changed', { order: job(2) });
    // This list was asked for before the tap, so its step 1 is older than the pushed step 2 and
    // must not undo it, though the tap's own answer is still outstanding.
    held.list!(ok([job(1)]));
    await app.flush();
    held.progress!(ok(job(2)));
    await app.flush();
    expect(button()).toBe('确认到达目的地');
  });
});

describe('balance screen', () => {
  const card = {
    id: 11,
    appUserId: 3,
    name: '王建国',
    cardNo: '6228480011112233',
    bankType: 2,
    bankName: '建设银行',
  };

  // The balance comes in with the route, in hundredths: 10000 is ￥100.
  async function openBalance() {
    await mountLive({
      user: driver,
      service: {
        'GET /app/money/list/3': ok([]),
        'GET /app/card/list/3': ok([card]),
        'POST /app/withdrawal/insert': ok({ id: 1, appUserId: 3, money: 5000, cardId: 11, status: 1 }),
      },
    });
    await app.openScreen('pages/driver/member/balance/balance?id=3&money=10000');
  }

  it('shows a pushed balance with a fresh ledger', async () => {
    await openBalance();
    await push('wallet.changed', { balance: 12500 });
    expect(app.find('[data-test="balance"]').textContent).toBe('￥125');
    expect(app.service.requestsTo('/app/money/list/3')).toHaveLength(2);
  });

  // The push already holds the balance after the withdrawal, 10000 - 5000 = 5000. Taking the 5000
  // off once more when the answer comes would show ￥0, so the screen has to end on the pushed
  // figure.
  it('ends on the service balance when the push of a withdrawal beats its answer', async () => {
    await openBalance();
    await app.tap('[data-test="withdraw"]');
    await push('wallet.changed', { balance: 5000 });
    await app.type('[data-test="amount"]', '50');
    await app.tap('[data-test="submit"]');
    expect(app.topRoute()).toBe('pages/driver/member/balance/balance');
    expect(app.find('[data-test="balance"]').textContent).toBe('￥50');
  });
});

describe('member homes', () => {
  it("follow the customer's balance", async () => {
    await mountLive({
      user: customer,
      service: { 'GET /app/user/info/2': ok(sampleUser({ ...customer, money: 100 })) },
    });
    await app.openScreen('pages/user/member/member');
    expect(app.find('[data-test="balance"]').textContent).toBe('￥1');
    await push('wallet.changed', { balance: 2500 });
    expect(app.find('[data-test="balance"]').textContent).toBe('￥25');
  });

  it("show the driver's approval without another sign-in", async () => {
    const pending = sampleUser({ id: 3, nickName: '赵师傅', driverIsCheck: 5 });
    await mountLive({ user: pending });
    await app.openScreen('pages/driver/member/member');
    expect(app.text()).toContain('等待审核');
    // Nothing but driverIsCheck changes, from 5 to 10, and the page turns from waiting to approved
    // on the event alone.
    await push('user.changed', { user: { ...pending, driverIsCheck: 10 } });
    expect(app.text()).toContain('验证成功');
  });
});
