/**
 * What the screens say must hold as the phone is used: the driver's back gesture after a
 * screen's own "返回" never reopens the screen closed (also after a reload), the orders tab
 * without a job says so, the pay sheet asks what the cashier will take for a cheap order, and the
 * customer's cancellation banner stops saying "免费取消" once the free window has passed, on the
 * open screen, and a long pick-up name is read whole on the driver's card.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ADVANCE_FEN, formatYuan } from '@korvello/contract';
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

const PASSWORD = 'Back-Quote-2024';
const CUSTOMER = '13900000071';
const DRIVER = '13900000072';
const HALL = 'pages/driver/hall/index';
const DRIVER_HOME = 'pages/driver/member/member';
const WALLET = 'pages/driver/member/balance/balance';
/** The journey's free window after acceptance, short enough to see it end. */
const FREE_SECONDS = 3;
/** The open cancellation screen asks for the quote again every 5 s while it is free. */
const QUOTE_TIMEOUT_MS = 15_000;

interface OrderInfo {
  id: number;
  orderNo: string;
  money: number;
}

let stack: Stack;
let api: Api;
let customerPhone: Phone;
let driverPhone: Phone;
let customer: Session;
let driver: Session;

/** Routes of the screens on display, bottom to top, as the page has them mounted and shown. */
function visibleRoutes(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('section[data-route]')]
      .filter((section) => section.style.display !== 'none')
      .map((section) => section.dataset.route ?? ''),
  );
}

/** "我的" → "我的钱包" → the wallet's own "返回" → the phone's back gesture: the hall again. */
async function walletAndBack(page: Page, shotName: string) {
  await screen(page, HALL).locator('.tabbar__item', { hasText: '我的' }).click();
  const home = await arrive(page, DRIVER_HOME);
  await home.getByText('我的钱包').click();
  const wallet = await arrive(page, WALLET);
  await wallet.locator('[data-test="back"]').click();
  await arrive(page, DRIVER_HOME);
  await page.goBack();
  await arrive(page, HALL);
  await expect.poll(() => visibleRoutes(page)).toEqual([HALL]);
  await shot(page, shotName);
  // The wallet is gone for good: nothing of it is left mounted below.
  await expect(page.locator(`section[data-route="${WALLET}"]`).count()).resolves.toBe(0);
}

describe('back gestures, empty lists and quotes', () => {
  beforeAll(async () => {
    stack = await startStack({ PAYMENT_PROVIDER: 'sandbox', CANCEL_FREE_SECONDS: String(FREE_SECONDS) });
    api = serviceClient(stack);
    await createAccounts(stack, [CUSTOMER, DRIVER], PASSWORD);
    await verifyDriver(stack, DRIVER);
    customer = await passwordSession(stack, CUSTOMER, PASSWORD);
    driver = await passwordSession(stack, DRIVER, PASSWORD);
    customerPhone = await openPhone();
    driverPhone = await openPhone();
    for (const phone of [customerPhone, driverPhone]) await blockMapTiles(phone);
  });

  afterAll(async () => {
    await customerPhone?.close();
    await driverPhone?.close();
    await stack?.stop();
  });

  it("the driver's orders tab without a job shows the hall's empty picture and says so", async () => {
    const { page } = driverPhone;
    await signInAs(page, stack, DRIVER, PASSWORD, '我是司机');
    await screen(page, HALL).locator('.tabbar__item', { hasText: '订单' }).click();
    const orders = await arrive(page, 'pages/driver/member/orderIndex');
    const empty = orders.locator('.van-empty');
    await empty.waitFor();
    await expect(empty.textContent()).resolves.toContain('暂无订单');
    await expect(empty.locator('.van-empty__image').count()).resolves.toBe(1);
    await shot(page, 'back-and-quotes-01-driver-no-orders');
    await page.goBack();
    await arrive(page, HALL);
  });

  it('back after the wallet\'s "返回" leaves "我的" for the hall, three times, and after a reload', async () => {
    const { page } = driverPhone;
    for (let round = 1; round <= 3; round++)
      await walletAndBack(page, `back-and-quotes-02-hall-round-${round}`);
    await page.reload();
    await arrive(page, HALL);
    await walletAndBack(page, 'back-and-quotes-03-hall-after-reload');
  });

  it('the pay sheet of a cheap order asks what the cashier takes, not the 100 yuan advance', async () => {
    const order = await publishOrder<OrderInfo>(api, customer.token, {
      ...AIRPORT_ROAD_ORDER,
      // A kilometre and a bit: a price well under the advance.
      endLocationX: AIRPORT_ROAD_ORDER.startLocationX + 0.01,
      endLocationY: AIRPORT_ROAD_ORDER.startLocationY,
    });
    expect(order.money).toBeLessThan(ADVANCE_FEN);
    const { page } = customerPhone;
    await signInAs(page, stack, CUSTOMER, PASSWORD, '我是用户');
    await arrive(page, 'pages/user/member/publish/fabu');
    await pushScreen(page, `pages/user/member/publish/confirm?id=${order.id}`);
    const confirm = await arrive(page, 'pages/user/member/publish/confirm');
    const advance = confirm.getByText(`到付(预付款${formatYuan(order.money)}元)`);
    await advance.click();
    await confirm.getByRole('button', { name: '去支付' }).click();
    const sheet = page.locator('[data-test="sheet"]');
    await expect
      .poll(() => sheet.locator('[data-test="current-money"]').textContent())
      .toBe(`￥${formatYuan(order.money)}`);
    await shot(page, 'back-and-quotes-04-advance-sheet');
    // What the cashier takes for the advance, as the service would ask it.
    const cashier = await api<string>('GET', `/app/pay/alipay/${order.orderNo}/advance`, customer.token);
    const cashierPage = await customerPhone.context.newPage();
    await cashierPage.goto(cashier);
    await cashierPage
      .getByText(`￥${formatYuan(order.money)}`)
      .first()
      .waitFor();
    await cashierPage.close();
    await page.bringToFront();
    await page.locator('.van-popup__close-icon:visible').click();
  });

  it('the cancellation banner turns from "免费取消" to the fee when the window ends, on the open screen', async () => {
    const order = await publishOrder<OrderInfo>(api, customer.token, AIRPORT_ROAD_ORDER);
    const cashier = await api<string>('GET', `/app/pay/alipay/${order.orderNo}`, customer.token);
    await fetch(`${cashier}/confirm`, { method: 'POST' });
    await acceptOrder(api, driver, order);
    const { page } = customerPhone;
    await pushScreen(page, `pages/user/member/order/cancel?id=${order.id}`);
    const cancel = await arrive(page, 'pages/user/member/order/cancel');
    const banner = cancel.locator('.order-cancel__quote');
    await expect.poll(() => banner.textContent()).toMatch(/^\s*免费取消/);
    await shot(page, 'back-and-quotes-05-free-cancel');
    await expect
      .poll(() => banner.textContent(), { timeout: QUOTE_TIMEOUT_MS })
      .toMatch(/^\s*需支付取消费￥20，退还/);
    await shot(page, 'back-and-quotes-06-cancel-fee');
  });

  it("a long pick-up name wraps on the driver's card, whole", async () => {
    const startLocationName = '北京市朝阳区建国门外大街一号国贸商城北区地下停车场东侧装车点';
    const order = await publishOrder<OrderInfo>(api, customer.token, {
      ...AIRPORT_ROAD_ORDER,
      startLocationName,
    });
    const cashier = await api<string>('GET', `/app/pay/alipay/${order.orderNo}`, customer.token);
    await fetch(`${cashier}/confirm`, { method: 'POST' });
    await acceptOrder(api, driver, order);
    const { page } = driverPhone;
    await screen(page, HALL).locator('.tabbar__item', { hasText: '订单' }).click();
    const orders = await arrive(page, 'pages/driver/member/orderIndex');
    const name = orders
      .locator('.progress-card', { hasText: startLocationName })
      .locator('.order-route__name')
      .first();
    await expect(name.textContent()).resolves.toBe(startLocationName);
    // Several lines, each inside the card: nothing of the name is cut off.
    const box = await name.boundingBox();
    const lineHeight = await name.evaluate(
      (element) => parseFloat(getComputedStyle(element).lineHeight) || 0,
    );
    expect(box!.height).toBeGreaterThan(2 * lineHeight);
    await expect(name.evaluate((element) => element.scrollWidth <= element.clientWidth)).resolves.toBe(true);
    await shot(page, 'back-and-quotes-07-driver-card-long-name');
  });
});
