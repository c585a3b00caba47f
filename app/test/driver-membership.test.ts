/*
 * Follows a driver's membership through the plan screen, the member home and an order that members
 * may take first. The plan tests mount the app, start the live session and open the screen; a
 * purchase then goes from the chosen plan to the payment window, and the new expiry arrives as a
 * socket event. Expiry times are built relative to now in the service's clock, so running and
 * lapsed memberships stay so whenever the tests run. The live session and the app are shared
 * variables that the hook closes after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { MembershipPlan } from '@korvello/contract';
import { live } from '@/live';
import { startLiveSession } from '@/live/session';
import { fail, mountApp, ok, type AppHarness, type MountOptions } from './kit';
import { sampleHallOrder } from './fixtures/dispatch-orders';
import { sampleUser } from './fixtures/users';

const VIP = 'pages/driver/member/vip';
/**
 * Prices here are texts in whole units, unlike order money in hundredths: 598 reads ￥598.00. The
 * monthly price is ready-made text and is shown as it comes.
 */
const PLANS: MembershipPlan[] = [
  { id: 1, tit: '一年', days: 365, jine: '598', month: '￥49.8/月' },
  { id: 2, tit: '两年', days: 730, jine: '998', month: '￥41.5/月' },
  { id: 4, tit: '季度', days: 90, jine: '188', month: '￥62.6/月' },
];
const CASHIER = 'http://korvello.test/common/pay/sandbox/0123456789abcdef0123456789abcdef';

/** A text of the service's clock `days` from now (the tests run with the service in Asia/Shanghai). */
function serviceTimeIn(days: number): string {
  // toISOString prints UTC, so moving the moment eight hours ahead makes it print Shanghai's wall
  // clock. Midnight UTC becomes 08:00:00, and the slice drops the milliseconds and the Z.
  const moment = new Date(Date.now() + days * 24 * 60 * 60_000 + 8 * 60 * 60_000);
  return moment.toISOString().slice(0, 19).replace('T', ' ');
}

const driver = sampleUser({ id: 3, nickName: '老李', driverIsCheck: 10 });

let app: AppHarness;
let stopLive: (() => void) | undefined;
afterEach(async () => {
  // The live session is stopped while the app is still mounted. Clearing the variable keeps a
  // later test that starts no session from stopping this one again.
  stopLive?.();
  stopLive = undefined;
  await app?.unmount();
});

/**
 * The same user serves as the session and as the user info answer, so the two agree. The service
 * table is written after the options are spread, otherwise options.service would replace the
 * default answers instead of adding to them.
 */
async function openVip(options: MountOptions = {}, user = driver) {
  app = await mountApp({
    user,
    ...options,
    service: {
      'GET /app/vip/plans': ok(PLANS),
      'GET /app/user/info/3': ok(user),
      ...options.service,
    },
  });
  stopLive = startLiveSession(live);
  await app.openScreen(VIP);
}

function planTexts(): string[] {
  // Whitespace is removed so that the layout of the markup does not affect the comparison.
  return app.findAll('.vip-plan').map((plan) => plan.textContent?.replace(/\s+/g, '') ?? '');
}

/**
 * Returns a list, so a test also notices two chosen plans or none.
 */
const chosen = () =>
  app.findAll('.vip-plan--chosen').map((plan) => plan.querySelector('.vip-plan__tit')?.textContent);
const amount = () => app.find('[data-test="vip-amount"]').textContent;

describe('membership screen', () => {
  it('offers the plans the service answers, the first one chosen', async () => {
    await openVip();
    expect(planTexts()).toEqual(['一年￥598￥49.8/月', '两年￥998￥41.5/月', '季度￥188￥62.6/月']);
    expect(chosen()).toEqual(['一年']);
    expect(amount()).toBe('￥598.00');
  });

  it('marks the tapped plan alone and keeps it when tapped again', async () => {
    await openVip();
    await app.tap('.vip-plan:nth-child(3)');
    expect(chosen()).toEqual(['季度']);
    expect(amount()).toBe('￥188.00');
    // Choosing is not a toggle: a second tap must leave the plan chosen.
    await app.tap('.vip-plan:nth-child(3)');
    expect(chosen()).toEqual(['季度']);
  });

  // A lapsed membership still shows its date but loses the badge; without an expiry time a
  // different line takes its place.
  it.each([
    ['a running membership', serviceTimeIn(30), true, `到期时间 ${serviceTimeIn(30).slice(0, 10)}`],
    ['a lapsed one', serviceTimeIn(-2), false, `到期时间 ${serviceTimeIn(-2).slice(0, 10)}`],
    ['none', '', false, '尚未开通会员'],
  ])('heads the screen with the driver and %s', async (_, vipExpireTime, badge, line) => {
    await openVip({}, { ...driver, vipExpireTime });
    expect(app.find('[data-test="vip-name"]').textContent?.trim()).toBe('老李');
    expect(app.findAll('[data-test="vip-badge"]')).toHaveLength(badge ? 1 : 0);
    expect(app.find('[data-test="vip-expiry"]').textContent?.trim()).toBe(line);
  });

  it('buys the chosen plan by its id and shows the new expiry as soon as the payment lands', async () => {
    await openVip({ service: { 'POST /app/vip/order': ok(CASHIER) } });
    app.platform.payment.outcome = null;
    await app.tap('.vip-plan:nth-child(2)');
    await app.tapText('立即支付');
    // Only the plan's id is sent; neither price nor duration comes from the screen.
    expect(app.service.requestsTo('/app/vip/order').map((request) => request.body)).toEqual([{ planId: 2 }]);
    expect(app.platform.payment.windows[0].orderInfo).toBe(CASHIER);

    const paid = { ...driver, vipExpireTime: serviceTimeIn(730) };
    // The user info route still answers the driver without the new expiry, so the date below can
    // come only from this event.
    app.platform.socket.event('user.changed', { user: paid });
    await app.flush();
    expect(app.find('[data-test="vip-expiry"]').textContent?.trim()).toBe(
      `到期时间 ${paid.vipExpireTime.slice(0, 10)}`,
    );
    expect(app.findAll('[data-test="vip-badge"]')).toHaveLength(1);
  });
});

describe('driver member home', () => {
  it('shows the badge and the expiry while a membership runs, and nothing of it without one', async () => {
    const member = { ...driver, vipExpireTime: serviceTimeIn(10) };
    app = await mountApp({ user: member, service: { 'GET /app/user/info/3': ok(member) } });
    await app.openScreen('pages/driver/member/member');
    expect(app.findAll('[data-test="vip-badge"]')).toHaveLength(1);
    expect(app.find('[data-test="vip-expiry"]').textContent?.trim()).toBe(
      `到期时间 ${member.vipExpireTime.slice(0, 10)}`,
    );
    // The hook closes only the app held at the end, so the first one is unmounted here before the
    // second replaces it.
    await app.unmount();

    app = await mountApp({ user: driver, service: { 'GET /app/user/info/3': ok(driver) } });
    await app.openScreen('pages/driver/member/member');
    expect(app.findAll('[data-test="vip-badge"]')).toHaveLength(0);
    expect(app.findAll('[data-test="vip-expiry"]')).toHaveLength(0);
  });
});

describe('order detail while members have the order first', () => {
  it('says when it opens to all, and a refused acceptance keeps the order in the hall', async () => {
    // Only the time of day of the opening moment appears in the notice, 10:00:30.
    const order = sampleHallOrder({ id: 7, openToAllTime: '2027-01-02 10:00:30' });
    app = await mountApp({
      user: { id: 3 },
      service: {
        'POST /app/order/list': ok([order, sampleHallOrder({ id: 8 })]),
        'GET /app/order/info/7': ok(order),
        'GET /app/user/info/3': ok(sampleUser({ id: 3, driverIsCheck: 10 })),
        'GET /app/order/getCountByDriverId/3': ok(0),
        'POST /app/order/update': fail(409, '会员优先接单中，请稍后'),
      },
    });
    await app.openScreen('pages/driver/hall/index');
    await app.openScreen('pages/driver/hall/detail?id=7');
    expect(app.find('[data-test="opens-to-all"]').textContent?.trim()).toBe(
      '会员优先接单中，10:00:30 起可接',
    );
    await app.tapText('立即接单');
    // This refusal is a 409 like that of a lost race but must be handled otherwise: a toast, no
    // taken notice, and the order keeps its card in the hall.
    expect(app.toasts()).toContain('会员优先接单中，请稍后');
    expect(app.dialog()).toBeNull();
    expect(app.findAll('[data-test="taken"]')).toHaveLength(0);
    await app.systemBack();
    expect(app.findAll('.hall-card')).toHaveLength(2);
  });
});
