/**
 * The app through nginx in front of three copies of the built service on one PostgreSQL database
 * and one S3 bucket, on two phones. Copy A is away while the driver takes the pick-up photos, so
 * copies B and C store them; then B and C are away and the customer's order detail, served by A
 * alone, shows them. The driver's hall, signed in through A, shows an order that the customer
 * published and paid through copy B.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Page } from 'playwright-core';
import { pngImage } from '../../server/test/fixtures';
import { COPY_FAIL_TIMEOUT_MS } from '../../server/test/hosts/balancer';
import {
  severalHostsAvailable,
  startSeveralHosts,
  type SeveralHosts,
} from '../../server/test/hosts/several-hosts';
import type { ServiceCopy } from '../../server/test/hosts/service-copy';
import { arrive, screen, serviceClient, type Api } from '../src/business-steps';
import {
  openPhone,
  postgresAvailable,
  REPO_ROOT,
  shot,
  startPostgres,
  type AdminResult,
  type Phone,
  type PostgresCluster,
  type Stack,
} from '../src/harness';
import {
  acceptOrder,
  AIRPORT_ROAD_ORDER,
  blockMapTiles,
  createAccounts,
  passwordSession,
  publishOrder,
  signInAs,
  verifyDriver,
  type Session,
} from '../src/journey-steps';

const required = process.env.KORVELLO_REQUIRE_PG === '1';
if (!severalHostsAvailable() && required) {
  throw new Error(
    'KORVELLO_REQUIRE_PG=1 but nginx (/usr/sbin/nginx) is not installed: apt-get install -y nginx',
  );
}
const runnable = severalHostsAvailable() && postgresAvailable();
if (!runnable) {
  console.warn(
    severalHostsAvailable()
      ? 'PostgreSQL is not installed: the several-hosts journey is skipped'
      : 'nginx is not installed (apt-get install -y nginx): the several-hosts journey is skipped',
  );
}

const PASSWORD = 'Three-Hosts-2024';
const CUSTOMER = '13900000071';
const DRIVER = '13900000072';
const PICK_UP = '三台主机装车点';
const SECOND_PICK_UP = '另一台主机发布点';
/** How soon a paid order must reach an open hall. */
const HALL_DELIVERY_MS = 2_000;
const PHOTO_SIDES = 4;

interface OrderInfo {
  id: number;
  orderNo: string;
}

let cluster: PostgresCluster | undefined;
let hosts: SeveralHosts;
let stack: Stack;
let api: Api;
let customerPhone: Phone;
let driverPhone: Phone;
let customer: Session;
let driver: Session;
let order: OrderInfo;
let A: ServiceCopy;
let B: ServiceCopy;
let C: ServiceCopy;

/** The journeys' steps work on a stack: here the balancer's address, with the admin tool of the build. */
function stackOf(running: SeveralHosts, databaseUrl: string): Stack {
  const logs = () => running.copies.flatMap((copy) => copy.lines);
  const admin = async (input: string | undefined, args: string[]): Promise<AdminResult> => {
    const result = spawnSync(process.execPath, [path.join(REPO_ROOT, 'server/dist/admin.js'), ...args], {
      env: { ...process.env, DATABASE_URL: databaseUrl, NODE_ENV: 'development' },
      input,
      encoding: 'utf8',
    });
    if (result.status !== 0)
      throw new Error(`admin ${args.join(' ')} failed:\n${result.stdout}${result.stderr}`);
    return { stdout: result.stdout };
  };
  const waitForLog = (pattern: RegExp, timeoutMs = 10_000) =>
    vi.waitFor(
      () => {
        const line = [...logs()].reverse().find((candidate) => pattern.test(candidate));
        if (!line) throw new Error(`No copy logged a line matching ${pattern}`);
        return line;
      },
      { timeout: timeoutMs, interval: 50 },
    );
  return {
    baseUrl: running.balancer.baseUrl,
    get logs() {
      return logs();
    },
    waitForLog,
    smsCode: (phone) => running.codeFor(phone),
    smsResendMs: 1000,
    admin: (...args) => admin(undefined, args),
    adminWithInput: (input, ...args) => admin(input, args),
    stop: () => running.stop(),
  };
}

/** Pays an order in full in the sandbox cashier of `base`, on a page of the customer's phone. */
async function payThrough(base: string, info: OrderInfo, shotName: string): Promise<void> {
  const answer = await fetch(`${base}/app/pay/alipay/${info.orderNo}`, {
    headers: { token: customer.token },
  });
  const { data: cashierUrl } = (await answer.json()) as { data: string };
  expect(cashierUrl.startsWith(`${base}/`)).toBe(true);
  const cashier = await customerPhone.context.newPage();
  await cashier.goto(cashierUrl);
  const pay = cashier.getByRole('button', { name: '确认付款' });
  await pay.waitFor();
  await shot(cashier, shotName);
  await pay.click();
  await cashier.getByText('付款成功').waitFor();
  await cashier.close();
}

/** Which copies answered requests whose address starts with `prefix`, by their request log. */
function answeredBy(prefix: string, method: 'GET' | 'POST'): string[] {
  return hosts.copies
    .filter((copy) =>
      copy
        .requests()
        .some((entry) => entry.method === method && entry.url.startsWith(prefix) && entry.status === 200),
    )
    .map((copy) => copy.name);
}

/** Takes the four sides on the photo screen, each a picture of its own shade, and submits them. */
async function takeFourPhotos(page: Page, shotName: string): Promise<void> {
  const photos = await arrive(page, 'pages/driver/member/order/photos');
  const slots = photos.locator('[data-side]');
  for (let side = 0; side < PHOTO_SIDES; side++) {
    const chooser = page.waitForEvent('filechooser');
    await slots.nth(side).locator('.photo-slot__pick').click();
    await (
      await chooser
    ).setFiles({
      name: `side-${side}.png`,
      mimeType: 'image/png',
      buffer: pngImage(48, 48, 60 + side * 50),
    });
    await slots.nth(side).locator('img').waitFor();
  }
  await expect.poll(() => photos.locator('.photo-slot__progress').count(), { timeout: 15_000 }).toBe(0);
  await shot(page, shotName);
  await photos.getByRole('button', { name: '提交照片' }).click();
  await photos.waitFor({ state: 'hidden' });
}

/** A cheap address every copy answers and logs (the probes log nothing). */
const ROTATION_PROBE = '/';

/**
 * Asks through the balancer until `copy` answers again: nginx leaves out a copy it found down for
 * a while (COPY_FAIL_TIMEOUT_MS), then gives it a request again.
 */
async function backInRotation(copy: ServiceCopy): Promise<void> {
  const reached = () => copy.requests().filter((entry) => entry.url === ROTATION_PROBE).length;
  const before = reached();
  await expect
    .poll(
      async () => {
        await fetch(`${stack.baseUrl}${ROTATION_PROBE}`);
        return reached();
      },
      { timeout: 3 * COPY_FAIL_TIMEOUT_MS, interval: 100 },
    )
    .toBeGreaterThan(before);
}

describe.skipIf(!runnable)('three hosts behind nginx', () => {
  beforeAll(async () => {
    cluster = await startPostgres();
    hosts = await startSeveralHosts({
      databaseUrl: cluster.url,
      env: { APP_DIR: path.join(REPO_ROOT, 'app/dist'), SMS_RESEND_SECONDS: '1' },
    });
    [A, B, C] = hosts.copies as [ServiceCopy, ServiceCopy, ServiceCopy];
    stack = stackOf(hosts, cluster.url);
    api = serviceClient(stack);
    await createAccounts(stack, [CUSTOMER, DRIVER], PASSWORD);
    await verifyDriver(stack, DRIVER);
    customer = await passwordSession(stack, CUSTOMER, PASSWORD);
    driver = await passwordSession(stack, DRIVER, PASSWORD);

    customerPhone = await openPhone();
    driverPhone = await openPhone({ position: { latitude: 39.905, longitude: 116.4 } });
    for (const phone of [customerPhone, driverPhone]) await blockMapTiles(phone);

    order = await publishOrder<OrderInfo>(api, customer.token, {
      ...AIRPORT_ROAD_ORDER,
      startLocationName: PICK_UP,
    });
    await payThrough(stack.baseUrl, order, 'several-hosts-00-cashier');
    await acceptOrder(api, driver, order);
    await api('POST', '/app/order/progress', driver.token, { id: order.id, progress: 1 }, 'driver');
  });

  afterAll(async () => {
    await customerPhone?.close();
    await driverPhone?.close();
    await hosts?.stop();
    await cluster?.stop();
  });

  it('stores the pick-up photos through B and C while A is away', async () => {
    expect(await A.stop()).toBe(0);
    const { page } = driverPhone;
    await signInAs(page, stack, DRIVER, PASSWORD, '我是司机');
    await screen(page, 'pages/driver/hall/index').locator('.tabbar__item', { hasText: '订单' }).click();
    const card = screen(page, 'pages/driver/member/orderIndex').locator('.progress-card', {
      hasText: PICK_UP,
    });
    await card.getByRole('button', { name: '开始拖车' }).click();
    await takeFourPhotos(page, 'several-hosts-01-driver-photos-without-copy-a');
    await card.getByText(`装车照片 ${PHOTO_SIDES}`).waitFor();
    await shot(page, 'several-hosts-02-driver-card');
    const uploadedThrough = answeredBy('/common/upload', 'POST');
    expect(uploadedThrough.length).toBeGreaterThan(0);
    expect(uploadedThrough).not.toContain(A.name);
  });

  it('shows them to the customer from A alone while B and C are away', async () => {
    await A.start();
    await backInRotation(A);
    expect(await Promise.all([B.stop(), C.stop()])).toEqual([0, 0]);

    const { page } = customerPhone;
    await signInAs(page, stack, CUSTOMER, PASSWORD, '我是用户');
    await page.locator('.customer-tab-bar__item', { hasText: '我的' }).click();
    await screen(page, 'pages/user/member/member').getByText('我的订单').click();
    const list = await arrive(page, 'pages/user/member/order/order');
    await list.locator('.order-row', { hasText: PICK_UP }).click();
    const detail = await arrive(page, 'pages/user/member/order/detail');
    const group = detail.locator('.stage-photos-view__group[data-stage="pickup"]');
    const pictures = group.locator('img');
    await expect.poll(() => pictures.count(), { timeout: 15_000 }).toBe(PHOTO_SIDES);
    for (let index = 0; index < PHOTO_SIDES; index++) {
      await expect.poll(() => pictures.nth(index).getAttribute('src')).toMatch(/^blob:/);
      await expect
        .poll(() => pictures.nth(index).evaluate((image) => (image as HTMLImageElement).naturalWidth))
        .toBe(48);
    }
    await group.scrollIntoViewIfNeeded();
    await shot(page, 'several-hosts-03-customer-photos-from-copy-a');
    expect(answeredBy(`/common/orderImage/${order.id}/`, 'GET')).toEqual([A.name]);
  });

  it("brings an order published and paid through B to the driver's hall, signed in through A", async () => {
    const { page } = driverPhone;
    // B and C are still away: the driver's live channel can only be on A
    await signInAs(page, stack, DRIVER, PASSWORD, '我是司机');
    const hall = await arrive(page, 'pages/driver/hall/index');
    await shot(page, 'several-hosts-04-driver-hall-on-copy-a');
    await Promise.all([B.start(), C.start()]);

    const second = await publishOrder<OrderInfo>(
      serviceClient({ ...stack, baseUrl: B.baseUrl }),
      customer.token,
      {
        ...AIRPORT_ROAD_ORDER,
        startLocationName: SECOND_PICK_UP,
      },
    );
    await payThrough(B.baseUrl, second, 'several-hosts-05-cashier-on-copy-b');
    const paidAt = Date.now();
    await hall.locator('.hall-card', { hasText: SECOND_PICK_UP }).waitFor({ timeout: HALL_DELIVERY_MS });
    expect(Date.now() - paidAt).toBeLessThan(HALL_DELIVERY_MS);
    await shot(page, 'several-hosts-06-driver-hall-new-order');
  });
});
