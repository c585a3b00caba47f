/**
 * A driver buys the one-year membership in the sandbox cashier and sees its expiry a year ahead
 * at once; then a newly paid order reaches the member's hall at once and another verified
 * driver's only after the members' head start (a short one here).
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser } from 'playwright-core';
import { formatTimeText } from '@korvello/contract';
import { screen, serviceClient, type Api } from '../src/business-steps';
import { consoleSignIn, FIRST_PASSWORD, type ConsoleOperator } from '../src/console-steps';
import {
  chromiumPath,
  openPhone,
  pageAtRest,
  shot,
  startStack,
  type Phone,
  type Stack,
} from '../src/harness';
import {
  AIRPORT_ROAD_ORDER,
  createAccounts,
  passwordSession,
  publishOrder,
  pushScreen,
  signInAs,
  verifyDriver,
} from '../src/journey-steps';

const MEMBER = '13900000241';
const OTHER_DRIVER = '13900000242';
const CUSTOMER = '13900000243';
const PASSWORD = 'Tow-Truck-2024';
/**
 * Long enough for the test to look at the other driver's hall before it opens, and short enough to
 * wait out. The service receives it as text through its settings.
 */
const HEAD_START_SECONDS = 5;
const HALL = 'pages/driver/hall/index';
const VIP = 'pages/driver/member/vip';
/**
 * 365 days of 86,400,000 ms, which makes 31,536,000,000 ms.
 */
const YEAR_MS = 365 * 24 * 60 * 60_000;
const ADMIN: ConsoleOperator = { name: 'vip-admin', role: 'admin', password: 'Vip-Desk-Admin-2027' };

/**
 * The tests build on each other: the purchase in the first gives the second its member and the
 * third its expiry to show.
 */
let stack: Stack;
let api: Api;
let member: Phone;
let other: Phone;
/**
 * Assigned in the last test, so it stays undefined when that test is not reached; the optional
 * call in afterAll allows for that.
 */
let desk: Browser | undefined;

beforeAll(async () => {
  stack = await startStack({
    PAYMENT_PROVIDER: 'sandbox',
    GEOCODING_PROVIDER: 'offline',
    VIP_HEAD_START_SECONDS: String(HEAD_START_SECONDS),
  });
  api = serviceClient(stack);
  await createAccounts(stack, [MEMBER, OTHER_DRIVER, CUSTOMER], PASSWORD);
  await verifyDriver(stack, MEMBER);
  await verifyDriver(stack, OTHER_DRIVER);
  [member, other] = await Promise.all([openPhone(), openPhone()]);
});

afterAll(async () => {
  await member?.close();
  await other?.close();
  await desk?.close();
  await stack?.stop();
});

/** "YYYY-MM-DD" of the day `ms` from now on the service's clock (Asia/Shanghai). */
function serviceDayIn(ms: number): string {
  // The day depends on the time zone: 17:00 UTC on 1 March is already 01:00 on 2 March in
  // Shanghai. Formatting in the service's zone keeps the expected date right wherever the tests
  // run. The first ten characters are the date part.
  return formatTimeText(new Date(Date.now() + ms), 'Asia/Shanghai').slice(0, 10);
}

/**
 * Reads the cards as they are at this moment and does not wait; a hall without cards gives an
 * empty array. Callers that expect a change have to poll it.
 */
function hallStarts(phone: Phone): Promise<string[]> {
  return screen(phone.page, HALL).locator('.hall-card').allTextContents();
}

describe('membership journey', () => {
  it('buys a year in the sandbox cashier and shows the new expiry without a reload', async () => {
    const { page, context } = member;
    await signInAs(page, stack, MEMBER, PASSWORD, '我是司机');
    await screen(page, HALL).waitFor();
    await pushScreen(page, VIP);
    const vip = screen(page, VIP);
    // Polled because the plans arrive after the screen does. The checks that follow read once and
    // rely on the plans being there.
    await expect.poll(() => vip.locator('.vip-plan').count()).toBe(3);
    await expect(vip.locator('[data-test="vip-expiry"]').textContent()).resolves.toContain('尚未开通会员');
    await expect(vip.locator('[data-test="vip-amount"]').textContent()).resolves.toBe('￥598.00');
    await pageAtRest(page);
    await shot(page, 'membership-01-plans');

    // Switching to three years and back shows that the amount follows the chosen plan, and leaves
    // the one-year plan selected for the payment of 598.
    await vip.locator('.vip-plan', { hasText: '三年' }).click();
    await expect(vip.locator('[data-test="vip-amount"]').textContent()).resolves.toBe('￥1298.00');
    await vip.locator('.vip-plan', { hasText: '一年' }).click();
    await expect(vip.locator('[data-test="vip-amount"]').textContent()).resolves.toBe('￥598.00');

    // The cashier opens as a new page in the phone's context. Waiting for it starts together with
    // the click, so its opening cannot be missed.
    const [cashier] = await Promise.all([
      context.waitForEvent('page'),
      vip.getByRole('button', { name: '立即支付' }).click(),
    ]);
    const pay = cashier.getByRole('button', { name: '确认付款' });
    await pay.waitFor({ timeout: 20_000 });
    await expect(cashier.locator('body').textContent()).resolves.toContain('598');
    await shot(cashier, 'membership-02-cashier');
    await pay.click();

    // The membership screen was left open behind the cashier and is not reloaded, so the new
    // expiry has to show up there by itself.
    await page.bringToFront();
    const yearAhead = serviceDayIn(YEAR_MS);
    await expect
      .poll(() => vip.locator('[data-test="vip-expiry"]').textContent(), { timeout: 15_000 })
      .toContain(`到期时间 ${yearAhead}`);
    await expect(vip.locator('[data-test="vip-badge"]').count()).resolves.toBe(1);
    await pageAtRest(page);
    await shot(page, 'membership-03-member');
  });

  it('shows a new order to the member at once and to another driver after the head start', async () => {
    // Both drivers must have their hall open before the order is paid. Otherwise the time at which
    // it shows up would depend on loading the screen.
    await signInAs(other.page, stack, OTHER_DRIVER, PASSWORD, '我是司机');
    await screen(other.page, HALL).waitFor();
    // The member's phone is still on the membership screen from the first test, and going back
    // returns it to the hall beneath.
    await member.page.goBack();
    await screen(member.page, HALL).waitFor({ state: 'visible' });

    const customer = await passwordSession(stack, CUSTOMER, PASSWORD);
    const order = await publishOrder<{ id: number; orderNo: string }>(api, customer.token, {
      ...AIRPORT_ROAD_ORDER,
      startLocationName: '会员先看装车点',
    });
    const address = await api<string>('GET', `/app/pay/alipay/${order.orderNo}`, customer.token);
    // Taken before the confirmation is sent, so the measured time includes the request and cannot
    // come out shorter than the real wait since the payment.
    const paidAt = Date.now();
    const confirmed = await fetch(`${address}/confirm`, { method: 'POST' });
    expect(confirmed.status).toBe(200);

    await expect
      .poll(async () => (await hallStarts(member)).some((text) => text.includes('会员先看装车点')), {
        timeout: 4_000,
      })
      .toBe(true);
    // The member's card was polled for at most 4,000 ms, less than the 5 second head start, so the
    // other hall should still be without the order when it is read here.
    expect((await hallStarts(other)).some((text) => text.includes('会员先看装车点'))).toBe(false);
    await shot(member.page, 'membership-04-member-hall');
    await shot(other.page, 'membership-05-other-hall-waiting');

    await expect
      .poll(async () => (await hallStarts(other)).some((text) => text.includes('会员先看装车点')), {
        timeout: 15_000,
      })
      .toBe(true);
    // The lower bound is 5 * 1000 - 500 = 4,500 ms. It catches an order released too early, while
    // the half second leaves room for small differences in timing.
    expect(Date.now() - paidAt).toBeGreaterThanOrEqual(HEAD_START_SECONDS * 1000 - 500);
    await pageAtRest(other.page);
    await shot(other.page, 'membership-06-other-hall-opened');
  });

  it('shows the plans and the member to an admin in the console', async () => {
    await stack.adminWithInput(
      `${FIRST_PASSWORD}\n`,
      'operator:create',
      '--name',
      ADMIN.name,
      '--role',
      'admin',
    );
    // Kept in the shared variable and not in a local one, so that afterAll closes the browser even
    // when a check below fails.
    desk = await chromium.launch({
      executablePath: chromiumPath(),
      args: ['--no-sandbox', '--disable-dev-shm-usage'],
    });
    const context = await desk.newContext({
      viewport: { width: 1280, height: 800 },
      locale: 'zh-CN',
      timezoneId: 'Asia/Shanghai',
    });
    const page = await context.newPage();
    await consoleSignIn(page, stack.baseUrl, ADMIN);

    await page.locator('.el-menu-item', { hasText: '会员套餐' }).click();
    await page.getByRole('heading', { name: '会员套餐' }).waitFor();
    await expect.poll(() => page.locator('.el-table__body tr').count()).toBe(3);
    await pageAtRest(page);
    await shot(page, 'membership-07-console-plans');

    // Signs in as the member just to learn the account id that the console's user page has in its
    // address.
    const { data } = await passwordSession(stack, MEMBER, PASSWORD);
    await page.goto(`${stack.baseUrl}/console/users/${data.id}`);
    const panel = page.locator('[data-test="membership"]');
    // The expected day is worked out anew from the current time, and matches the purchase as long
    // as the run does not cross midnight in Shanghai.
    await expect.poll(() => panel.textContent()).toContain(`到期时间 ${serviceDayIn(YEAR_MS)}`);
    await expect(panel.textContent()).resolves.toContain('￥598.00');
    await panel.scrollIntoViewIfNeeded();
    await pageAtRest(page);
    await shot(page, 'membership-08-console-member');
  });
});
