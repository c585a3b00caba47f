/**
 * The arrival mock-up has no way in from any screen, so it is pushed through the built app's own
 * navigator and looked at: its sheet, and its fixed QR pop-up.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { acceptConsent, openPhone, shot, startStack, type Phone, type Stack } from '../src/harness';
import { blockMapTiles, pushScreen } from '../src/journey-steps';

let stack: Stack;
let phone: Phone;

beforeAll(async () => {
  stack = await startStack();
  phone = await openPhone();
  await blockMapTiles(phone);
});

afterAll(async () => {
  await phone?.close();
  await stack?.stop();
});

describe('arrival mock-up', () => {
  it('shows its fixed sheet and QR pop-up', async () => {
    const { page } = phone;
    const finish = page.locator('[data-route="pages/driver/hall/finish"]');
    await acceptConsent(page, stack.baseUrl);
    await pushScreen(page, 'pages/driver/hall/finish');
    await finish.getByText('这里是一条备注信息'.repeat(4)).waitFor();
    await expect(finish.textContent()).resolves.toContain('￥2340.0');
    await shot(page, 'dispatch-15-finish-mockup');

    await finish.getByRole('button', { name: '确认到达目的地' }).click();
    const close = finish.getByRole('button', { name: '关闭' });
    await close.waitFor();
    await shot(page, 'dispatch-16-finish-mockup-qr');
    await close.click();

    await finish.locator('.map-sheet__back').click();
    await page.locator('[data-route="pages/driver/hall/index"]').waitFor();
  });
});
