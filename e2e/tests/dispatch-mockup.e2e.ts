/**
 * The arrival mock-up has no way in from any screen, so it is opened from the app's own
 * navigator on a development server and looked at: its sheet, and its fixed QR pop-up.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type ViteDevServer } from 'vite';
import type { Locator, Page } from 'playwright-core';
import { openPhone, REPO_ROOT, shot, type Phone } from '../src/harness';

const ANIMATION_MS = 500;

let server: ViteDevServer;
let phone: Phone;

beforeAll(async () => {
  const root = path.join(REPO_ROOT, 'app');
  server = await createServer({
    root,
    configFile: path.join(root, 'vite.config.ts'),
    logLevel: 'silent',
    // Every screen transformed up front, so dependencies are bundled before the page asks for them.
    server: { host: '127.0.0.1', port: 0, warmup: { clientFiles: ['./src/**/*.vue', './src/**/*.ts'] } },
  });
  await server.listen();
  phone = await openPhone();
  await phone.context.route(/autonavi\.com/, (route) => route.abort());
});

afterAll(async () => {
  await phone?.close();
  await server?.close();
});

/**
 * Opens the app and pushes the mock-up. A cold development server may reload the page once while
 * it bundles a dependency it met late, so the opening is tried again after such a reload.
 */
async function openMockup(page: Page, finish: Locator) {
  for (let attempt = 1; ; attempt++) {
    await page.goto(server.resolvedUrls!.local[0]);
    await page.getByRole('button', { name: '同意', exact: true }).click();
    // A text, so the test runner leaves the browser's own dynamic import alone.
    try {
      await page.evaluate(
        `import('/src/nav/navigator.ts').then(({ navigator }) => navigator.push('pages/driver/hall/finish'))`,
      );
      await finish.getByText('这里是一条备注信息'.repeat(4)).waitFor({ timeout: 10_000 });
      return;
    } catch (error) {
      if (attempt === 3) throw new Error(`${String(error)}\n${phone.console.join('\n')}`);
    }
  }
}

describe('arrival mock-up', () => {
  it('shows its fixed sheet and QR pop-up', async () => {
    const { page } = phone;
    const finish = page.locator('[data-route="pages/driver/hall/finish"]');
    await openMockup(page, finish);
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
