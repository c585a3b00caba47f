/**
 * A customer publishes a towing order between two places picked on the map, with the phone's
 * position faked in Chromium, and pays it in the sandbox cashier; the service then holds it as
 * paid (status 20).
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { pickPlace as pickPlaceOnMap, serviceClient } from '../src/business-steps';
import { openPhone, shot, startStack, type Phone, type Stack } from '../src/harness';
import { blockMapTiles, createAccounts, passwordSession, signInAs } from '../src/journey-steps';

const PHONE = '13900000017';
const PASSWORD = 'Tow-Truck-2024';
/** Near Tiananmen, WGS-84 as a phone reports it. */
const DEVICE = { latitude: 39.9087, longitude: 116.3975 };

/**
 * Both tests use this one phone; the second continues on the form the first one opened and signed
 * in to.
 */
let stack: Stack;
let phone: Phone;

// The accounts need the running stack, and the faked position is given when the phone is opened,
// before the app first asks for it.
beforeAll(async () => {
  stack = await startStack({ GEOCODING_PROVIDER: 'offline', PAYMENT_PROVIDER: 'sandbox' });
  await createAccounts(stack, [PHONE], PASSWORD);
  phone = await openPhone({ position: DEVICE });
  await blockMapTiles(phone);
});

afterAll(async () => {
  // Either variable is undefined when the setup failed early; the optional calls keep that first
  // error from being covered by a second one.
  await phone?.close();
  await stack?.stop();
});

/**
 * Finds the form row by its data-test name and hands over to the shared map step. When a shot name
 * is given, the picker is photographed just before the place is chosen; otherwise that hook is
 * left out.
 */
function pickPlace(page: Page, row: string, name: string, drag: [number, number], shotName?: string) {
  const beforeChoosing = shotName ? () => shot(page, shotName) : undefined;
  return pickPlaceOnMap(page, page.locator(`[data-test="${row}"]`), name, drag, beforeChoosing);
}

async function paidOrders(): Promise<
  { startLocationName: string; endLocationName: string; carWeightAsk: string }[]
> {
  // Each call signs in anew over the service, so polling this function does not depend on what the
  // phone's page is doing.
  const { token } = await passwordSession(stack, PHONE, PASSWORD);
  return serviceClient(stack)('POST', '/app/order/list', token, { status: 20 });
}

describe('ordering journey', () => {
  it('locates the phone and shows both places on its position', async () => {
    const { page } = phone;
    await signInAs(page, stack, PHONE, PASSWORD, '我是用户');
    const form = page.locator('[data-route="pages/user/member/publish/fabu"]');
    await form.waitFor();
    // Both ends start at the phone's own position, so the distance between them is zero until a
    // place is picked.
    await expect.poll(() => form.locator('[data-test="distance"]').textContent()).toBe('两地间距 0.00KM');
    // The faked longitude is 116.3975, yet the pattern demands 116.4 and five more digits: the
    // form must show the position shifted to the map's coordinates, and the raw reading would not
    // match.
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
    // Takes the number before KM, so "两地间距 1.23KM" gives 1.23. If the text has no such number the
    // result is NaN, which fails the comparison below instead of passing as zero.
    const km = Number(
      /([\d.]+)KM/.exec((await form.locator('[data-test="distance"]').textContent()) ?? '')?.[1],
    );
    expect(km).toBeGreaterThan(0.1);

    // Steps through the time picker and accepts the time it offers.
    await form.locator('[data-test="loading-time"]').click();
    await page.getByRole('button', { name: '下一步' }).click();
    await shot(page, 'ordering-03-loading-time');
    await page.getByRole('button', { name: '确认', exact: true }).click();
    await form.locator('[data-test="startPersonName"]').fill('张师傅');
    await form.locator('[data-test="startPersonPhone"]').fill('13800000001');
    await form.locator('[data-test="endPersonName"]').fill('李经理');
    await form.locator('[data-test="endPersonPhone"]').fill('13800000002');
    await form.locator('[data-test="car-type"]').fill('大众帕萨特');
    await form.locator('.chip', { hasText: '落地板' }).click();
    // The weight chosen here decides the rate per kilometre used for the expected price further
    // down.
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
    // Waiting for the window and clicking are started together, so a window that opens at once is
    // not missed.
    const [cashier] = await Promise.all([
      context.waitForEvent('page'),
      confirm.locator('[data-test="pay2"]').click(),
    ]);
    const payButton = cashier.getByRole('button', { name: '确认付款' });
    await payButton.waitFor({ timeout: 20_000 });
    await shot(cashier, 'ordering-08-sandbox-cashier');
    await payButton.click();
    // The cashier may close itself while this waits, which rejects the call; that is a normal
    // outcome here.
    await cashier.waitForLoadState().catch(() => undefined);
    // The window can still close between the check and the picture, so the picture may fail
    // without failing the test.
    if (!cashier.isClosed()) await shot(cashier, 'ordering-09-cashier-done').catch(() => undefined);

    // Comparing the whole list also proves that one order was paid and no more.
    await expect
      .poll(async () =>
        (await paidOrders()).map((o) => [o.startLocationName, o.endLocationName, o.carWeightAsk]),
      )
      .toEqual([['东单装车点', '崇文门卸车点', '5吨']]);
    // The cashier's result page reports the outcome to the app window that opened it.
    await expect
      .poll(() => phone.console.filter((line) => /^(success|fail):/.test(line)))
      .toEqual(['success:{"provider":"alipay","outcome":"success"}']);
    // Nothing in this test closes the cashier, so it must have closed itself after reporting to
    // the app.
    expect(cashier.isClosed()).toBe(true);
    await page.bringToFront();
    await shot(page, 'ordering-10-after-payment');
  });
});
