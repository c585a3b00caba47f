/**
 * The arrival mock-up has no way in from any screen, so it is opened from the app's own
 * navigator on a development server and looked at: its sheet, and its fixed QR pop-up.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ViteDevServer } from 'vite';
import { openPhone, shot, type Phone } from '../src/harness';
import { blockMapTiles, openOnDevServer, pushScript, startDevServer } from '../src/journey-steps';

const ANIMATION_MS = 500;

let server: ViteDevServer;
let phone: Phone;

beforeAll(async () => {
  server = await startDevServer({ warmup: true });
  phone = await openPhone();
  await blockMapTiles(phone);
});

afterAll(async () => {
  await phone?.close();
  await server?.close();
});

describe('arrival mock-up', () => {
  it('shows its fixed sheet and QR pop-up', async () => {
    const { page } = phone;
    const finish = page.locator('[data-route="pages/driver/hall/finish"]');
    await openOnDevServer(phone, server, pushScript('pages/driver/hall/finish'), () =>
      finish.getByText('这里是一条备注信息'.repeat(4)).waitFor({ timeout: 10_000 }),
    );
    await expect(finish.textContent()).resolves.toContain('￥2340.0');
    await page.waitForTimeout(ANIMATION_MS);
    await shot(page, 'dispatch-15-finish-mockup');

    await finish.getByRole('button', { name: '确认到达目的地' }).click();
    await page.waitForTimeout(ANIMATION_MS);
    await shot(page, 'dispatch-16-finish-mockup-qr');
    await finish.getByRole('button', { name: '关闭' }).click();

    await finish.locator('.map-sheet__back').click();
    await page.locator('[data-route="pages/driver/hall/index"]').waitFor();
  });
});
