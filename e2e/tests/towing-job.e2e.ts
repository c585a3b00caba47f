/**
 * The towing job after acceptance, on two phones: the driver walks the card's steps with four
 * photos at each end and the QR code, while the customer's open order detail follows the timeline,
 * the photos and the moving truck on its own; then a second order is cancelled by the customer
 * after the free window, the fee goes to the driver's wallet and the rest back to the payment.
 */
import { deflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CANCEL_FEE_TITLE, yuanText, type CancelQuote } from '@korvello/contract';
import { arrive, readQrCode, screen, serviceClient, type Api } from '../src/business-steps';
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

const PASSWORD = 'Tow-Job-2024';
const CUSTOMER = '13900000061';
const DRIVER = '13900000062';
const PICK_UP = { name: '天安门东装车点', latitude: 39.9087, longitude: 116.4075 };
const DROP_OFF = { name: '顺义卸车点', latitude: 40.1, longitude: 116.6 };
const SECOND_PICK_UP = '王府井取车点';
/** The fee of a late cancellation (the service's default). */
const CANCEL_FEE = 2000;
/** The truck's position is reported and polled every 10 s: two rounds and some margin. */
const TRACK_TIMEOUT_MS = 25_000;
/** The open detail refreshes the order every 10 s. */
const DETAIL_TIMEOUT_MS = 15_000;

interface OrderInfo {
  id: number;
  orderNo: string;
  money: number;
  paidMoney: number;
  status: number;
  cancelFee: number;
}

let stack: Stack;
let api: Api;
let customerPhone: Phone;
let driverPhone: Phone;
let customer: Session;
let driver: Session;
let first: OrderInfo;
let second: OrderInfo;

/** Four sides in four colours, so the photo grids show which is which. */
const SIDE_COLOURS: [number, number, number][] = [
  [220, 60, 50],
  [40, 140, 220],
  [60, 170, 90],
  [240, 170, 30],
];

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

/** A small picture of one colour with a darker band, as a PNG. */
function photoPng([r, g, b]: [number, number, number], size = 48): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const rows: number[] = [];
  for (let y = 0; y < size; y++) {
    rows.push(0);
    const shade = y > size / 3 && y < (2 * size) / 3 ? 0.6 : 1;
    for (let x = 0; x < size; x++) rows.push(r * shade, g * shade, b * shade);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(Buffer.from(rows.map(Math.round)))),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Opens a sandbox cashier address in a page of the phone and confirms the payment. */
async function payInCashier(phone: Phone, address: string, shotName: string) {
  const cashier = await phone.context.newPage();
  await cashier.goto(address);
  const pay = cashier.getByRole('button', { name: '确认付款' });
  await pay.waitFor();
  await shot(cashier, shotName);
  await pay.click();
  await cashier.getByText('付款成功').waitFor();
  await cashier.close();
  await phone.page.bringToFront();
}

async function publishAndPayAdvance(startLocationName: string): Promise<OrderInfo> {
  const order = await publishOrder<OrderInfo>(api, customer.token, {
    ...AIRPORT_ROAD_ORDER,
    startLocationName,
    startLocationX: PICK_UP.latitude,
    startLocationY: PICK_UP.longitude,
    endLocationName: DROP_OFF.name,
    endLocationX: DROP_OFF.latitude,
    endLocationY: DROP_OFF.longitude,
  });
  // The advance only, so the driver has the rest to collect with the QR code.
  const advance = await api<string>('GET', `/app/pay/alipay/${order.orderNo}/advance`, customer.token);
  await payInCashier(customerPhone, advance, `towing-job-00-advance-${startLocationName}`);
  // The cashier's success page comes after the service recorded the payment.
  const paid = await orderInfo(order.id);
  if (paid.paidMoney <= 0) throw new Error(`The advance of ${order.orderNo} was not recorded`);
  return paid;
}

function orderInfo(id: number): Promise<OrderInfo> {
  return api<OrderInfo>('GET', `/app/order/info/${id}`, customer.token);
}

/** The customer's "我的订单" from the member tab, then the row of the order. */
async function openCustomerDetail(startLocationName: string) {
  const { page } = customerPhone;
  await screen(page, 'pages/user/member/member').getByText('我的订单').click();
  const list = await arrive(page, 'pages/user/member/order/order');
  await list.locator('.order-row', { hasText: startLocationName }).click();
  return arrive(page, 'pages/user/member/order/detail');
}

/** The order's card on the driver's newest "订单" screen. */
function driverCard() {
  return screen(driverPhone.page, 'pages/driver/member/orderIndex').locator('.progress-card', {
    hasText: PICK_UP.name,
  });
}

/** Takes the four sides on the photo screen with the file picker and submits them. */
async function takeFourPhotos(shotName: string) {
  const { page } = driverPhone;
  const photos = await arrive(page, 'pages/driver/member/order/photos');
  const slots = photos.locator('[data-side]');
  for (let side = 0; side < SIDE_COLOURS.length; side++) {
    const chooser = page.waitForEvent('filechooser');
    await slots.nth(side).locator('.photo-slot__pick').click();
    await (
      await chooser
    ).setFiles({ name: `side-${side}.png`, mimeType: 'image/png', buffer: photoPng(SIDE_COLOURS[side]!) });
    await slots.nth(side).locator('img').waitFor();
  }
  await expect.poll(() => photos.locator('.photo-slot__progress').count(), { timeout: 15_000 }).toBe(0);
  await shot(page, shotName);
  await photos.getByRole('button', { name: '提交照片' }).click();
  await photos.waitFor({ state: 'hidden' });
}

async function timelineStep(detail: Awaited<ReturnType<typeof openCustomerDetail>>, label: string) {
  const step = detail.locator('.order-timeline__step--reached', { hasText: label });
  await step.waitFor({ timeout: DETAIL_TIMEOUT_MS });
  await expect(step.locator('.order-timeline__time').textContent()).resolves.toMatch(
    /\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}|\d{2}:\d{2}/,
  );
}

const databases = [
  { name: 'SQLite', run: true },
  { name: 'PostgreSQL', run: postgresAvailable() },
];
let cluster: PostgresCluster | undefined;

describe.each(databases)('on $name', ({ name, run }) => {
  beforeAll(async () => {
    if (!run) return;
    if (name === 'PostgreSQL') cluster = await startPostgres();
    stack = await startStack({
      ...(cluster ? { DATABASE_URL: cluster.url } : {}),
      GEOCODING_PROVIDER: 'offline',
      PAYMENT_PROVIDER: 'sandbox',
      // A second of free cancellation, so the journey cancels past the window without waiting minutes.
      CANCEL_FREE_SECONDS: '1',
    });
    api = serviceClient(stack);
    await createAccounts(stack, [CUSTOMER, DRIVER], PASSWORD);
    await verifyDriver(stack, DRIVER);
    customer = await passwordSession(stack, CUSTOMER, PASSWORD);
    driver = await passwordSession(stack, DRIVER, PASSWORD);

    customerPhone = await openPhone();
    // Two kilometres short of the pick-up.
    driverPhone = await openPhone({ position: { latitude: 39.89, longitude: 116.4 } });
    for (const phone of [customerPhone, driverPhone]) await blockMapTiles(phone);
    first = await publishAndPayAdvance(PICK_UP.name);
  });

  afterAll(async () => {
    await customerPhone?.close();
    await driverPhone?.close();
    await stack?.stop();
    await cluster?.stop();
    cluster = undefined;
  });

  describe('towing job journey', () => {
    it.skipIf(!run)(
      'the customer watches the open detail while the driver accepts and reaches the pick-up',
      async () => {
        await signInAs(customerPhone.page, stack, CUSTOMER, PASSWORD, '我是用户');
        await arrive(customerPhone.page, 'pages/user/member/publish/fabu');
        await customerPhone.page.locator('.customer-tab-bar__item', { hasText: '我的' }).click();
        const detail = await openCustomerDetail(PICK_UP.name);
        await detail.getByText('待接单').waitFor();

        const { page } = driverPhone;
        await signInAs(page, stack, DRIVER, PASSWORD, '我是司机');
        await screen(page, 'pages/driver/hall/index')
          .locator('.hall-card', { hasText: PICK_UP.name })
          .click();
        const hallDetail = await arrive(page, 'pages/driver/hall/detail');
        await hallDetail.getByRole('button', { name: '立即接单' }).click();
        const card = driverCard();
        await card.getByRole('button', { name: '到达装车地' }).waitFor();
        await expect.poll(() => card.locator('.progress-card__where').textContent()).toMatch(/距离我\d/);
        await shot(page, 'towing-job-01-driver-accepted');

        await timelineStep(detail, '司机已接单');
        await detail.locator('.order-detail__dial').waitFor();
        await expect
          .poll(() => detail.locator('.truck-map__distance').textContent(), { timeout: TRACK_TIMEOUT_MS })
          .toMatch(/\d/);
        await shot(customerPhone.page, 'towing-job-02-customer-accepted');

        await card.getByRole('button', { name: '到达装车地' }).click();
        await card.getByRole('button', { name: '开始拖车' }).waitFor();
        await shot(page, 'towing-job-03-driver-at-pickup');
        await timelineStep(detail, '司机已到达装车地');
        // The card says what the timeline says: no way left to the pick-up.
        await expect
          .poll(() => detail.locator('.truck-map__distance').textContent())
          .toBe('司机已到达装车地');
        await shot(customerPhone.page, 'towing-job-03-customer-at-pickup');
        // No cancellation in the app once the driver is at the pick-up.
        await expect(detail.getByRole('button', { name: '取消订单' }).count()).resolves.toBe(0);
      },
    );

    it.skipIf(!run)(
      'loads with four pick-up photos, and the customer sees them and the truck moving',
      async () => {
        const { page } = driverPhone;
        const card = driverCard();
        await card.getByRole('button', { name: '开始拖车' }).click();
        await takeFourPhotos('towing-job-04-pickup-photos');
        await card.getByText('装车照片 4张').waitFor();
        await card.getByRole('button', { name: '开始拖车' }).click();
        await card.getByRole('button', { name: '确认到达目的地' }).waitFor();
        await shot(page, 'towing-job-05-driver-towing');

        const detail = screen(customerPhone.page, 'pages/user/member/order/detail');
        await timelineStep(detail, '拖车中');
        await detail.getByText('装车照片（4张）').waitFor();
        const distance = detail.locator('.truck-map__distance');
        await detail.getByText('拖车中').first().waitFor();

        // The truck leaves the pick-up for the airport road: the customer's distance follows without a tap.
        const km = async () => Number(/([\d.]+)km/.exec((await distance.textContent()) ?? '')?.[1]);
        // From where the driver started, about 28 km from the destination.
        await expect
          .poll(() => distance.textContent(), { timeout: TRACK_TIMEOUT_MS })
          .toMatch(/司机距目的地/);
        await expect.poll(km, { timeout: TRACK_TIMEOUT_MS }).toBeGreaterThan(20);
        await shot(customerPhone.page, 'towing-job-06-customer-towing');
        await driverPhone.setPosition(40.05, 116.55);
        // About 7 km out now.
        await expect.poll(km, { timeout: TRACK_TIMEOUT_MS }).toBeLessThan(10);
        await shot(customerPhone.page, 'towing-job-07-customer-truck-moved');
      },
    );

    it.skipIf(!run)(
      'arrives with four drop-off photos, shows the QR code, the customer pays and the job completes',
      async () => {
        const { page } = driverPhone;
        const card = driverCard();
        await card.getByRole('button', { name: '确认到达目的地' }).click();
        await takeFourPhotos('towing-job-08-dropoff-photos');
        await card.getByText('卸车照片 4张').waitFor();
        await card.getByRole('button', { name: '确认到达目的地' }).click();
        const qr = page.locator('.qr-popup:visible');
        const picture = qr.locator('.qr-popup__picture');
        await expect.poll(() => picture.getAttribute('src')).toMatch(/^blob:/);
        await expect(qr.locator('.qr-popup__amount').textContent()).resolves.toBe(
          yuanText(first.money - first.paidMoney),
        );
        await expect(qr.locator('.qr-popup__no').textContent()).resolves.toContain(first.orderNo);
        await shot(page, 'towing-job-09-qr-code');

        const detail = screen(customerPhone.page, 'pages/user/member/order/detail');
        await timelineStep(detail, '已送达');
        await detail.getByText('卸车照片（4张）').waitFor();
        await shot(customerPhone.page, 'towing-job-10-customer-delivered');

        // The customer's camera reads the QR code: the cashier of the rest.
        await payInCashier(customerPhone, await readQrCode(picture), 'towing-job-11-customer-pays-rest');
        await expect.poll(async () => (await orderInfo(first.id)).paidMoney).toBe(first.money);

        // The payment reached the open screen: the QR code closed by itself and the arrival completes.
        await qr.waitFor({ state: 'hidden' });
        await driverCard().getByRole('button', { name: '确认到达目的地' }).click();
        const confirm = page.locator('.van-dialog', { hasText: '是否确认已目的地，完成该订单！' });
        await confirm.getByRole('button', { name: '确认' }).click();
        await driverCard().waitFor({ state: 'detached' });
        await confirm.waitFor({ state: 'hidden' });
        await shot(page, 'towing-job-12-driver-completed');

        await timelineStep(detail, '已完成');
        await detail.locator('.status-label', { hasText: '待评价' }).waitFor({ timeout: DETAIL_TIMEOUT_MS });
        await expect(detail.locator('.truck-map').count()).resolves.toBe(0);
        await shot(customerPhone.page, 'towing-job-13-customer-completed');
        await detail.locator('.stage-photos-view').scrollIntoViewIfNeeded();
        await shot(customerPhone.page, 'towing-job-14-customer-photos');
        expect((await orderInfo(first.id)).status).toBe(40);
      },
    );

    it.skipIf(!run)(
      'a second order cancelled after the free window costs the stated fee, the rest is refunded',
      async () => {
        second = await publishAndPayAdvance(SECOND_PICK_UP);
        await acceptOrder(api, driver, second);
        // Past the journey's one-second free window, as the service tells it: times are kept to
        // the second, so a quote within two seconds of the acceptance can still fall inside it.
        await expect
          .poll(
            async () =>
              (await api<CancelQuote>('GET', `/app/order/cancelQuote/${second.id}`, customer.token)).fee,
            { timeout: 10_000, interval: 200 },
          )
          .toBe(CANCEL_FEE);

        const { page } = customerPhone;
        // one screen at a time: a second back while the first is still being taken can be lost
        await page.goBack();
        await arrive(page, 'pages/user/member/order/order');
        await page.goBack();
        await arrive(page, 'pages/user/member/member');
        const detail = await openCustomerDetail(SECOND_PICK_UP);
        await timelineStep(detail, '司机已接单');
        await detail.getByRole('button', { name: '取消订单' }).click();
        const cancel = await arrive(page, 'pages/user/member/order/cancel');
        const refund = second.paidMoney - CANCEL_FEE;
        await expect
          .poll(() => cancel.locator('.order-cancel__quote').textContent())
          .toBe(`需支付取消费${yuanText(CANCEL_FEE)}，退还${yuanText(refund)}`);
        await cancel.getByText('已找到其他拖车').click();
        await cancel.getByRole('button', { name: '取消订单' }).click();
        const confirm = page.locator('.van-dialog', { hasText: '确定取消订单吗？' });
        await confirm.waitFor();
        await expect(confirm.textContent()).resolves.toContain('￥20');
        await shot(page, 'towing-job-15-cancel-confirm');
        await confirm.getByRole('button', { name: '确认' }).click();
        await confirm.waitFor({ state: 'hidden' });

        const after = await arrive(page, 'pages/user/member/order/detail');
        await after.locator('.status-label', { hasText: '已取消' }).waitFor();
        await expect(after.getByRole('button', { name: '取消订单' }).count()).resolves.toBe(0);
        // What came back, how and when, and the fee kept; a notice says the money is back.
        const refunded = `￥${(refund / 100).toFixed(2)}`;
        await page
          .locator('.van-notify', { hasText: `退款${refunded}已原路退回测试收银台` })
          .waitFor({ timeout: DETAIL_TIMEOUT_MS });
        await expect
          .poll(() => after.locator('[data-test="refund-state"]').textContent())
          .toContain(`已退款 ${refunded}（取消费 ￥20.00）`);
        await after.locator('[data-test="refund-channel"]', { hasText: '原路退回测试收银台' }).waitFor();
        await expect(after.locator('[data-test="refund-time"]').textContent()).resolves.toMatch(
          /\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}/,
        );
        await expect(after.textContent()).resolves.not.toContain('待收');
        await shot(page, 'towing-job-16-customer-cancelled');

        const cancelled = await orderInfo(second.id);
        expect(cancelled.status).toBe(99);
        expect(cancelled.cancelFee).toBe(CANCEL_FEE);
        const { stdout } = await stack.admin('refund:list', '--no', second.orderNo);
        const lines = stdout.trim().split('\n');
        expect(lines).toHaveLength(1);
        expect(lines[0]).toContain(`${yuanText(refund)}  sandbox  succeeded`);
      },
    );

    it.skipIf(!run)("the driver's wallet holds the cancellation fee in its ledger", async () => {
      const { page } = driverPhone;
      await screen(page, 'pages/driver/member/orderIndex')
        .locator('.tabbar__item', { hasText: '我的' })
        .click();
      await arrive(page, 'pages/driver/member/member');
      await screen(page, 'pages/driver/member/member').getByText('我的钱包').click();
      const balance = await arrive(page, 'pages/driver/member/balance/balance');
      const fee = balance.locator('[data-test="record"]', { hasText: CANCEL_FEE_TITLE });
      await fee.waitFor();
      await expect(fee.textContent()).resolves.toContain(yuanText(CANCEL_FEE));
      // The job's income is in the ledger beside it (the balance line reads the signed-in record).
      await balance.locator('[data-test="record"]', { hasText: yuanText(first.money) }).waitFor();
      await shot(page, 'towing-job-17-driver-wallet');
    });
  });
});
