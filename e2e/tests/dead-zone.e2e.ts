/**
 * A driver in a dead zone: with a job in hand the phone loses its network, the app is reloaded
 * (the service worker serves it), the driver takes the pick-up step and the four photos, and
 * nothing reaches the service for half a minute. When the network comes back the queue goes out
 * in order: the service has the step once, with the time the driver took it, and the four photos
 * once each; the customer's timeline shows that time and the map draws the silence as a gap.
 */
import { deflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { arrive, screen, serviceClient, type Api } from '../src/business-steps';
import { openPhone, shot, startStack, type Phone, type Stack } from '../src/harness';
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
  type Session,
} from '../src/journey-steps';

const PASSWORD = 'Dead-Zone-2024';
const CUSTOMER = '13900000081';
const DRIVER = '13900000082';
const PICK_UP = { name: '地库装车点', latitude: 39.9087, longitude: 116.4075 };
const ORDERS = 'pages/driver/member/orderIndex';
const PHOTOS = 'pages/driver/member/order/photos';
const CUSTOMER_DETAIL = 'pages/user/member/order/detail';
/** How long the driver stays out of coverage. */
const DEAD_ZONE_MS = 30_000;
/** How soon after the network is back the service must have everything. */
const CATCH_UP_MS = 10_000;
/** Longer than the silence the map draws as a gap (TRACK_GAP_MS). */
const PHONE_OFF_MS = 65_000;

interface OrderInfo {
  id: number;
  orderNo: string;
  progress: number;
  acceptTime: string | null;
  arrivePickupTime: string | null;
  arrivePickupReceivedTime: string | null;
  pickupPhotos: string[];
}

let stack: Stack;
let api: Api;
let customer: Session;
let driver: Session;
let driverPhone: Phone;
let customerPhone: Phone;
let order: OrderInfo;
/** The phone's clock when the driver tapped "到达装车地", as the service writes times. */
let stepTakenText = '';

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A picture of one colour, as a camera's file would be one: the app re-encodes it. */
function photoPng(shade: number, size = 64): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const rows: number[] = [];
  for (let y = 0; y < size; y++) {
    rows.push(0);
    for (let x = 0; x < size; x++) rows.push(shade, 120, 255 - shade);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(Buffer.from(rows))),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

function orderAsDriver(): Promise<OrderInfo> {
  return api<OrderInfo>('GET', `/app/order/info/${order.id}`, driver.token, undefined, 'driver');
}

async function payAdvance(orderNo: string) {
  const address = await api<string>('GET', `/app/pay/alipay/${orderNo}/advance`, customer.token);
  const cashier = await customerPhone.context.newPage();
  await cashier.goto(address);
  await cashier.getByRole('button', { name: '确认付款' }).click();
  await cashier.getByText('付款成功').waitFor();
  await cashier.close();
}

function driverCard() {
  return screen(driverPhone.page, ORDERS).locator('.progress-card', { hasText: PICK_UP.name });
}

describe('a driver in a dead zone', () => {
  beforeAll(async () => {
    stack = await startStack({ GEOCODING_PROVIDER: 'offline', PAYMENT_PROVIDER: 'sandbox' });
    api = serviceClient(stack);
    await createAccounts(stack, [CUSTOMER, DRIVER], PASSWORD);
    await verifyDriver(stack, DRIVER);
    customer = await passwordSession(stack, CUSTOMER, PASSWORD);
    driver = await passwordSession(stack, DRIVER, PASSWORD);
    customerPhone = await openPhone();
    driverPhone = await openPhone({ position: { latitude: 39.905, longitude: 116.405 } });
    for (const phone of [customerPhone, driverPhone]) await blockMapTiles(phone);

    const published = await publishOrder<OrderInfo>(api, customer.token, {
      ...AIRPORT_ROAD_ORDER,
      startLocationName: PICK_UP.name,
      startLocationX: PICK_UP.latitude,
      startLocationY: PICK_UP.longitude,
    });
    await payAdvance(published.orderNo);
    await acceptOrder(api, driver, published);
    order = published;
  });

  afterAll(async () => {
    await customerPhone?.close();
    await driverPhone?.close();
    await stack?.stop();
  });

  it('opens the orders in progress without network, as last seen, with the offline bar', async () => {
    const { page, context } = driverPhone;
    await signInAs(page, stack, DRIVER, PASSWORD, '我是司机');
    await pushScreen(page, ORDERS);
    await driverCard().waitFor();
    // The worker has kept the app's files once it is active.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    // Chromium's own check of the manifest and the worker: the app can be installed.
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[];
    };
    // The journey's browser profile is an incognito one, which Chromium never installs from.
    expect(installabilityErrors.filter(({ errorId }) => errorId !== 'in-incognito')).toEqual([]);
    await cdp.detach();

    await context.setOffline(true);
    await page.reload();
    const orders = await arrive(page, ORDERS);
    // The hall beneath loads its own list and reports the failed call with the service client's alert.
    const alert = page.locator('.van-dialog:visible', { hasText: '错误' }).first();
    await page.waitForTimeout(2_000);
    while (await alert.isVisible()) {
      await alert.getByRole('button', { name: '确定' }).click();
      await page.waitForTimeout(300);
    }
    await orders.locator('.offline-bar').waitFor();
    await expect(orders.locator('.offline-bar').textContent()).resolves.toMatch(
      /^离线 · 更新于 \d{2}:\d{2}$/,
    );
    await driverCard().waitFor();
    await shot(page, 'dead-zone-01-offline-bar');
  });

  it('takes the pick-up step and four photos offline, shown as taken and waiting to be sent', async () => {
    const { page } = driverPhone;
    stepTakenText = await page.evaluate(() => {
      const at = new Date();
      const two = (n: number) => String(n).padStart(2, '0');
      return `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())} ${two(at.getHours())}:${two(at.getMinutes())}`;
    });
    await driverCard().getByRole('button', { name: '到达装车地' }).click();
    await driverCard().getByRole('button', { name: '开始拖车' }).waitFor();
    await expect(driverCard().locator('.progress-card__pending').textContent()).resolves.toContain(
      '待发送 1 项',
    );

    await driverCard().getByRole('button', { name: '去拍照' }).click();
    const photos = await arrive(page, PHOTOS);
    const slots = photos.locator('[data-side]');
    for (let side = 0; side < 4; side++) {
      const chooser = page.waitForEvent('filechooser');
      await slots.nth(side).locator('.photo-slot__pick').click();
      await (
        await chooser
      ).setFiles({ name: `side-${side}.png`, mimeType: 'image/png', buffer: photoPng(side * 60) });
      await slots.nth(side).locator('img').waitFor();
    }
    await expect.poll(() => photos.locator('.photo-slot__progress').count()).toBe(4);
    await photos.getByRole('button', { name: '提交照片' }).click();
    await photos.waitFor({ state: 'hidden' });

    const pending = driverCard().locator('.progress-card__pending');
    await expect.poll(() => pending.textContent()).toContain('待发送 6 项');
    await expect(driverCard().locator('.progress-card__photos').textContent()).resolves.toContain('4张');
    await shot(page, 'dead-zone-02-pending-card');
  });

  it('sends nothing while offline, then everything within seconds of the network coming back', async () => {
    const { page, context } = driverPhone;
    await page.waitForTimeout(DEAD_ZONE_MS);
    const during = await orderAsDriver();
    expect(during.progress).toBe(0);
    expect(during.pickupPhotos).toEqual([]);

    await context.setOffline(false);
    const back = Date.now();
    await expect
      .poll(async () => (await orderAsDriver()).pickupPhotos.length, { timeout: CATCH_UP_MS, interval: 250 })
      .toBe(4);
    expect(Date.now() - back).toBeLessThan(CATCH_UP_MS);

    const after = await orderAsDriver();
    expect(after.progress).toBe(1);
    expect(new Set(after.pickupPhotos).size).toBe(4);
    // The step carries the phone's time, half a minute before the service got it.
    expect(after.arrivePickupTime?.slice(0, 16)).toBe(stepTakenText);
    expect(after.arrivePickupReceivedTime! > after.arrivePickupTime!).toBe(true);
    await expect.poll(() => driverCard().locator('.progress-card__pending').count()).toBe(0);
    await expect.poll(() => screen(page, ORDERS).locator('.offline-bar').count()).toBe(0);
  });

  it(
    "shows the customer the phone's time of the step and the truck's way with its gap",
    { timeout: 180_000 },
    async () => {
      // The driver's phone goes quiet for over a minute (switched off), then reports again: the
      // customer's map draws that stretch as a gap, not as a road the truck was seen on.
      await driverPhone.page.goto('about:blank');
      await driverPhone.page.waitForTimeout(PHONE_OFF_MS);
      await api(
        'POST',
        '/app/driver/position',
        driver.token,
        { latitude: 39.915, longitude: 116.41 },
        'driver',
      );
      const { page } = customerPhone;
      await signInAs(page, stack, CUSTOMER, PASSWORD, '我是用户');
      await pushScreen(page, `${CUSTOMER_DETAIL}?id=${order.id}`);
      const detail = await arrive(page, CUSTOMER_DETAIL);
      const step = detail.locator('.order-timeline__step--reached', { hasText: '司机已到达装车地' });
      await step.waitFor();
      await expect(step.locator('.order-timeline__time').textContent()).resolves.toContain(stepTakenText);
      const dashed = detail.locator('.truck-map path[stroke-dasharray]');
      await expect.poll(() => dashed.count(), { timeout: 15_000 }).toBeGreaterThan(0);
      await shot(page, 'dead-zone-03-customer-map-gap');
    },
  );
});
