/*
 * Drives the web console in Chromium against a stack started for these tests, with a phone page
 * beside it for the driver's view. The setup seeds operators, app accounts, the driver's documents
 * and one paid order through commands and API calls, so the browser steps cover only desk work.
 * The tests share one desk page and one set of records and must run in order: the second continues
 * in the first one's operator session, later sign-ins need the login form left by a sign-out, and
 * the audit test looks for what the earlier tests did.
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chooseRole, serviceClient, type Api } from '../src/business-steps';
import { consoleSignIn, FIRST_PASSWORD, type ConsoleOperator } from '../src/console-steps';
import {
  chromiumPath,
  openPhone,
  pageAtRest,
  REPO_ROOT,
  shot,
  signInWithPassword,
  startStack,
  type Phone,
  type Stack,
} from '../src/harness';
import {
  AIRPORT_ROAD_ORDER,
  acceptOrder,
  completeOrder,
  createAccounts,
  passwordSession,
  publishOrder,
  type Session,
} from '../src/journey-steps';

const DRIVER_PHONE = '13700190001';
const CUSTOMER_PHONE = '13700190002';
const APP_PASSWORD = 'App-Pass-2024';
const OPERATOR = { name: 'zhangyun', role: 'operator', password: 'Operator-Pass-1' };
const FINANCE = { name: 'lihua', role: 'finance', password: 'Finance-Pass-1' };
const ADMIN = { name: 'wangchen', role: 'admin', password: 'Admin-Pass-01' };
const DOCUMENT_PHOTO = path.join(REPO_ROOT, 'app/public/static/logo.png');
/**
 * Each name becomes a field of the update request with its own uploaded photo. The review test
 * waits for the image at index 6 and expects a count of 7, so a change to this list must be
 * matched there.
 */
const DOCUMENT_FIELDS = [
  'fszFrontUrl',
  'fszReverseUrl',
  'jszMainUrl',
  'jszAssistantUrl',
  'xszUrl',
  'clUrl',
  'bxUrl',
];
/**
 * Ties two tests together: finance types it into the payout prompt, then the paid list and the
 * audit row are searched for it.
 */
const BANK_REFERENCE = 'ICBC-20261224-0001';

/**
 * These are assigned in beforeAll, except phone, which the first test opens after the approval.
 */
let stack: Stack;
let api: Api;
let browser: Browser;
let desk: Page;
let phone: Phone;

interface OrderInfo {
  id: number;
  orderNo: string;
  money: number;
}

async function uploadDocument(token: string): Promise<string> {
  const form = new FormData();
  form.set('file', new Blob([readFileSync(DOCUMENT_PHOTO)], { type: 'image/png' }), 'photo.png');
  form.set('type', 'test');
  // No content type is given, because fetch writes the multipart header with its boundary from the
  // form; setting one by hand would lose that boundary.
  const answer = await fetch(`${stack.baseUrl}/common/upload`, {
    method: 'POST',
    headers: { token },
    body: form,
  });
  return ((await answer.json()) as { data: string }).data;
}

/** The driver sends the seven documents from the phone's verification screen, as the service sees it. */
async function submitDriverDocuments(driver: Session): Promise<void> {
  const documents: Record<string, string> = {};
  for (const field of DOCUMENT_FIELDS) documents[field] = await uploadDocument(driver.token);
  await api('POST', '/app/user/update', driver.token, {
    id: driver.data.id,
    name: '赵师傅',
    sfzh: '110101198801011230',
    ...documents,
    driverIsCheck: 5,
  });
}

/** The customer's order, paid in full at the sandbox cashier. */
async function paidOrder(customer: Session): Promise<OrderInfo> {
  const order = await publishOrder<OrderInfo>(api, customer.token, AIRPORT_ROAD_ORDER);
  // The service answers with the cashier page's address. Posting to its confirm path pays without
  // opening a browser page.
  const cashier = await api<string>('GET', `/app/pay/alipay/${order.orderNo}`, customer.token);
  const confirmed = await fetch(`${cashier}/confirm`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: '',
  });
  // fetch does not reject on an HTTP error status, so a refused payment has to be caught here,
  // before a later step trips over an unpaid order.
  expect(confirmed.status).toBe(200);
  return order;
}

/** The first time through the password change (and the second factor's set-up for finance and admins). */
function signIn(page: Page, operator: ConsoleOperator): Promise<void> {
  return consoleSignIn(page, stack.baseUrl, operator);
}

async function signOut(page: Page): Promise<void> {
  // Waiting for the login button proves the session has ended on screen; the next signIn on the
  // same page starts from that form.
  await page.getByRole('button', { name: '退出' }).click();
  await page.getByRole('button', { name: '登录' }).waitFor();
}

async function menu(page: Page, title: string): Promise<void> {
  // hasText matches a substring and click insists on a single match, so the title must occur in
  // just one menu item. The same title must also name the opened page's heading.
  await page.locator('.el-menu-item', { hasText: title }).click();
  await page.getByRole('heading', { name: title }).waitFor();
  await pageAtRest(page);
}

describe('the operator console', () => {
  let driver: Session;
  let customer: Session;
  let order: OrderInfo;

  beforeAll(async () => {
    // Checked before the stack starts, so an absent build fails at once with the command to run
    // rather than as a timeout in the browser.
    if (!existsSync(path.join(REPO_ROOT, 'console/dist/index.html'))) {
      throw new Error('The console is not built: run `npm run build -w console` first');
    }
    stack = await startStack({ GEOCODING_PROVIDER: 'offline', PAYMENT_PROVIDER: 'sandbox' });
    api = serviceClient(stack);
    // All three accounts start with the same first password, sent on the command's input and ended
    // by a newline. The passwords in the constants are not set here; they come in at the first
    // sign-in.
    for (const operator of [OPERATOR, FINANCE, ADMIN]) {
      await stack.adminWithInput(
        `${FIRST_PASSWORD}\n`,
        'operator:create',
        '--name',
        operator.name,
        '--role',
        operator.role,
      );
    }
    await createAccounts(stack, [DRIVER_PHONE, CUSTOMER_PHONE], APP_PASSWORD);
    driver = await passwordSession(stack, DRIVER_PHONE, APP_PASSWORD);
    customer = await passwordSession(stack, CUSTOMER_PHONE, APP_PASSWORD);
    await submitDriverDocuments(driver);
    order = await paidOrder(customer);

    // Launched after the seeding, which needs no page. The first flag lets Chromium start as root,
    // and the second keeps it off /dev/shm, which is often too small in containers.
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: ['--no-sandbox', '--disable-dev-shm-usage'],
    });
    // Fixed size, language and time zone keep the screenshots and displayed times independent of
    // the host machine's settings.
    const context = await browser.newContext({
      viewport: { width: 1280, height: 800 },
      locale: 'zh-CN',
      timezoneId: 'Asia/Shanghai',
    });
    desk = await context.newPage();
  });

  afterAll(async () => {
    // The optional calls matter when the setup or the first test failed part way and left some of
    // these unset. The pages close before the service they talk to stops.
    await phone?.close();
    await browser?.close();
    await stack?.stop();
  });

  it('an operator reviews the seven photos and approves; the driver sees "验证成功"', async () => {
    await signIn(desk, OPERATOR);
    await shot(desk, 'console-01-dashboard');
    await expect(desk.locator('.el-statistic', { hasText: '待审核认证' }).textContent()).resolves.toContain(
      '1',
    );

    await menu(desk, '认证审核');
    await shot(desk, 'console-02-verifications');
    await desk
      .locator('.el-table__row', { hasText: DRIVER_PHONE })
      .getByRole('link', { name: '审核' })
      .click();
    // Index 6 is the seventh image. count() reads the page once without waiting, so the last image
    // must be there first.
    await desk.locator('[data-test="document"] img').nth(6).waitFor();
    expect(await desk.locator('[data-test="document"] img').count()).toBe(7);
    await expect(desk.getByText('110101198801011230').count()).resolves.toBe(1);
    await pageAtRest(desk);
    await shot(desk, 'console-03-review');

    await desk.locator('[data-test="document"] img').nth(2).click();
    const zoomed = desk.locator('.el-image-viewer__canvas img');
    await zoomed.waitFor();
    // naturalWidth stays 0 until the browser has decoded the picture, so this tells a loaded photo
    // from a broken or pending one.
    await expect
      .poll(() => zoomed.evaluate((image) => (image as HTMLImageElement).naturalWidth))
      .toBeGreaterThan(0);
    // the viewer fades in
    await pageAtRest(desk);
    await shot(desk, 'console-04-photo-zoomed');
    await desk.locator('.el-image-viewer__close').click();

    await desk.getByRole('button', { name: '通过' }).click();
    await desk.getByRole('heading', { name: '认证审核' }).waitFor();
    await pageAtRest(desk);
    // The row's absence is read just once, so it counts only after the list's heading is back and
    // the page has settled.
    await expect(desk.locator('.el-table__row', { hasText: DRIVER_PHONE }).count()).resolves.toBe(0);

    phone = await openPhone();
    await signInWithPassword(phone.page, stack.baseUrl, DRIVER_PHONE, APP_PASSWORD);
    await chooseRole(phone.page, '我是司机');
    // Both lookups start from a route's own element, so a match on another screen held in the same
    // page cannot be taken for it.
    const hall = phone.page.locator('[data-route="pages/driver/hall/index"]');
    await hall.locator('.tabbar__item', { hasText: '我的' }).click();
    const home = phone.page.locator('[data-route="pages/driver/member/member"]');
    await expect.poll(() => home.locator('[data-test="verification-state"]').textContent()).toBe('验证成功');
    await shot(phone.page, 'console-05-driver-verified');
  });

  it('an operator finds the order by phone, cancels it and refunds the customer', async () => {
    await menu(desk, '订单');
    await desk.getByPlaceholder('客户、司机或联系人').fill(CUSTOMER_PHONE);
    await desk.getByRole('button', { name: '查询' }).click();
    // The address carries the applied filter. Waiting for it keeps the order link below from being
    // found in the unfiltered list.
    await expect.poll(() => desk.url()).toContain(`phone=${CUSTOMER_PHONE}`);
    await desk.getByRole('link', { name: order.orderNo }).waitFor();
    await pageAtRest(desk);
    await shot(desk, 'console-06-orders-search');

    await desk.getByRole('link', { name: order.orderNo }).click();
    await desk.getByRole('button', { name: '取消并退款' }).click();
    const dialog = desk.locator('.el-dialog', { hasText: '取消原因' });
    await dialog.getByPlaceholder('例如：客户来电要求取消').fill('客户来电要求取消');
    await dialog.getByRole('button', { name: '确定取消' }).click();
    await desk.getByText('订单取消退款').first().waitFor();
    // The sandbox cashier took the payment back: nothing lands in the wallet.
    await desk.getByText('已退款').first().waitFor();
    await pageAtRest(desk);
    await shot(desk, 'console-07-order-cancelled');
    const wallet = await api<{ money: number }>('GET', `/app/user/info/${customer.data.id}`, customer.token);
    expect(wallet.money).toBe(0);
    await signOut(desk);
  });

  it("finance pays the driver's withdrawal with a bank reference", async () => {
    // The driver earns a completed job's income, then withdraws part of it.
    const earner = await passwordSession(stack, DRIVER_PHONE, APP_PASSWORD);
    // The first order was cancelled by the previous test, so the income has to come from a second
    // one.
    const job = await paidOrder(customer);
    await acceptOrder(api, earner, job);
    await completeOrder(stack, api, earner, job);
    // The withdrawal below refers to the card by id, so the card has to be stored first.
    const card = await api<{ id: number }>('POST', '/app/card/insert', earner.token, {
      appUserId: earner.data.id,
      name: '刘女士',
      cardNo: '6222020200998877665',
      bankType: 1,
      bankName: '工商银行',
    });
    await api('POST', '/app/withdrawal/insert', earner.token, {
      appUserId: earner.data.id,
      money: 5000,
      cardId: card.id,
      status: 1,
    });

    await signIn(desk, FINANCE);
    // The completed job's page shows the vehicle as the driver photographed it at both ends.
    await desk.goto(`${stack.baseUrl}/console/orders/${job.id}`);
    const photos = desk.locator('[data-test="order-photos"] .photo img');
    // The photos load after navigation, hence the poll; eight is the total over both ends of the
    // trip.
    await expect.poll(() => photos.count()).toBe(8);
    await pageAtRest(desk);
    await shot(desk, 'console-08-order-photos');
    const delivered = desk.locator('.el-timeline-item', { hasText: '已送达' });
    await delivered.scrollIntoViewIfNeeded();
    await shot(desk, 'console-08-order-timeline');
    await menu(desk, '提现');
    const row = desk.locator('.el-table__row', { hasText: DRIVER_PHONE });
    // The 19-digit number entered above must appear as 15 asterisks followed by its last four
    // digits, 7665.
    await expect(row.textContent()).resolves.toContain('***************7665');
    await shot(desk, 'console-09-withdrawals');
    await row.getByRole('button', { name: '标记已打款' }).click();
    const prompt = desk.locator('.el-message-box');
    await prompt.locator('input').fill(BANK_REFERENCE);
    await shot(desk, 'console-10-pay-reference');
    await prompt.getByRole('button', { name: '确定' }).click();
    // A locator is looked up anew on each use, so the same row variable now searches the refreshed
    // list. Zero means the paid withdrawal has left it; the filter below brings it back.
    await expect.poll(() => row.count()).toBe(0);
    await desk.locator('.el-radio-button', { hasText: '已打款' }).click();
    await desk.getByText(BANK_REFERENCE).waitFor();
    await pageAtRest(desk);
    await shot(desk, 'console-11-withdrawal-paid');
    await signOut(desk);
  });

  it('the audit log lists the approval, the cancellation and the payout', async () => {
    await signIn(desk, ADMIN);
    await menu(desk, '审计日志');
    const rows = desk.locator('.el-table__body-wrapper .el-table__row');
    // allTextContents does not wait, so it relies on menu() having let the page settle. It yields
    // one string per row, which makes the checks below demand the action and the operator's name
    // in the same row.
    const text = await rows.allTextContents();
    expect(text.some((line) => line.includes('认证通过') && line.includes(OPERATOR.name))).toBe(true);
    expect(text.some((line) => line.includes('取消订单') && line.includes(OPERATOR.name))).toBe(true);
    expect(
      text.some(
        (line) => line.includes('提现打款') && line.includes(FINANCE.name) && line.includes(BANK_REFERENCE),
      ),
    ).toBe(true);
    await shot(desk, 'console-12-audit');

    // Opens the filtered log by its address, without touching the filter controls. One payout was
    // made in this stack, so one row is expected; rows is looked up again on the new page.
    await desk.goto(`${stack.baseUrl}/console/audit?action=withdrawal.pay`);
    await pageAtRest(desk);
    await expect(rows.count()).resolves.toBe(1);
    await shot(desk, 'console-13-audit-filtered-link');
  });
});
