/**
 * A customer publishes a towing order between two places picked on the map, with the phone's
 * position faked in Chromium, and pays it in the sandbox cashier; the service then holds it as
 * paid (status 20).
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPhone, shot, startStack, type Phone, type Stack } from '../src/harness';

const PHONE = '13900000017';
const PASSWORD = 'Tow-Truck-2024';
/** Near Tiananmen, WGS-84 as a phone reports it. */
const DEVICE = { latitude: 39.9087, longitude: 116.3975 };

let stack: Stack;
let phone: Phone;

beforeAll(async () => {
  stack = await startStack({ GEOCODING_PROVIDER: 'offline', PAYMENT_PROVIDER: 'sandbox' });
  stack.admin('user:create', '--phone', PHONE, '--password', PASSWORD);
  phone = await openPhone({ position: DEVICE });
  // No map tiles offline: the picker works on its own grid.
  await phone.context.route(/autonavi\.com/, (route) => route.abort());
});

afterAll(async () => {
  await phone?.close();
  await stack?.stop();
});

/** Drags the map of the open place picker by the given offset, as a finger would. */
async function dragMap(page: Page, dx: number, dy: number) {
  const box = (await page.locator('.picker__map').boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let step = 1; step <= 10; step++) await page.mouse.move(x + (dx * step) / 10, y + (dy * step) / 10);
  await page.mouse.up();
  await page.waitForTimeout(700);
}

async function pickPlace(page: Page, row: string, name: string, drag: [number, number], shotName?: string) {
  await page.locator(`[data-test="${row}"]`).click();
  await page.locator('.picker .leaflet-container').waitFor();
  await dragMap(page, ...drag);
  await page.locator('[data-picker-keyword]').fill(name);
  if (shotName) await shot(page, shotName);
  await page.locator('[data-picker-choose]').click();
  await page.locator('.picker').waitFor({ state: 'detached' });
}

async function signInAsCustomer(page: Page) {
  await page.goto(stack.baseUrl);
  await page.getByRole('button', { name: '同意', exact: true }).click();
  await page.getByRole('tab', { name: '密码登录' }).click();
  await page.getByPlaceholder('请输入手机号码').fill(PHONE);
  await page.getByPlaceholder('请输入密码').fill(PASSWORD);
  await page.getByText('我已阅读并同意').click();
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await page.getByText('我是用户').click();
  await page.getByRole('button', { name: '确认', exact: true }).click();
}

async function paidOrders(): Promise<
  { startLocationName: string; endLocationName: string; carWeightAsk: string }[]
> {
  const login = await fetch(`${stack.baseUrl}/common/app/account/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', type: 'app' },
    body: JSON.stringify({ userName: PHONE, password: PASSWORD }),
  }).then((response) => response.json());
  const answer = await fetch(`${stack.baseUrl}/app/order/list`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', type: 'app', token: login.data.token, role: 'user' },
    body: JSON.stringify({ status: 20 }),
  }).then((response) => response.json());
  return answer.data;
}

describe('ordering journey', () => {
  it('locates the phone and shows both places on its position', async () => {
    const { page } = phone;
    await signInAsCustomer(page);
    const form = page.locator('[data-route="pages/user/member/publish/fabu"]');
    await form.waitFor();
    await expect.poll(() => form.locator('[data-test="distance"]').textContent()).toBe('两地间距 0.00KM');
    await expect
      .poll(() => form.locator('[data-test="point-start"]').textContent())
      .toMatch(/39\.9\d{5},116\.4\d{5}/);
    await shot(page, 'ordering-01-form-located');
  });

  it('publishes an order between two picked places and pays it in the sandbox cashier', async () => {
    const { page, context } = phone;
    const form = page.locator('[data-route="pages/user/member/publish/fabu"]');
    await pickPlace(page, 'point-start', '东单装车点', [-150, -120], 'ordering-02-place-picker');
    await pickPlace(page, 'point-end', '崇文门卸车点', [150, 160]);
    const km = Number(
      /([\d.]+)KM/.exec((await form.locator('[data-test="distance"]').textContent()) ?? '')?.[1],
    );
    expect(km).toBeGreaterThan(0.1);

    await form.locator('[data-test="loading-time"]').click();
    await page.getByRole('button', { name: '下一步' }).click();
    // Let the picker finish sliding to its time step.
    await page.waitForTimeout(600);
    await shot(page, 'ordering-03-loading-time');
    await page.getByRole('button', { name: '确认', exact: true }).click();
    await form.locator('[data-test="startPersonName"]').fill('张师傅');
    await form.locator('[data-test="startPersonPhone"]').fill('13800000001');
    await form.locator('[data-test="endPersonName"]').fill('李经理');
    await form.locator('[data-test="endPersonPhone"]').fill('13800000002');
    await form.locator('[data-test="car-type"]').fill('大众帕萨特');
    await form.locator('.chip', { hasText: '落地板' }).click();
    await form.locator('.chip', { hasText: '5吨' }).click();
    await shot(page, 'ordering-04-form-filled');
    await form.locator('[data-test="publish"]').scrollIntoViewIfNeeded();
    await shot(page, 'ordering-05-form-bottom');
    await form.locator('[data-test="publish"]').click();

    const confirm = page.locator('[data-route="pages/user/member/publish/confirm"]');
    await confirm.waitFor();
    // 5 t is 500 fen per km; the service stores whole fen.
    const fen = Math.round(500 * km);
    await expect.poll(() => confirm.locator('[data-test="price"]').textContent()).toBe(`￥${fen / 100}`);
    await expect(confirm.locator('[data-test="money-str"]').textContent()).resolves.toBe(
      `里程费￥${fen / 100}`,
    );
    await shot(page, 'ordering-06-confirm');

    await confirm.locator('[data-test="pay"]').click();
    await confirm.locator('[data-test="channel-alipay"]').click();
    await shot(page, 'ordering-07-payment-sheet');
    const [cashier] = await Promise.all([
      context.waitForEvent('page'),
      confirm.locator('[data-test="pay2"]').click(),
    ]);
    const payButton = cashier.getByRole('button', { name: '确认付款' });
    await payButton.waitFor({ timeout: 20_000 });
    await shot(cashier, 'ordering-08-sandbox-cashier');
    await payButton.click();
    await cashier.waitForLoadState().catch(() => undefined);
    if (!cashier.isClosed()) await shot(cashier, 'ordering-09-cashier-done').catch(() => undefined);

    await expect
      .poll(async () =>
        (await paidOrders()).map((o) => [o.startLocationName, o.endLocationName, o.carWeightAsk]),
      )
      .toEqual([['东单装车点', '崇文门卸车点', '5吨']]);
    // The cashier's result page reports the outcome to the app window that opened it.
    await expect
      .poll(() => phone.console.filter((line) => /^(success|fail):/.test(line)))
      .toEqual(['success:{"provider":"alipay","outcome":"success"}']);
    expect(cashier.isClosed()).toBe(true);
    await page.bringToFront();
    await shot(page, 'ordering-10-after-payment');
  });
});
