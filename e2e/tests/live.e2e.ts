/**
 * Live dispatch on three phones, once on SQLite and once on PostgreSQL: the customer pays an
 * order and a driver's open hall shows it with the chime, untouched; a second driver takes it,
 * the first driver's hall drops it and the customer's open list moves it to "进行中"; the second
 * driver's QR code closes by itself when the customer pays the rest.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { back, screen, serviceClient, toastShows, type Api } from '../src/business-steps';
import {
  openPhone,
  postgresAvailable,
  shot,
  startPostgres,
  startStack,
  type Phone,
  type PostgresCluster,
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
  walkToDropoff,
} from '../src/journey-steps';

/**
 * The accounts are created again by each database's `beforeAll`, so both runs can use the same
 * numbers.
 */
const PASSWORD = 'Tow-Truck-2024';
const CUSTOMER = '13900000051';
const DRIVER = '13900000052';
const RIVAL = '13900000053';
/**
 * The hall cards are found by this name on both driver phones, and it replaces only the template's
 * start name. The description stays the template's, which the detail checks rely on.
 */
const PICK_UP = '国贸实时装车点';
/** How soon a paid order must reach an open hall. */
const HALL_DELIVERY_MS = 2_000;

/** Counts the clip's plays in the page: the chime is heard only through `HTMLMediaElement.play`. */
async function countChimes(phone: Phone): Promise<void> {
  // An init script runs before the page's own scripts on each load, so this must be called before
  // the phone first opens the app. A reload would set the counter back to 0, which is why the test
  // compares counts within one load.
  await phone.context.addInitScript(() => {
    const counted = window as unknown as { korvelloChimes: number };
    counted.korvelloChimes = 0;
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      // The call is counted before the real `play` runs, so a chime counts even when the browser
      // refuses to play sound. The `catch` turns that refusal into a resolved promise, and the app
      // sees no error from it.
      counted.korvelloChimes++;
      return play.call(this).catch(() => undefined);
    };
  });
}

/**
 * Reads the counter that `countChimes` installed; on a phone without that script the value would
 * be `undefined`.
 */
const chimes = (page: Page) =>
  page.evaluate(() => (window as unknown as { korvelloChimes: number }).korvelloChimes);

/** Pays in the sandbox cashier page the app (or the test) opened. */
async function confirmInCashier(cashier: Page, shotName: string) {
  const pay = cashier.getByRole('button', { name: '确认付款' });
  // The app may open the window before the cashier has loaded in it, hence the longer limit.
  await pay.waitFor({ timeout: 20_000 });
  await shot(cashier, shotName);
  // Returns right after the click without waiting for a success text, because the first test
  // starts its clock at this point.
  await pay.click();
}

/**
 * Availability is worked out while the tests are being collected, since `describe.each` and
 * `skipIf` need the answer before any hook runs.
 */
const databases = [
  { name: 'SQLite', run: true },
  { name: 'PostgreSQL', run: postgresAvailable() },
];

// The whole journey runs once per entry, with its own stack, phones and order. The lower-case tag
// keeps the screenshots of the two runs from overwriting each other.
describe.each(databases)('live dispatch on $name', ({ name, run }) => {
  const tag = name.toLowerCase();
  let cluster: PostgresCluster | undefined;
  let stack: Stack;
  let api: Api;
  let customer: Phone;
  let driver: Phone;
  let rival: Phone;
  let customerToken = '';
  let orderNo = '';

  beforeAll(async () => {
    // Without the database nothing is started. The tests skip themselves on the same flag, and the
    // clean-up tolerates the unset variables.
    if (!run) return;
    // The cluster must be up first because its address goes into the stack's environment. For
    // SQLite `cluster` stays undefined and no `DATABASE_URL` is passed.
    if (name === 'PostgreSQL') cluster = await startPostgres();
    stack = await startStack({
      GEOCODING_PROVIDER: 'offline',
      PAYMENT_PROVIDER: 'sandbox',
      ...(cluster ? { DATABASE_URL: cluster.url } : {}),
    });
    api = serviceClient(stack);
    await createAccounts(stack, [CUSTOMER, DRIVER, RIVAL], PASSWORD);
    for (const phone of [DRIVER, RIVAL]) await verifyDriver(stack, phone);
    customerToken = (await passwordSession(stack, CUSTOMER, PASSWORD)).token;

    customer = await openPhone();
    driver = await openPhone({ position: { latitude: 39.915, longitude: 116.404 } });
    rival = await openPhone({ position: { latitude: 39.92, longitude: 116.41 } });
    for (const phone of [customer, driver, rival]) await blockMapTiles(phone);
    // Only the first driver's phone is counted. It has not opened the app yet, so the script is in
    // place for its first load.
    await countChimes(driver);
  });

  // Shut down from the outside in: phones, then the service, then the database the service is
  // using.
  afterAll(async () => {
    for (const phone of [customer, driver, rival]) await phone?.close();
    await stack?.stop();
    await cluster?.stop();
  });

  it.skipIf(!run)('a paid order reaches the open hall within 2 s with the chime, untouched', async () => {
    await signInAs(driver.page, stack, DRIVER, PASSWORD, '我是司机');
    const hall = screen(driver.page, 'pages/driver/hall/index');
    // The hall must be open and showing that it is listening before the order exists; otherwise
    // the card could come from an ordinary first load and prove nothing about live delivery.
    await hall.getByText('播放中...').waitFor();
    await shot(driver.page, `live-${tag}-01-empty-hall`);
    // The baseline is taken before publishing, so a sound played during sign-in does not count as
    // the new order's chime.
    const chimesBefore = await chimes(driver.page);

    ({ orderNo } = await publishOrder<{ orderNo: string }>(api, customerToken, {
      ...AIRPORT_ROAD_ORDER,
      startLocationName: PICK_UP,
    }));
    const { page } = customer;
    await signInAs(page, stack, CUSTOMER, PASSWORD, '我是用户');
    await page.locator('.customer-tab-bar__item', { hasText: '我的' }).click();
    await screen(page, 'pages/user/member/member').getByText('我的订单').click();
    const list = screen(page, 'pages/user/member/order/order');
    await list.locator('.order-row', { hasText: '待付款' }).getByText('去支付').click();
    const confirm = screen(page, 'pages/user/member/publish/confirm');
    // The advance only, so the driver has the rest to collect.
    await confirm.locator('[data-test="pay-part"]').click();
    await confirm.locator('[data-test="pay"]').click();
    await confirm.locator('[data-test="channel-alipay"]').click();
    const sheet = page.locator('.van-popup:visible', { has: page.locator('[data-test="sheet"]') });
    await sheet.waitFor();
    // Waiting for the new page starts together with the click. If it started afterwards, the
    // window could already have opened and the event would be missed.
    const [cashier] = await Promise.all([
      customer.context.waitForEvent('page'),
      confirm.locator('[data-test="pay2"]').click(),
    ]);
    await confirmInCashier(cashier, `live-${tag}-02-cashier`);
    // Taken once the click on the pay button has returned. The card then has 2,000 ms to appear:
    // seen at 600 ms it passes, and a card that is still absent at 2,000 ms fails the wait below.
    const paidAt = Date.now();

    const card = hall.locator('.hall-card', { hasText: PICK_UP });
    await card.waitFor({ timeout: HALL_DELIVERY_MS });
    expect(Date.now() - paidAt).toBeLessThan(HALL_DELIVERY_MS);
    // The chime has no deadline of its own; it is polled because the sound may start slightly
    // after the card is drawn.
    await expect.poll(() => chimes(driver.page)).toBeGreaterThan(chimesBefore);
    await shot(driver.page, `live-${tag}-03-hall-new-order`);

    await page.bringToFront();
    await sheet.waitFor({ state: 'hidden' });
    // Paid: the sheet gave way to the order's detail.
    await screen(page, 'pages/user/member/order/detail').waitFor();
    await shot(page, `live-${tag}-04-confirm-sheet-closed`);
  });

  it.skipIf(!run)(
    "a second driver takes it: the first driver's hall drops it, the customer's list shows 进行中",
    async () => {
      const { page } = customer;
      // The detail and the confirm screen lie on top of the order list, so both are left in turn
      // to uncover the list that was opened before the payment.
      await back(page, 'pages/user/member/order/detail');
      await back(page, 'pages/user/member/publish/confirm');
      const list = screen(page, 'pages/user/member/order/order');
      // The row is found by order number because its status label is what changes. The locator is
      // evaluated anew at each use, so it follows the row when the list redraws.
      const row = list.locator('.order-row', { hasText: orderNo });
      await expect.poll(() => row.locator('.status-label').textContent()).toBe('待接单');

      // The first driver looks at the job while the second one takes it.
      const hall = screen(driver.page, 'pages/driver/hall/index');
      // Opening the detail first means the acceptance has to reach two screens of this phone: the
      // detail on top and the hall beneath it.
      await hall.locator('.hall-card', { hasText: PICK_UP }).click();
      const openDetail = screen(driver.page, 'pages/driver/hall/detail');
      await openDetail.getByText('车停在地库负二层').waitFor();

      await signInAs(rival.page, stack, RIVAL, PASSWORD, '我是司机');
      await screen(rival.page, 'pages/driver/hall/index').locator('.hall-card', { hasText: PICK_UP }).click();
      const detail = screen(rival.page, 'pages/driver/hall/detail');
      await detail.getByText('车停在地库负二层').waitFor();
      await detail.getByRole('button', { name: '立即接单' }).click();
      await screen(rival.page, 'pages/driver/member/orderIndex')
        .locator('.progress-card', { hasText: PICK_UP })
        .waitFor();

      await openDetail.getByText('订单已被其他司机接走').waitFor();
      await expect(openDetail.getByRole('button', { name: '立即接单' }).isDisabled()).resolves.toBe(true);
      await shot(driver.page, `live-${tag}-05a-detail-taken`);
      await driver.page.goBack();
      await hall.waitFor();
      // The hall was left open under the detail, and the card must disappear without a reload or a
      // search.
      await hall.locator('.hall-card', { hasText: PICK_UP }).waitFor({ state: 'detached' });
      await shot(driver.page, `live-${tag}-05-hall-after-taken`);
      // Nothing has been tapped on the customer's phone since "待接单" was read, so the new label can
      // only come from a live update.
      await expect.poll(() => row.locator('.status-label').textContent()).toBe('进行中');
      await shot(page, `live-${tag}-06-customer-list-in-progress`);
    },
  );

  it.skipIf(!run)('the QR code closes by itself when the customer pays the rest', async () => {
    const { page } = rival;
    // The steps to the destination, photos included, then a fresh "订单" that shows them.
    const orders = await api<{ id: number; orderNo: string }[]>('POST', '/app/order/list', customerToken, {});
    const { id } = orders.find((order) => order.orderNo === orderNo)!;
    // Here the rival holds the job, so the steps are made with the rival's token.
    await walkToDropoff(stack, api, (await passwordSession(stack, RIVAL, PASSWORD)).token, { id });
    await screen(page, 'pages/driver/member/orderIndex')
      .locator('.tabbar__item', { hasText: '订单' })
      .click();
    const copies = page.locator('[data-route="pages/driver/member/orderIndex"]');
    // The tab adds a second copy of the screen above the old one; the last copy is the one loaded
    // after the steps.
    await expect.poll(() => copies.count()).toBe(2);
    const inProgress = copies.last();
    await inProgress.getByRole('button', { name: '确认到达目的地' }).click();
    const qr = page.locator('.qr-popup:visible');
    await expect.poll(() => qr.locator('.qr-popup__picture').getAttribute('src')).toMatch(/^blob:/);
    await shot(page, `live-${tag}-07-qr-code`);

    const rest = await api<string>('GET', `/app/pay/alipay/${orderNo}`, customerToken);
    // The rest is paid from the customer's phone, so the driver's page gets no focus, tap or
    // navigation that could explain the QR code closing.
    const cashier = await customer.context.newPage();
    await cashier.goto(rest);
    await confirmInCashier(cashier, `live-${tag}-08-cashier-rest`);

    await qr.waitFor({ state: 'hidden' });
    // The toast is checked straight after the pop-up has gone, since it shows only for a short
    // time.
    await toastShows(page, '已收到付款');
    await shot(page, `live-${tag}-09-qr-closed`);
    // With the rest paid, the button asks for completion instead of showing the code. The test
    // ends at the dialog and leaves the order uncompleted.
    await inProgress.getByRole('button', { name: '确认到达目的地' }).click();
    await page.locator('.van-dialog', { hasText: '是否确认已目的地，完成该订单！' }).waitFor();
    await shot(page, `live-${tag}-10-complete-confirm`);
  });
});
