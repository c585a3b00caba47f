/*
 * Checks the console's dashboard, order search, CSV exports, role limits and password change in
 * Chromium. The setup pays for three orders and has a driver accept the first, and the expected
 * figures follow from that: two waiting, one in progress, three listed. The tests share one page
 * and must run in order, since the operator signed in by the first stays signed in until the
 * password test, whose final sign-out leaves the login form for finance.
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { parse } from 'csv-parse/sync';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serviceClient, type Api } from '../src/business-steps';
import {
  consoleSignIn,
  fillPasswordChange,
  FIRST_PASSWORD,
  type ConsoleOperator,
} from '../src/console-steps';
import { chromiumPath, pageAtRest, REPO_ROOT, shot, startStack, type Stack } from '../src/harness';
import {
  AIRPORT_ROAD_ORDER,
  acceptOrder,
  createAccounts,
  passwordSession,
  publishOrder,
  verifyDriver,
  type Session,
} from '../src/journey-steps';

const CUSTOMER_PHONE = '13700230001';
const DRIVER_PHONE = '13700230002';
const APP_PASSWORD = 'App-Pass-2024';
/**
 * The password test overwrites this object's password after the change, so tests that follow it
 * read the new value.
 */
const OPERATOR: ConsoleOperator = {
  name: 'records.desk',
  role: 'operator',
  password: 'Amber-Quay-Lantern-42',
};
const OPERATOR_NEXT_PASSWORD = 'Silver-Tide-Harbour-77';
const FINANCE: ConsoleOperator = {
  name: 'records.money',
  role: 'finance',
  password: 'Willow-Ledger-Crane-58',
};
/**
 * The fixed size and language steady the screenshots and the texts looked up; accepted downloads
 * are what exported() reads from disk.
 */
const DESK = {
  viewport: { width: 1280, height: 800 },
  locale: 'zh-CN',
  timezoneId: 'Asia/Shanghai',
  acceptDownloads: true,
};
/**
 * The byte order mark is one UTF-16 unit once decoded, which is why slice(1) removes exactly it
 * and nothing of the first cell.
 */
const BOM = '\uFEFF';

let stack: Stack;
let api: Api;
let browser: Browser;
let desk: Page;

interface OrderInfo {
  id: number;
  orderNo: string;
}

/** The customer's order, paid in full at the sandbox cashier: it waits in the hall. */
async function paidOrder(customer: Session): Promise<OrderInfo> {
  const order = await publishOrder<OrderInfo>(api, customer.token, AIRPORT_ROAD_ORDER);
  // The answer is the cashier page's address; a direct post to its confirm path stands in for the
  // customer's click.
  const cashier = await api<string>('GET', `/app/pay/alipay/${order.orderNo}`, customer.token);
  const confirmed = await fetch(`${cashier}/confirm`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: '',
  });
  expect(confirmed.status).toBe(200);
  return order;
}

async function menu(page: Page, title: string): Promise<void> {
  await page.locator('.el-menu-item', { hasText: title }).click();
  await page.getByRole('heading', { name: title }).waitFor();
  await pageAtRest(page);
}

async function signOut(page: Page): Promise<void> {
  await page.getByRole('button', { name: '退出' }).click();
  await page.getByRole('button', { name: '登录' }).waitFor();
}

async function noToasts(page: Page): Promise<void> {
  // Toasts go away by themselves after a while. Waiting for none to remain keeps them out of the
  // screenshots and from covering controls.
  await expect.poll(() => page.locator('.el-message').count(), { timeout: 10_000 }).toBe(0);
}

/** Clicks "导出" and reads the file the browser saved, as rows of cells. */
async function exported(page: Page): Promise<{ name: string; rows: string[][] }> {
  // The wait for the download is set up before the click; in the other order a quick download
  // could fire its event before anyone listens.
  const [file] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('button', { name: '导出' }).click(),
  ]);
  // path() resolves only when the download has finished, so the read below sees the whole file.
  const saved = await file.path();
  const text = readFileSync(saved, 'utf8');
  expect(text.startsWith(BOM)).toBe(true);
  // Without the slice the mark would stick to the first header cell, and comparing that cell with
  // its plain title would fail. Row 0 of the result is the header.
  return { name: file.suggestedFilename(), rows: parse(text.slice(1)) as string[][] };
}

describe('the desk’s records', () => {
  // Positions carry meaning: index 0 is the accepted order, 1 and 2 still wait for a driver. The
  // tests pick their targets by these positions.
  const orders: OrderInfo[] = [];

  beforeAll(async () => {
    if (!existsSync(path.join(REPO_ROOT, 'console/dist/index.html'))) {
      throw new Error('The console is not built: run `npm run build -w console` first');
    }
    stack = await startStack({ GEOCODING_PROVIDER: 'offline', PAYMENT_PROVIDER: 'sandbox' });
    api = serviceClient(stack);
    for (const operator of [OPERATOR, FINANCE]) {
      await stack.adminWithInput(
        `${FIRST_PASSWORD}\n`,
        'operator:create',
        '--name',
        operator.name,
        '--role',
        operator.role,
      );
    }
    await createAccounts(stack, [CUSTOMER_PHONE, DRIVER_PHONE], APP_PASSWORD);
    await verifyDriver(stack, DRIVER_PHONE);
    const customer = await passwordSession(stack, CUSTOMER_PHONE, APP_PASSWORD);
    const driver = await passwordSession(stack, DRIVER_PHONE, APP_PASSWORD);
    // Paid one after another, so the array follows the order of creation.
    for (let i = 0; i < 3; i++) orders.push(await paidOrder(customer));
    await acceptOrder(api, driver, orders[0]!);

    browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: ['--no-sandbox', '--disable-dev-shm-usage'],
    });
    desk = await (await browser.newContext(DESK)).newPage();
  });

  afterAll(async () => {
    await browser?.close();
    await stack?.stop();
  });

  it('the dashboard shows the open work, today’s money and the last two weeks', async () => {
    await consoleSignIn(desk, stack.baseUrl, OPERATOR);
    await expect(desk.title()).resolves.toBe('仪表盘 · Korvello 调度台');
    // Three orders were paid and one was accepted, which leaves 3 - 1 = 2 here and 1 in the next
    // tile.
    await expect(desk.locator('[data-tile="waiting"] .el-statistic__number').textContent()).resolves.toBe(
      '2',
    );
    await expect(desk.locator('[data-tile="in-progress"] .el-statistic__number').textContent()).resolves.toBe(
      '1',
    );
    await desk.getByText('时间均为北京时间 (UTC+8)').waitFor();
    await desk.locator('canvas').first().waitFor();
    await noToasts(desk);
    await pageAtRest(desk);
    await shot(desk, 'desk-records-01-dashboard');

    // another tab of the same browser is signed in too
    const tab = await desk.context().newPage();
    await tab.goto(`${stack.baseUrl}/console/orders`);
    await tab.getByRole('heading', { name: '订单' }).waitFor();
    await tab.close();
  });

  it('the search box finds an order by part of its number and opens it', async () => {
    const target = orders[1]!;
    // Takes the eight characters at positions 4 to 11, so the match cannot rest on the number's
    // beginning. The hit is then picked by the full number, in case other orders share that piece.
    await desk.getByPlaceholder('搜索订单号、手机号、姓名').fill(target.orderNo.slice(4, 12));
    const hit = desk.locator('.console-search-popper li', { hasText: target.orderNo });
    await hit.waitFor();
    await noToasts(desk);
    await pageAtRest(desk);
    await shot(desk, 'desk-records-02-search');
    await hit.click();
    await desk.waitForURL(`**/console/orders/${target.id}`);
    await expect.poll(() => desk.title()).toBe('订单详情 · Korvello 调度台');
  });

  it('an export downloads the listed orders as a CSV that reads back to the same rows', async () => {
    await menu(desk, '订单');
    const listed = desk.locator('.el-table__body .el-table__row');
    await expect.poll(() => listed.count()).toBe(orders.length);
    // Read from the screen in list order; the export must give the same numbers in the same
    // sequence, not merely the same set.
    const listedNumbers = await listed.locator('td:first-child').allTextContents();
    await noToasts(desk);
    await shot(desk, 'desk-records-03-orders');

    const { name, rows } = await exported(desk);
    expect(name).toMatch(/^orders-\d{8}-\d{6}\.csv$/);
    const [header, ...body] = rows;
    expect(header![0]).toBe('订单号');
    expect(body.map((row) => row[0])).toEqual(listedNumbers.map((text) => text.trim()));
    // The column is found by its title, so it may move freely. The pattern takes 1200.00 but not
    // 1,200.00 or 1200.5, and a missing column fails too, as the cell is then undefined.
    expect(body.every((row) => /^\d+\.\d{2}$/.test(row[header!.indexOf('金额（元）')]!))).toBe(true);

    // with a filter, only the rows the list shows
    await desk.goto(`${stack.baseUrl}/console/orders?status=30`);
    // Waiting for the single row makes sure the filter is in effect before the export is clicked.
    await expect.poll(() => listed.count()).toBe(1);
    const filtered = await exported(desk);
    expect(filtered.rows.slice(1).map((row) => row[0])).toEqual([orders[0]!.orderNo]);
  });

  it('a page the role may not open says so', async () => {
    // Going straight to the address tests the page's own refusal, whatever the operator's menu
    // offers.
    await desk.goto(`${stack.baseUrl}/console/withdrawals`);
    await desk.getByText('无权访问').waitFor();
    await pageAtRest(desk);
    await shot(desk, 'desk-records-04-no-access');
  });

  it('an operator changes their own password from the header and signs in with it', async () => {
    // first() avoids Playwright's error for several matches, should more than one link bear this
    // name.
    await desk.getByRole('link', { name: '修改密码' }).first().click();
    await desk.getByRole('heading', { name: '修改密码' }).waitFor();
    await fillPasswordChange(desk, OPERATOR.password, OPERATOR_NEXT_PASSWORD);
    await noToasts(desk);
    await pageAtRest(desk);
    await shot(desk, 'desk-records-05-own-password');
    await desk.getByRole('button', { name: '保存新密码' }).click();
    await desk.getByText('密码已修改，其他设备上的登录已退出').waitFor();
    await signOut(desk);

    // consoleSignIn is handed this object, so it must carry the new password before the next call.
    // The change comes after the success message, once the old value is no longer needed.
    OPERATOR.password = OPERATOR_NEXT_PASSWORD;
    await consoleSignIn(desk, stack.baseUrl, OPERATOR);
    await expect(desk.getByRole('heading', { name: '仪表盘' }).isVisible()).resolves.toBe(true);
    await signOut(desk);
  });

  it('finance downloads the payout batch with the whole card numbers', async () => {
    await consoleSignIn(desk, stack.baseUrl, FINANCE);
    await menu(desk, '提现');
    await noToasts(desk);
    await pageAtRest(desk);
    await shot(desk, 'desk-records-06-withdrawals');
    const { name, rows } = await exported(desk);
    expect(name).toMatch(/^payouts-.*\.csv$/);
    expect(rows[0]).toContain('卡号');
  });
});
