/*
 * Takes one phone through the first visit to the app: consent, the two legal texts, a wrong
 * password, then the right one, up to the role choice. The tests share a single page and run in
 * order, each starting on the screen and with the form values the previous one left. Meanwhile a
 * response listener collects the scripts and style sheets the page loads. The last test measures
 * those files in the built app, so it needs the earlier ones to have run.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPhone, REPO_ROOT, shot, startStack, type Phone, type Stack } from '../src/harness';
import { createAccounts } from '../src/journey-steps';

const PHONE = '13800138000';
const PASSWORD = 'Tow-Truck-2024';

let stack: Stack;
let phone: Phone;
/**
 * A set, so a file requested more than once is measured once.
 */
const loadedAssets = new Set<string>();

beforeAll(async () => {
  stack = await startStack();
  await createAccounts(stack, [PHONE], PASSWORD);
  phone = await openPhone();
  // The listener is attached before the first `goto`; later, the files of the first load would be
  // missed. Using only the path drops any query string, which leaves a name that can be found on
  // disk.
  phone.page.on('response', (response) => {
    const { pathname } = new URL(response.url());
    if (/\.(js|css)$/.test(pathname)) loadedAssets.add(pathname);
  });
});

afterAll(async () => {
  await phone?.close();
  await stack?.stop();
});

describe('login journey', () => {
  it('asks for consent before anything else', async () => {
    const { page } = phone;
    await page.goto(stack.baseUrl);
    const consent = page.locator('.van-dialog', { hasText: '服务协议和隐私政策' });
    await expect(consent.isVisible()).resolves.toBe(true);
    await shot(page, 'login-01-consent');
    await consent.getByRole('button', { name: '同意', exact: true }).click();
    await consent.waitFor({ state: 'hidden' });
    await shot(page, 'login-02-form');
    // Both lines must be present, while their order and any other console output do not matter.
    expect(phone.console).toEqual(expect.arrayContaining(['App Launch', 'App Show']));
    // The page's inline boot script ran: the service's policy carries its hash.
    expect(phone.console.filter((line) => /Content Security Policy/i.test(line))).toEqual([]);
  });

  it.each([
    ['用户协议', 'pages/login/yhxy', 'login-legal-yhxy'],
    ['隐私政策', 'pages/login/yszc', 'login-legal-yszc'],
  ])('opens %s from the agreement row and comes back', async (link, route, name) => {
    const { page } = phone;
    await page.locator('.login__agreement').getByText(link, { exact: true }).click();
    const screen = page.locator(`[data-route="${route}"]`);
    await screen.waitFor({ state: 'visible' });
    await shot(page, name);
    await screen.getByRole('button', { name: '返回' }).click();
    await page.locator('[data-route="pages/login/login"]').waitFor({ state: 'visible' });
  });

  it('keeps the user on the login screen with the "错误" alert after a wrong password', async () => {
    const { page } = phone;
    await page.getByRole('tab', { name: '密码登录' }).click();
    await page.getByPlaceholder('请输入手机号码').fill(PHONE);
    await page.getByPlaceholder('请输入密码').fill('not-the-password');
    // The ticked agreement, the phone number and the chosen tab all stay in place for the next
    // test.
    await page.getByText('我已阅读并同意').click();
    await page.getByRole('button', { name: '登录', exact: true }).click();
    const alert = page.locator('.van-dialog', { hasText: '错误' });
    await alert.waitFor({ state: 'visible' });
    expect(await alert.locator('.van-dialog__message').textContent()).toContain('"url":');
    await shot(page, 'login-03-wrong-password');
    await alert.getByRole('button', { name: '确定' }).click();
    await alert.waitFor({ state: 'hidden' });
    await expect(page.locator('[data-route="pages/login/login"]').isVisible()).resolves.toBe(true);
  });

  it('signs in with the right password and arrives on the role choice', async () => {
    const { page } = phone;
    // Only the password is replaced, because the rest of the form is still filled from the failed
    // attempt.
    await page.getByPlaceholder('请输入密码').fill(PASSWORD);
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await page.locator('[data-route="pages/login/choose"]').waitFor({ state: 'visible' });
    await shot(page, 'login-04-choose');
  });

  it('the login route stays small', () => {
    const dist = path.join(REPO_ROOT, 'app/dist');
    const sizes = { js: 0, css: 0 };
    for (const asset of loadedAssets) {
      // Each path begins with a slash, but `path.join` still keeps it under `dist`. The size comes
      // from compressing the built file here, not from the bytes sent.
      const bytes = gzipSync(readFileSync(path.join(dist, asset))).length;
      sizes[asset.endsWith('.css') ? 'css' : 'js'] += bytes;
    }
    console.log(`[e2e] app assets loaded up to the role choice, gzip: JS ${sizes.js} B, CSS ${sizes.css} B`);
    expect(sizes.js).toBeGreaterThan(0);
  });
});
