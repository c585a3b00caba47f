/**
 * The hand-over at the destination on two phones: the customer confirms receipt with a note of
 * damage, the driver completes the job, both open the signed handover report (a PDF fetched with
 * their session), and the address in the report's QR code opens the public check page.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Page, type Response } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { arrive, readQrCode, screen, serviceClient, type Api } from '../src/business-steps';
import { consoleSignIn, FIRST_PASSWORD, type ConsoleOperator } from '../src/console-steps';
import { chromiumPath, openPhone, REPO_ROOT, shot, startStack, type Phone, type Stack } from '../src/harness';
import {
  acceptOrder,
  AIRPORT_ROAD_ORDER,
  blockMapTiles,
  createAccounts,
  passwordSession,
  publishOrder,
  pushScreen,
  signInAs,
  verifyDriver,
  walkToDropoff,
  type Session,
} from '../src/journey-steps';

const PASSWORD = 'Hand-Over-2024';
const CUSTOMER = '13900000071';
const DRIVER = '13900000072';
const PICK_UP = '交接报告装车点';
/**
 * The two orders differ in their pick-up name, which is how the tests tell their cards and rows
 * apart.
 */
const SECOND_PICK_UP = '客户缺席装车点';
const OPERATOR: ConsoleOperator = { name: 'handover-desk', role: 'operator', password: 'Desk-Handover-2024' };
const DAMAGE = '右后门轻微划痕';
/** Reports are made by a job every few seconds after the completion. */
const REPORT_TIMEOUT_MS = 20_000;
const SCREENSHOT_DIR = path.join(REPO_ROOT, 'e2e', 'screenshots');

interface OrderInfo {
  id: number;
  orderNo: string;
  money: number;
  /**
   * Null is allowed because an order has no report until the job has made one after the
   * completion. Tests that need the number read the order again.
   */
  reportNo: string | null;
}

/**
 * The tests form one journey and must run in order: receipt is confirmed, the first job is
 * completed, and the later tests look at the report this produced. The phones also stay on the
 * screen where the previous test left them.
 */
let stack: Stack;
let api: Api;
let customerPhone: Phone;
let driverPhone: Phone;
let customer: Session;
let driver: Session;
/**
 * A snapshot from the moment of publishing. Its id, number and price stay usable, but later
 * changes such as the report number do not reach it; orderInfo fetches those.
 */
let order: OrderInfo;

const orderInfo = (): Promise<OrderInfo> =>
  api<OrderInfo>('GET', `/app/order/info/${order.id}`, customer.token);

/** Pays the whole price through the sandbox cashier, as the customer's tap on "确认付款" does. */
async function payInFull(orderNo: string) {
  // The service answers with the cashier's address as plain text, and the confirmation is a POST
  // to a path below it. Throwing on a refused payment stops the setup here, where the cause is
  // clear, and not at the later accept step.
  const cashier = await api<string>('GET', `/app/pay/alipay/${orderNo}`, customer.token);
  const answer = await fetch(`${cashier}/confirm`, { method: 'POST' });
  if (!answer.ok) throw new Error(`the sandbox payment of ${orderNo} answered ${answer.status}`);
}

/** Taps "交接报告" and answers the PDF's response; the window it opened is closed again. */
async function openReport(page: Page, detail: ReturnType<typeof screen>): Promise<Response> {
  const button = detail.getByRole('button', { name: '交接报告' });
  // The completion returns before the report exists, so the button gets up to 20,000 ms to show up
  // on the open screen.
  await button.waitFor({ timeout: REPORT_TIMEOUT_MS });
  // Both waits are registered before the click. If the click came first, a quick response or
  // window could be over before anyone listened, and the wait would hang until its timeout.
  const [response, popup] = await Promise.all([
    page.waitForResponse((answer) => answer.url().includes(`/app/order/report/${order.id}`)),
    page.context().waitForEvent('page'),
    button.click(),
  ]);
  // Closing the window leaves the phone's context with its original page, so the next step
  // continues on the detail screen.
  await popup.close();
  return response;
}

describe('handover report journey', () => {
  beforeAll(async () => {
    stack = await startStack({ GEOCODING_PROVIDER: 'offline', PAYMENT_PROVIDER: 'sandbox' });
    api = serviceClient(stack);
    await createAccounts(stack, [CUSTOMER, DRIVER], PASSWORD);
    await verifyDriver(stack, DRIVER);
    customer = await passwordSession(stack, CUSTOMER, PASSWORD);
    driver = await passwordSession(stack, DRIVER, PASSWORD);
    order = await publishOrder<OrderInfo>(api, customer.token, {
      ...AIRPORT_ROAD_ORDER,
      startLocationName: PICK_UP,
    });
    // The order of these steps follows the job's life: it is paid, then accepted by the driver,
    // then driven to the destination. The first test expects to find it there, waiting for the
    // customer.
    await payInFull(order.orderNo);
    await acceptOrder(api, driver, order);
    await walkToDropoff(stack, api, driver.token, order);

    // Each phone is opened separately, so customer and driver can be signed in at the same time
    // without sharing a session.
    customerPhone = await openPhone();
    driverPhone = await openPhone();
    for (const phone of [customerPhone, driverPhone]) await blockMapTiles(phone);
  });

  afterAll(async () => {
    await customerPhone?.close();
    await driverPhone?.close();
    await stack?.stop();
  });

  it('the customer confirms receipt at the destination with a note of damage', async () => {
    const { page } = customerPhone;
    await signInAs(page, stack, CUSTOMER, PASSWORD, '我是用户');
    await arrive(page, 'pages/user/member/publish/fabu');
    await page.locator('.customer-tab-bar__item', { hasText: '我的' }).click();
    await screen(page, 'pages/user/member/member').getByText('我的订单').click();
    const list = await arrive(page, 'pages/user/member/order/order');
    await list.locator('.order-row', { hasText: PICK_UP }).click();
    const detail = await arrive(page, 'pages/user/member/order/detail');
    // A locator is looked up afresh on each use, so this one serves for the state before the
    // confirmation and for the changed text after it.
    const state = detail.locator('[data-test="receipt-state"]');
    await expect.poll(() => state.textContent()).toContain('待客户确认收车');
    await detail.locator('.handover').scrollIntoViewIfNeeded();
    await shot(page, 'handover-01-customer-at-dropoff');

    await detail.getByRole('button', { name: '确认收车' }).click();
    const dialog = page.locator('.van-dialog', { hasText: '请检查车辆后确认' });
    await dialog.getByPlaceholder('可见损伤（选填）').fill(DAMAGE);
    await dialog.getByPlaceholder('备注（选填）').fill('已当面验车');
    await shot(page, 'handover-02-customer-confirm-dialog');
    // The detail screen and the dialog both have a button with this name. Searching inside the
    // dialog picks the one that sends the confirmation.
    await dialog.getByRole('button', { name: '确认收车' }).click();
    await dialog.waitFor({ state: 'hidden' });
    // Both checks read the screen that was already open, so the new state and the damage note have
    // to appear there without navigating away.
    await expect.poll(() => state.textContent()).toContain('客户已确认收车');
    await detail.getByText(`可见损伤：${DAMAGE}`).waitFor();
    // With the button gone the customer cannot confirm the same receipt twice from this screen.
    await expect(detail.getByRole('button', { name: '确认收车' }).count()).resolves.toBe(0);
    await shot(page, 'handover-03-customer-confirmed');
  });

  it('after the completion both phones open the signed report', async () => {
    // The completion goes straight to the service with the driver's token, since the driver's
    // phone is not signed in yet. The body repeats the order's number and price from the snapshot
    // together with the driver's account id.
    await api(
      'POST',
      '/app/order/complete',
      driver.token,
      { id: order.id, orderNo: order.orderNo, money: order.money, driverId: driver.data.id },
      'driver',
    );
    // The customer's phone is still on the detail screen from the previous test. The report button
    // therefore has to turn up on an open screen, with no reload to help it.
    const customerDetail = screen(customerPhone.page, 'pages/user/member/order/detail');
    const customerPdf = await openReport(customerPhone.page, customerDetail);
    expect(customerPdf.status()).toBe(200);
    expect(customerPdf.headers()['content-type']).toBe('application/pdf');
    await shot(customerPhone.page, 'handover-04-customer-report');

    const { page } = driverPhone;
    await signInAs(page, stack, DRIVER, PASSWORD, '我是司机');
    await arrive(page, 'pages/driver/hall/index');
    await pushScreen(page, 'pages/driver/member/order/order');
    const history = await arrive(page, 'pages/driver/member/order/order');
    await history.locator('.history-card', { hasText: order.orderNo }).click();
    const driverDetail = await arrive(page, 'pages/driver/member/order/detail');
    // The receipt was confirmed on the customer's phone; reading the same state here shows that it
    // reached the driver's side too.
    await expect
      .poll(() => driverDetail.locator('[data-test="receipt-state"]').textContent())
      .toContain('客户已确认收车');
    const driverPdf = await openReport(page, driverDetail);
    expect([driverPdf.status(), driverPdf.headers()['content-type']]).toEqual([200, 'application/pdf']);
    await driverDetail.locator('.handover').scrollIntoViewIfNeeded();
    await shot(page, 'handover-05-driver-report');
  });

  it('the driver notes on the card that the customer of a second job is not there', async () => {
    // A second order is needed because the first already has a confirmed receipt and is completed.
    // It goes through the same steps and stops at the destination, with nobody confirming.
    const second = await publishOrder<OrderInfo>(api, customer.token, {
      ...AIRPORT_ROAD_ORDER,
      startLocationName: SECOND_PICK_UP,
    });
    await payInFull(second.orderNo);
    await acceptOrder(api, driver, second);
    await walkToDropoff(stack, api, driver.token, second);

    const { page } = driverPhone;
    await pushScreen(page, 'pages/driver/member/orderIndex');
    // The card is narrowed by the second pick-up name, so the button pressed and the text read
    // afterwards belong to this order.
    const card = screen(page, 'pages/driver/member/orderIndex').locator('.progress-card', {
      hasText: SECOND_PICK_UP,
    });
    await card.getByRole('button', { name: '客户不在场' }).click();
    const confirm = page.locator('.van-dialog', { hasText: '交接报告将注明' });
    await shot(page, 'handover-08-driver-absence-confirm');
    await confirm.getByRole('button', { name: '确认' }).click();
    await card.getByText('已记录客户不在场').waitFor();
    await card.scrollIntoViewIfNeeded();
    await shot(page, 'handover-09-driver-absence-recorded');
    // Read back through the customer's session, which proves that the absence was stored by the
    // service and is not just shown on the driver's card.
    const recorded = await api<{ receiptAbsent: number }>(
      'GET',
      `/app/order/info/${second.id}`,
      customer.token,
    );
    expect(recorded.receiptAbsent).toBe(1);
  });

  it("the console's order page names the report and links its check page", async () => {
    // The snapshot dates from before the report was made, so the number is fetched again. Both the
    // link and the button's label are compared with it.
    const { reportNo } = await orderInfo();
    await stack.adminWithInput(
      `${FIRST_PASSWORD}\n`,
      'operator:create',
      '--name',
      OPERATOR.name,
      '--role',
      OPERATOR.role,
    );
    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: ['--no-sandbox', '--disable-dev-shm-usage'],
    });
    // This browser is local to the test and afterAll does not know it, so the finally block is
    // what closes it when an expectation fails.
    try {
      const context = await browser.newContext({
        viewport: { width: 1280, height: 800 },
        locale: 'zh-CN',
        timezoneId: 'Asia/Shanghai',
      });
      const desk = await context.newPage();
      await consoleSignIn(desk, stack.baseUrl, OPERATOR);
      await desk.goto(`${stack.baseUrl}/console/orders/${order.id}`);
      const handover = desk.locator('[data-test="handover-report"]');
      await handover.getByText('客户已确认收车').waitFor();
      await expect(handover.getByRole('link', { name: '核验页' }).getAttribute('href')).resolves.toBe(
        `/verify/${reportNo}`,
      );
      // The results come back in the order of the promises, so the first is the response with the
      // PDF. The wait for a new window is there to make sure it has opened; its page is not used.
      const [pdf] = await Promise.all([
        desk.waitForResponse((answer) => answer.url().endsWith(`/console/api/orders/${order.id}/report`)),
        context.waitForEvent('page'),
        handover.getByRole('button', { name: `交接报告 ${reportNo}` }).click(),
      ]);
      expect([pdf.status(), pdf.headers()['content-type']]).toEqual([200, 'application/pdf']);
      // The report's window opened on top of the console and stays open, so the console page is
      // brought forward before its screenshot.
      await desk.bringToFront();
      await shot(desk, 'handover-10-console-order');
    } finally {
      await browser.close();
    }
  });

  it("the report's QR code opens the check page, which says the report is valid", async () => {
    const { reportNo } = await orderInfo();
    // The number is "HR" followed by exactly 18 digits, 20 characters in all. A null fails here,
    // before the later steps build an address from it.
    expect(reportNo).toMatch(/^HR\d{18}$/);
    const answer = await fetch(`${stack.baseUrl}/app/order/report/${order.id}`, {
      headers: { token: customer.token },
    });
    const dir = mkdtempSync(path.join(tmpdir(), 'korvello-handover-'));
    const file = path.join(dir, 'report.pdf');
    writeFileSync(file, Buffer.from(await answer.arrayBuffer()));

    // Standard output is piped because the extracted text is read from it, while input and error
    // output are dropped. The cast keeps the literal types that execFileSync expects; without it
    // the array would widen to strings.
    const quiet = { stdio: ['ignore', 'pipe', 'ignore'] as ('ignore' | 'pipe')[] };
    // The final "-" makes pdftotext write to standard output instead of a file next to the PDF.
    const text = execFileSync('pdftotext', ['-layout', file, '-'], quiet).toString('utf8');
    expect(text).toContain(order.orderNo);
    expect(text).toContain(DAMAGE);
    // Takes the check address from the report's text. If none is printed, the result is undefined
    // and the comparison below fails, so a missing address cannot pass unnoticed.
    const printed = /https?:\/\/\S+\/verify\/HR\d{18}/.exec(text)?.[0];
    expect(printed).toBe(`${stack.baseUrl}/verify/${reportNo}`);

    // every page for a person to look at; the first one's QR code read as a phone's camera would
    mkdirSync(SCREENSHOT_DIR, { recursive: true });
    execFileSync(
      'pdftoppm',
      ['-png', '-r', '60', file, path.join(SCREENSHOT_DIR, 'handover-06-report-page')],
      quiet,
    );
    // The first page is rendered again at 150 dots per inch, since the 60 used for the screenshots
    // leaves little detail for reading a QR code. "-f 1 -l 1" limits it to that page.
    execFileSync(
      'pdftoppm',
      ['-png', '-r', '150', '-f', '1', '-l', '1', file, path.join(dir, 'first')],
      quiet,
    );
    // pdftoppm adds the page number to the given prefix and pads it according to the page count,
    // giving first-1.png or first-01.png. Searching by prefix and ending works for both.
    const firstPage = readdirSync(dir).find((name) => name.startsWith('first') && name.endsWith('.png'))!;
    const { page } = customerPhone;
    const reader = await page.context().newPage();
    const picture = readFileSync(path.join(dir, firstPage)).toString('base64');
    // The picture is embedded as a data address, so the blank page can show it without a server or
    // access to files.
    await reader.setContent(`<img src="data:image/png;base64,${picture}">`);
    const scanned = await readQrCode(reader.locator('img'));
    expect(scanned).toBe(printed);

    // Opens what was scanned, not an address put together by the test, so the code itself has to
    // lead to the right page.
    await reader.goto(scanned);
    await reader.getByText('报告有效').waitFor();
    await expect(reader.textContent('body')).resolves.toContain(reportNo!);
    await shot(reader, 'handover-07-check-page');
    await reader.close();
  });
});
