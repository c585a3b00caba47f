/**
 * The console's sign-in as an operator goes through it: the first one with the password
 * `operator:create` was given (changed at once, and the second factor set up by scanning its QR
 * code where the role needs it), the later ones with the code from the authenticator app.
 */
import { generate } from 'otplib';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { readQrCode } from './business-steps';
import { pageAtRest, shot } from './harness';

/** What the journeys give `operator:create`; each operator sets its own at the first sign-in. */
export const FIRST_PASSWORD = 'Given-At-Desk-1';
const TOTP_STEP_MS = 30_000;
const NEEDS_SECOND_FACTOR = ['finance', 'admin'];

export interface ConsoleOperator {
  name: string;
  role: string;
  /** The operator's own password, set at the first sign-in. */
  password: string;
}

/** Each operator's authenticator app: the secret it scanned, and the last time step a code was typed for. */
const authenticators = new Map<string, { secret: string; usedStep: number }>();
/** Operators past their first sign-in. */
const signedInBefore = new Set<string>();

/**
 * The code the operator's app shows now. The service takes each step's code once, so when this
 * step's code was typed already, the operator waits for the app to show the next one.
 */
export async function authenticatorCode(name: string): Promise<string> {
  const app = authenticators.get(name);
  if (!app) throw new Error(`${name} has no authenticator app set up`);
  let step = Math.floor(Date.now() / TOTP_STEP_MS);
  if (step <= app.usedStep) {
    step = app.usedStep + 1;
    await new Promise((resolve) => setTimeout(resolve, step * TOTP_STEP_MS - Date.now() + 100));
  }
  app.usedStep = step;
  return generate({ secret: app.secret, epoch: (step * TOTP_STEP_MS) / 1000 });
}

async function fillSignIn(page: Page, baseUrl: string, name: string, password: string): Promise<void> {
  await page.goto(`${baseUrl}/console`);
  await page.getByLabel('账号').fill(name);
  await page.getByLabel('密码').fill(password);
  await page.getByRole('button', { name: '登录' }).click();
}

/** Fills the "修改密码" form (current, new, repeated) without sending it. */
export async function fillPasswordChange(page: Page, current: string, next: string): Promise<void> {
  await page.getByLabel('当前密码').fill(current);
  await page.getByLabel('新密码', { exact: true }).fill(next);
  await page.getByLabel('确认新密码').fill(next);
}

/** Screenshots a first sign-in takes on its way, by name. */
export interface FirstSignInShots {
  password?: string;
  qrCode?: string;
  recoveryCodes?: string;
}

/**
 * The first sign-in: the console shows the password change before anything else, and for
 * finance and admins then the second factor's set-up, whose secret is read from the QR code.
 */
export async function firstSignIn(
  page: Page,
  baseUrl: string,
  operator: ConsoleOperator,
  shots: FirstSignInShots = {},
): Promise<void> {
  await fillSignIn(page, baseUrl, operator.name, FIRST_PASSWORD);
  await page.getByRole('heading', { name: '修改密码' }).waitFor();
  await fillPasswordChange(page, FIRST_PASSWORD, operator.password);
  if (shots.password) {
    await pageAtRest(page);
    await shot(page, shots.password);
  }
  await page.getByRole('button', { name: '保存新密码' }).click();
  if (NEEDS_SECOND_FACTOR.includes(operator.role)) {
    await page.getByRole('heading', { name: '两步验证' }).waitFor();
    const picture = page.locator('[data-test="totp-qr"]');
    await picture.waitFor();
    const scanned = await readQrCode(picture);
    const [account, query = ''] = scanned.split('?');
    expect(decodeURIComponent(account)).toBe(`otpauth://totp/Korvello:${operator.name}`);
    const secret = new URLSearchParams(query).get('secret') ?? '';
    await expect(page.locator('[data-test="totp-secret"]').textContent()).resolves.toBe(secret);
    authenticators.set(operator.name, { secret, usedStep: 0 });
    await page.getByPlaceholder('6位数字').fill(await authenticatorCode(operator.name));
    if (shots.qrCode) {
      await pageAtRest(page);
      await shot(page, shots.qrCode);
    }
    await page.getByRole('button', { name: '验证并开启' }).click();
    const codes = page.locator('[data-test="recovery-codes"] li');
    await expect.poll(() => codes.count()).toBe(10);
    if (shots.recoveryCodes) {
      await pageAtRest(page);
      await shot(page, shots.recoveryCodes);
    }
    await page.getByRole('button', { name: '我已保存恢复码' }).click();
  }
  await page.getByRole('heading', { name: '仪表盘' }).waitFor();
  await pageAtRest(page);
  signedInBefore.add(operator.name);
}

/**
 * Signs in to the dashboard: the first time through `firstSignIn`, later with the password and,
 * where the operator has set one up, the code from the app (`codeShot` names a screenshot of the
 * form with the code typed in).
 */
export async function consoleSignIn(
  page: Page,
  baseUrl: string,
  operator: ConsoleOperator,
  codeShot?: string,
): Promise<void> {
  if (!signedInBefore.has(operator.name)) return firstSignIn(page, baseUrl, operator);
  await fillSignIn(page, baseUrl, operator.name, operator.password);
  if (authenticators.has(operator.name)) {
    const code = page.getByLabel('动态验证码');
    await code.waitFor();
    await code.fill(await authenticatorCode(operator.name));
    if (codeShot) {
      await pageAtRest(page);
      await shot(page, codeShot);
    }
    await page.getByRole('button', { name: '登录' }).click();
  }
  await page.getByRole('heading', { name: '仪表盘' }).waitFor();
  await pageAtRest(page);
}
