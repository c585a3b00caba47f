/*
 * Drives the driver's order detail screen through a mounted app with a faked service, position,
 * dialer and map, and checks both what the screen shows and which requests leave it. A test fills
 * a table of answers, opens the screen, taps, and then reads text, toasts, routes or recorded
 * requests. Accepting an order is followed as a chain: user info, the count of orders held, then
 * the update, with tests that stop it at each stage. The mounted app is one module variable that
 * each test replaces and the hook unmounts, so answers needed while the screen loads must be in
 * the table before it opens.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { navigator } from '@/nav/navigator';
import { fail, mountApp, ok, type AppHarness, type FakeAnswer, type ServiceTable } from './kit';
import { sampleHallOrder } from './fixtures/dispatch-orders';
import { sampleUser } from './fixtures/users';

/**
 * The 7 here and the driver's 3 below also stand in the paths of detailService; change them
 * together.
 */
const DETAIL = 'pages/driver/hall/detail?id=7';
const driver = { id: 3 };

let app: AppHarness;
afterEach(() => app?.unmount());

/**
 * Answers for a driver who may accept: verification 10 and no order held. The extra entries are
 * spread last, so one with the same key replaces the default, as a count of ok(3) replaces ok(0).
 */
function detailService(extra: ServiceTable = {}): ServiceTable {
  return {
    'GET /app/order/info/7': ok(sampleHallOrder({ money: 2340 })),
    'GET /app/user/info/3': ok(sampleUser({ id: 3, driverIsCheck: 10 })),
    'GET /app/order/getCountByDriverId/3': ok(0),
    'POST /app/order/update': ok(),
    'POST /app/order/list': ok([]),
    ...extra,
  };
}

/**
 * Mounts and opens in one go. Tests that must alter the fake platform first, or put the hall
 * underneath, do the two steps themselves.
 */
async function openDetail(extra: ServiceTable = {}) {
  app = await mountApp({ user: driver, service: detailService(extra) });
  await app.openScreen(DETAIL);
}

/**
 * Positions in document order: driver, pick-up, destination.
 */
const markerPositions = () => app.findAll('[data-marker-id]').map((marker) => marker.dataset.position);

describe('order detail', () => {
  it('loads the order with the session header only, then places the markers and the distance', async () => {
    await openDetail();
    const [load] = app.service.requestsTo('/app/order/info/');
    expect(load.headers.token).toBe('test-session');
    expect(load.headers.type).toBeUndefined();

    const text = app.text();
    expect(text).toContain('装车时间:2024-05-21 09:30:00');
    expect(text).toContain('车型要求:斜板 5吨');
    expect(text).toContain('车在地库负二层');
    // Money is held in hundredths, so 2340 reads 23.4, without a trailing zero.
    expect(text).toContain('￥23.4');
    expect(text).toMatch(/距离我\d+\.\d\dKM/);
    // Driver at the fake device position, then pick-up and destination of the order.
    expect(markerPositions()).toEqual(['31.230416,121.473701', '31.2304,121.4737', '31.1946,121.3205']);
  });

  it('keeps the default centre and driver marker when the position is refused', async () => {
    app = await mountApp({ user: driver, service: detailService() });
    // Has to come between mounting and opening, because the screen asks for the position while it
    // opens.
    app.platform.location.failWith({ errMsg: 'getLocation:fail auth deny' });
    await app.openScreen(DETAIL);
    expect(app.toasts()).toContain('获取地址错误：{"errMsg":"getLocation:fail auth deny"}');
    expect(app.text()).toContain('距离我0KM');
    // The map centre and the driver marker have separate defaults, close together but not equal.
    expect(app.platform.map.maps[0].view).toMatchObject({ latitude: 39.9073, longitude: 116.3975 });
    expect(markerPositions()[0]).toBe('39.909,116.398');
  });

  it('folds the sheet with its handle and unfolds it again', async () => {
    await openDetail();
    // Looked up once and used across both taps, so folding must change the class on the same
    // element and not build a new one.
    const sheet = app.find('.map-sheet__sheet');
    await app.tap('.map-sheet__handle');
    expect(sheet.classList).toContain('map-sheet__sheet--folded');
    await app.tap('.map-sheet__handle');
    expect(sheet.classList).not.toContain('map-sheet__sheet--folded');
  });

  it('dials the hand-over contact', async () => {
    await openDetail();
    await app.tapText('联系需求方');
    expect(app.platform.dialer.calls).toEqual(['13800001111']);
  });

  it('shows the verification pop-up instead of dialling when the answer has no hand-over phone', async () => {
    // Leaves the property out of the copy altogether. The user answer still carries verification
    // 10, so it is the absent phone that brings up the pop-up.
    const { startPersonPhone: _phone, ...withoutPhone } = sampleHallOrder({ money: 2340 });
    await openDetail({ 'GET /app/order/info/7': ok(withoutPhone) });
    await app.tapText('联系需求方');
    expect(app.platform.dialer.calls).toEqual([]);
    expect(app.text()).toContain('您还未通过司机认证请认证后再来接单');
  });

  it('the back arrow pushes a new hall over the detail', async () => {
    await openDetail();
    await app.tap('.map-sheet__back');
    expect(app.topRoute()).toBe('pages/driver/hall/index');
    // The detail stays on the stack below the new hall, which tells a push from going back or
    // replacing.
    expect(navigator.stack.map((entry) => entry.route).slice(-2)).toEqual([
      'pages/driver/hall/detail',
      'pages/driver/hall/index',
    ]);
  });
});

describe('accepting an order', () => {
  it('with an approved driver under the limit, sends the route id as text and opens the orders in progress', async () => {
    // Two orders held is the highest count that passes, making this the third; the test with 3 is
    // refused.
    await openDetail({ 'GET /app/order/getCountByDriverId/3': ok(2) });
    await app.tapText('立即接单');
    const [update] = app.service.requestsTo('/app/order/update');
    // Status 30 is the one the orders-in-progress screen asks its list for.
    expect(update.body).toEqual({ id: 7, status: 30, driverId: 3 });
    expect(update.headers.token).toBe('test-session');
    expect(update.headers.type).toBeUndefined();
    expect(app.topRoute()).toBe('pages/driver/member/orderIndex');
  });

  // The values 0, 5 and 20 all end the chain at the user info, before the count is requested; 10
  // is the value that lets it go on.
  it.each([
    ['missing', ok(sampleUser({ id: 3, driverIsCheck: 0 }))],
    ['submitted', ok(sampleUser({ id: 3, driverIsCheck: 5 }))],
    ['rejected', ok(sampleUser({ id: 3, driverIsCheck: 20 }))],
  ])('shows the verification pop-up for a %s verification and asks no count', async (_case, userAnswer) => {
    await openDetail({ 'GET /app/user/info/3': userAnswer });
    await app.tapText('立即接单');
    expect(app.text()).toContain('您还未通过司机认证请认证后再来接单');
    expect(app.service.requestsTo('/app/order/getCountByDriverId/')).toHaveLength(0);
    expect(app.service.requestsTo('/app/order/update')).toHaveLength(0);

    const popup = app.find('.van-popup');
    // A click on the backdrop must leave the pop-up open; its own close button is what hides it.
    // Hiding sets display and keeps the element, so the earlier reference stays usable.
    app.find('.van-overlay').click();
    await app.flush();
    expect(popup.style.display).not.toBe('none');
    await app.tap('.sheet-popup__close');
    expect(popup.style.display).toBe('none');
  });

  it('refuses a fourth order with a toast and no update', async () => {
    await openDetail({ 'GET /app/order/getCountByDriverId/3': ok(3) });
    await app.tapText('立即接单');
    expect(app.toasts()).toContain('最多只能抢三个订单');
    expect(app.service.requestsTo('/app/order/update')).toHaveLength(0);
  });

  it('ends silently when the count cannot be had', async () => {
    await openDetail({ 'GET /app/order/getCountByDriverId/3': fail(500, '服务繁忙') });
    await app.tapText('立即接单');
    // A failed count ends the chain without a dialog, and without treating the count as zero.
    expect(app.dialog()).toBeNull();
    expect(app.service.requestsTo('/app/order/update')).toHaveLength(0);
  });

  it("a lost race shows the service's message in the sheet, turns acceptance off and stays", async () => {
    await openDetail({ 'POST /app/order/update': fail(409, '订单已被其他司机接走') });
    await app.tapText('立即接单');
    expect(app.dialog()).toBeNull();
    // The message appears inside the sheet and not as a dialog, and the driver stays on the detail
    // with the button disabled.
    expect(app.find('[data-test="taken"]').textContent).toBe('订单已被其他司机接走');
    expect(app.find<HTMLButtonElement>('[data-test="accept"]').disabled).toBe(true);
    expect(app.topRoute()).toBe('pages/driver/hall/detail');
  });

  it('a double tap on "立即接单" runs one acceptance', async () => {
    // A placeholder until the update request arrives and its promise stores the real resolver
    // here.
    let answer: (value: FakeAnswer) => void = () => undefined;
    await openDetail({ 'POST /app/order/update': () => new Promise((resolve) => (answer = resolve)) });
    app.find('[data-test="accept"]').click();
    // Lets the chain run as far as the pending update. Without this wait the second tap would come
    // too early to test that state, and answer would still be the placeholder.
    await app.flush();
    app.find('[data-test="accept"]').click();
    answer(ok());
    await app.flush();
    // One user request shows that the second tap did not even begin the chain, which counting
    // updates alone would not prove.
    expect(app.service.requestsTo('/app/user/info/3')).toHaveLength(1);
    expect(app.service.requestsTo('/app/order/update')).toHaveLength(1);
    expect(navigator.stack.filter((entry) => entry.route === 'pages/driver/member/orderIndex')).toHaveLength(
      1,
    );
  });
});

describe('a job another driver took', () => {
  it('opens with the message instead of the order, acceptance off, and the hall below drops its card', async () => {
    // The list answers orders 7 and 8 on every request, so the single card after going back comes
    // from the hall dropping order 7 itself; a reload would bring both back.
    app = await mountApp({
      user: driver,
      service: detailService({
        'POST /app/order/list': ok([sampleHallOrder({ id: 7 }), sampleHallOrder({ id: 8 })]),
        'GET /app/order/info/7': fail(409, '订单已被其他司机接走'),
      }),
    });
    await app.openScreen('pages/driver/hall/index');
    expect(app.findAll('.hall-card')).toHaveLength(2);
    await app.openScreen(DETAIL);
    expect(app.dialog()).toBeNull();
    expect(app.find('[data-test="taken"]').textContent).toBe('订单已被其他司机接走');
    // An order that failed to load must not be drawn as one with a price of zero.
    expect(app.text()).not.toContain('￥0');
    expect(app.find<HTMLButtonElement>('[data-test="accept"]').disabled).toBe(true);
    await app.tapText('立即接单');
    expect(app.service.requestsTo('/app/user/info/')).toHaveLength(0);
    await app.systemBack();
    expect(app.findAll('.hall-card')).toHaveLength(1);
  });
});

describe('the map', () => {
  it('fits all three markers above the sheet, and names the pick-up and the drop-off', async () => {
    await openDetail();
    const map = app.platform.map.maps[0];
    expect(map.fitted?.points).toEqual([
      { latitude: 31.230416, longitude: 121.473701 },
      { latitude: 31.2304, longitude: 121.4737 },
      { latitude: 31.1946, longitude: 121.3205 },
    ]);
    // The sheet covers the lower part of the map, so the bottom padding has to exceed the top one
    // to keep the markers in view.
    const { top, bottom, left, right } = map.fitted!.padding;
    expect(bottom).toBeGreaterThan(top);
    expect(Math.min(left, right)).toBeGreaterThan(0);
    // The driver's own marker comes first and carries no label.
    expect(app.findAll('[data-marker-id]').map((marker) => marker.dataset.label)).toEqual([
      undefined,
      '装车地',
      '卸货地',
    ]);
    // A folded sheet leaves more of the map: the view fits again.
    await app.tap('.map-sheet__handle');
    expect(map.fitted!.padding.bottom).toBeLessThan(bottom);
  });
});
