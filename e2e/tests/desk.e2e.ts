/**
 * The dispatch desk kept open all day: a paid order appears on the open board by itself and, once
 * it has waited too long, raises a notice with a tone; the operator assigns it to a driver and the
 * driver's open "订单" screen shows the job without a reload.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { screen, serviceClient, type Api } from '../src/business-steps';
import { consoleSignIn, FIRST_PASSWORD, type ConsoleOperator } from '../src/console-steps';
import {
  chromiumPath,
  openPhone,
  pageAtRest,
  REPO_ROOT,
  shot,
  startStack,
  type Phone,
  type Stack,
} from '../src/harness';
import {
  AIRPORT_ROAD_ORDER,
  blockMapTiles,
  createAccounts,
  passwordSession,
  publishOrder,
  signInAs,
  verifyDriver,
  type Session,
} from '../src/journey-steps';

const PASSWORD = 'Desk-Pass-2024';
const CUSTOMER = '13900000071';
const DRIVER = '13900000072';
const OPERATOR: ConsoleOperator = { name: 'diaodu', role: 'operator', password: 'Dispatch-Pass-1' };
const PICK_UP = '望京调度装车点';
/** How soon a paid order must show on the open board. */
const BOARD_DELIVERY_MS = 3_000;
/** The shortest wait the service lets the notice be set to, and the desk's look-ups around it. */
const ALERT_MINUTES = 1;
/**
 * With ALERT_MINUTES at 1 this is 60,000 + 20,000 = 80,000 ms. The notice test adds another 30,000
 * ms for its own limit, so the wait for the notice runs out first and fails with its own message,
 * not as a test that timed out.
 */
const NOTICE_WAIT_MS = ALERT_MINUTES * 60_000 + 20_000;

/**
 * All four tests share this state and run in order. Each one starts from the board, order and
 * sign-ins the previous one left behind, so none of them can be run or moved on its own.
 */
let stack: Stack;
let api: Api;
let browser: Browser;
let desk: Page;
let driver: Phone;
let customer: Session;

/** Counts the desk's tones: each beep of the notice's tone is one oscillator. */
async function countTones(page: Page): Promise<void> {
  // The init script runs before the page's own scripts on each load, so the patched method is
  // already there when the desk first makes a sound. It also sets the counter back to zero on each
  // load, so counts compare only within one load of the page.
  await page.addInitScript(() => {
    const counted = window as unknown as { korvelloTones: number };
    counted.korvelloTones = 0;
    // The original method is kept and called with the same audio context, so the tone still plays
    // as usual; the patch just adds one to the counter first.
    const create = AudioContext.prototype.createOscillator;
    AudioContext.prototype.createOscillator = function (this: AudioContext) {
      counted.korvelloTones++;
      return create.call(this);
    };
  });
}

const tones = (page: Page) =>
  page.evaluate(() => (window as unknown as { korvelloTones: number }).korvelloTones);

/**
 * Publishes the order with a known pick-up name, asks for its cashier address, then posts to that
 * address's confirm path. The order counts as paid once the cashier has answered 200, so callers
 * can start timing when this returns.
 */
async function paidOrder(): Promise<{ id: number; orderNo: string }> {
  const order = await publishOrder<{ id: number; orderNo: string }>(api, customer.token, {
    ...AIRPORT_ROAD_ORDER,
    startLocationName: PICK_UP,
  });
  const cashier = await api<string>('GET', `/app/pay/alipay/${order.orderNo}`, customer.token);
  const confirmed = await fetch(`${cashier}/confirm`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: '',
  });
  expect(confirmed.status).toBe(200);
  return order;
}

describe('the dispatch desk', () => {
  // Filled by the first test and read by the later ones to find the same order in the notice, the
  // selection panel and the suspension dialog.
  let orderNo = '';

  beforeAll(async () => {
    // Checked before the stack starts, so a forgotten build stops the run at once with the command
    // to type, instead of failing later as a sign-in page that never shows.
    if (!existsSync(path.join(REPO_ROOT, 'console/dist/index.html'))) {
      throw new Error('The console is not built: run `npm run build -w console` first');
    }
    stack = await startStack({
      GEOCODING_PROVIDER: 'offline',
      PAYMENT_PROVIDER: 'sandbox',
      DISPATCH_ALERT_MINUTES: String(ALERT_MINUTES),
    });
    api = serviceClient(stack);
    // The first password goes in on standard input, ended by a newline as if typed, and so does
    // not appear among the command's arguments.
    await stack.adminWithInput(
      `${FIRST_PASSWORD}\n`,
      'operator:create',
      '--name',
      OPERATOR.name,
      '--role',
      'operator',
    );
    await createAccounts(stack, [CUSTOMER, DRIVER], PASSWORD);
    await verifyDriver(stack, DRIVER);
    // The session needs an account that exists, so this follows createAccounts. Its token is what
    // paidOrder uses to publish and to reach the cashier.
    customer = await passwordSession(stack, CUSTOMER, PASSWORD);

    browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: ['--no-sandbox', '--disable-dev-shm-usage'],
    });
    const context = await browser.newContext({
      viewport: { width: 1280, height: 800 },
      locale: 'zh-CN',
      timezoneId: 'Asia/Shanghai',
    });
    await context.route(/autonavi\.com/, (route) => route.abort());
    desk = await context.newPage();
    // Has to come before the desk page opens any address, because an init script has no effect on
    // a page that is already loaded.
    await countTones(desk);

    driver = await openPhone({ position: { latitude: 39.99, longitude: 116.47 } });
    await blockMapTiles(driver);
  });

  afterAll(async () => {
    // The optional calls matter when beforeAll throws halfway: whatever was not opened is still
    // undefined, and the rest is closed all the same.
    await driver?.close();
    await browser?.close();
    await stack?.stop();
  });

  it('a paid order appears on the open board by itself', async () => {
    await consoleSignIn(desk, stack.baseUrl, OPERATOR);
    await desk.locator('.el-menu-item', { hasText: '调度' }).click();
    await desk.getByRole('heading', { name: '调度' }).waitFor();
    // Seeing the empty board first proves that the row found later arrived while the page was
    // open. From here to the notice test the desk page is not navigated.
    await desk.locator('[data-test="desk-waiting"]').getByText('没有等待接单的订单').waitFor();
    await pageAtRest(desk);
    await shot(desk, 'board-01-empty-board');

    ({ orderNo } = await paidOrder());
    // Taken after the payment is confirmed, so the 3,000 ms limit measures delivery to the board
    // and leaves out publishing and paying.
    const paidAt = Date.now();
    const row = desk.locator('[data-test="desk-waiting"] .el-table__row', { hasText: PICK_UP });
    await row.waitFor({ timeout: BOARD_DELIVERY_MS });
    expect(Date.now() - paidAt).toBeLessThan(BOARD_DELIVERY_MS);
    // the waiting time ticks on the page by itself (seconds since the payment, by the service's clock)
    await expect
      .poll(() => row.locator('[data-test="desk-waited"]').textContent(), { timeout: 5_000 })
      .toMatch(/^0分(0[1-9]|[1-5]\d)秒$/);
    await desk.locator('.desk-pin--waiting').first().waitFor();
    await shot(desk, 'board-02-order-on-board');
  });

  it(
    'an order waiting too long raises the notice with the tone',
    async () => {
      // The later check compares with this reading instead of a fixed number, so beeps made
      // earlier do not matter: with 0 before, one oscillator is enough to pass.
      const before = await tones(desk);
      const notice = desk.locator('.desk-notice', { hasText: '订单等待过久' });
      await notice.waitFor({ timeout: NOTICE_WAIT_MS });
      await expect(notice.textContent()).resolves.toContain(orderNo);
      expect(await tones(desk)).toBeGreaterThan(before);
      // The row's class is polled because it need not change in the same instant as the notice
      // appears.
      await expect
        .poll(() => desk.locator('[data-test="desk-waited"]').first().getAttribute('class'))
        .toContain('overdue');
      await shot(desk, 'board-03-waiting-notice');
    },
    NOTICE_WAIT_MS + 30_000,
  );

  it("the operator assigns it and the driver's open screen shows the job", async () => {
    // The driver signs in and opens the job list before the assignment. That order is the point of
    // the test: the card at the end has to reach a screen that was already showing.
    await signInAs(driver.page, stack, DRIVER, PASSWORD, '我是司机');
    const hall = screen(driver.page, 'pages/driver/hall/index');
    await hall.locator('.tabbar__item', { hasText: '订单' }).click();
    const jobs = screen(driver.page, 'pages/driver/member/orderIndex');
    await jobs.waitFor();
    await shot(driver.page, 'board-04-driver-no-jobs');

    await desk.locator('[data-test="desk-waiting"] .el-table__row', { hasText: PICK_UP }).click();
    const selected = desk.locator('[data-test="desk-selected"]');
    await selected.getByText(orderNo).waitFor();
    await selected.locator('.el-table__row', { hasText: DRIVER }).waitFor();
    await pageAtRest(desk);
    await shot(desk, 'board-05-order-selected');

    await selected.getByRole('button', { name: '指派' }).click();
    const dialog = desk.locator('.el-dialog', { hasText: '将等待中的订单直接交给所选司机' });
    await dialog.waitFor();
    await dialog.locator('[data-test="dispatch-driver"]').click();
    await desk.locator('.el-select-dropdown__item', { hasText: DRIVER }).click();
    // A driver is chosen but the reason is still blank, so the button must be disabled here.
    // Filling in the reason below is what lets the click through.
    await expect(dialog.locator('[data-test="dispatch-confirm"]').isDisabled()).resolves.toBe(true);
    await dialog.getByPlaceholder('必填，写入审计日志').fill('客户来电催单，就近指派');
    await pageAtRest(desk);
    await shot(desk, 'board-06-assign-dialog');
    await dialog.locator('[data-test="dispatch-confirm"]').click();
    await dialog.waitFor({ state: 'hidden' });
    // The count in the tab's label is part of the match, so this holds only while the assigned
    // order is the one job in progress.
    await desk.locator('.el-tabs__item', { hasText: '进行中 (1)' }).click();
    await desk.locator('.el-table__row', { hasText: PICK_UP }).first().waitFor();
    await pageAtRest(desk);
    await shot(desk, 'board-07-board-in-progress');

    // Nothing has touched the driver's phone since the screenshot of the empty list, so the card
    // can only have come through an update of the open screen.
    await jobs.locator('.progress-card', { hasText: PICK_UP }).waitFor();
    await shot(driver.page, 'board-08-driver-job-arrived');
  });

  it('suspending the driver asks what becomes of the job, then gives it back to the hall', async () => {
    // The session is opened just to learn the driver's account id for the console address, and has
    // to be taken while the account can still sign in.
    const { data } = await passwordSession(stack, DRIVER, PASSWORD);
    await desk.goto(`${stack.baseUrl}/console/users/${data.id}`);
    await desk.getByRole('button', { name: '停用账号' }).click();
    const dialog = desk.locator('.el-dialog', { hasText: '停用前请逐一决定' });
    await dialog.locator('.el-table__row', { hasText: orderNo }).waitFor();
    await dialog.getByPlaceholder('停用原因（必填）').fill('证件过期');
    await pageAtRest(desk);
    await shot(desk, 'board-09-suspend-with-job');
    await dialog.getByRole('button', { name: '处理订单并停用' }).click();
    await dialog.waitFor({ state: 'hidden' });
    // The button to restore the account replaces the one to suspend it, which shows that the page
    // has taken in the new state before the test goes back to the board.
    await desk.getByRole('button', { name: '恢复账号' }).waitFor();

    await desk.locator('.el-menu-item', { hasText: '调度' }).click();
    // The same pick-up name is looked for in the waiting list, so the order must have left the
    // suspended driver and be open to others again.
    await desk.locator('[data-test="desk-waiting"] .el-table__row', { hasText: PICK_UP }).waitFor();
    await pageAtRest(desk);
    await shot(desk, 'board-10-job-back-in-hall');
  });
});
