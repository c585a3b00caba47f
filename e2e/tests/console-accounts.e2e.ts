/*
 * Takes two operator accounts of the web console from their first sign-in through a password
 * change, a second factor, a lockout and the unlocking. The steps share one stack, one desk page
 * and two account records, and depend on their order: the lockout uses the password chosen in the
 * first step, and the admin left signed in by the second step lifts the lock in the third. Screens
 * are driven in the browser, while direct requests show what the service answers without them.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  consoleSignIn,
  FIRST_PASSWORD,
  fillPasswordChange,
  firstSignIn,
  type ConsoleOperator,
} from '../src/console-steps';
import { chromiumPath, pageAtRest, REPO_ROOT, shot, startStack, type Stack } from '../src/harness';

/**
 * The passwords here are those the operators choose for themselves; the accounts are created with
 * FIRST_PASSWORD. The records change as the steps run, so they hold what is valid now.
 */
const OPERATOR: ConsoleOperator = { name: 'zhaoqing', role: 'operator', password: 'Quiet-Harbor-Lamp-3' };
const ADMIN: ConsoleOperator = { name: 'sunmei', role: 'admin', password: 'Copper-River-Dawn-8' };
const OPERATOR_NEXT_PASSWORD = 'Tow-Lantern-Bridge-9';
/**
 * Has to be at least the number of failures at which the service locks an account; with fewer
 * guesses the lock message would never appear.
 */
const SIGN_IN_LIMIT = 10;
const LOCK_MESSAGE = '登录失败次数过多，账号已暂时锁定；请使用动态验证码登录或联系管理员解锁';
const DESK = { viewport: { width: 1280, height: 800 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' };

let stack: Stack;
let browser: Browser;
let deskContext: BrowserContext;
let desk: Page;

/**
 * Works only for entries whose screen has a heading with the same text as the menu item, since
 * that heading is the sign that the screen has opened.
 */
async function menu(page: Page, title: string): Promise<void> {
  await page.locator('.el-menu-item', { hasText: title }).click();
  await page.getByRole('heading', { name: title }).waitFor();
  await pageAtRest(page);
}

/** Toasts of earlier steps gone, so a screenshot shows this step and a wait sees this step's toast. */
async function noToasts(page: Page): Promise<void> {
  await expect.poll(() => page.locator('.el-message').count(), { timeout: 10_000 }).toBe(0);
}

async function signOut(page: Page): Promise<void> {
  await page.getByRole('button', { name: '退出' }).click();
  await page.getByRole('button', { name: '登录' }).waitFor();
}

/** A sign-in sent straight to the service, as a script guessing passwords would send it. */
async function signInCall(name: string, password: string): Promise<number> {
  const answer = await fetch(`${stack.baseUrl}/console/api/session`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ name, password }),
  });
  return answer.status;
}

describe("operators' own accounts in the console", () => {
  beforeAll(async () => {
    // Checked before anything is started, so a forgotten build fails with a clear instruction and
    // not with a timeout on a blank page.
    if (!existsSync(path.join(REPO_ROOT, 'console/dist/index.html'))) {
      throw new Error('The console is not built: run `npm run build -w console` first');
    }
    stack = await startStack();
    for (const operator of [OPERATOR, ADMIN]) {
      // The first password goes in as input ended by a line break, and is not among the command's
      // arguments.
      await stack.adminWithInput(
        `${FIRST_PASSWORD}\n`,
        'operator:create',
        '--name',
        operator.name,
        '--role',
        operator.role,
      );
    }
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: ['--no-sandbox', '--disable-dev-shm-usage'],
    });
    // Both operators use this one context in turn, so each must sign out before the other can sign
    // in.
    deskContext = await browser.newContext(DESK);
    desk = await deskContext.newPage();
  });

  afterAll(async () => {
    await browser?.close();
    await stack?.stop();
  });

  it('an operator sets their own password at the first sign-in, and changes it later from the menu', async () => {
    await firstSignIn(desk, stack.baseUrl, OPERATOR, { password: 'console-account-01-first-password' });

    await menu(desk, '修改密码');
    await fillPasswordChange(desk, OPERATOR.password, OPERATOR_NEXT_PASSWORD);
    await noToasts(desk);
    await shot(desk, 'console-account-02-own-password');
    await desk.getByRole('button', { name: '保存新密码' }).click();
    await desk.getByText('密码已修改，其他设备上的登录已退出').waitFor();
    // The form empties itself after saving, so no password stays on the screen.
    await expect.poll(() => desk.getByLabel('当前密码').inputValue()).toBe('');
    await signOut(desk);

    // Checks the old password before the record is updated on the next line; after that, every use
    // of OPERATOR.password means the new one.
    expect(await signInCall(OPERATOR.name, OPERATOR.password)).toBe(401);
    OPERATOR.password = OPERATOR_NEXT_PASSWORD;
    await consoleSignIn(desk, stack.baseUrl, OPERATOR);
    await signOut(desk);
  });

  it('an admin sets up the second factor by scanning its QR code, then signs in with a code', async () => {
    await firstSignIn(desk, stack.baseUrl, ADMIN, {
      qrCode: 'console-account-03-totp-setup',
      recoveryCodes: 'console-account-04-recovery-codes',
    });
    await menu(desk, '两步验证');
    await desk.getByText('财务和管理员必须使用两步验证，不能关闭。').waitFor();
    await signOut(desk);

    // The right password alone is refused now that the account has a second factor; the sign-in
    // that follows also gives a code.
    expect(await signInCall(ADMIN.name, ADMIN.password)).toBe(401);
    await consoleSignIn(desk, stack.baseUrl, ADMIN, 'console-account-05-sign-in-code');
  });

  it("a stranger's failed sign-ins lock the operator out; the admin is told and unlocks", async () => {
    // The guesses go one after another, and each is answered with 401, the last one included. The
    // answer's status therefore does not reveal when the lock begins.
    for (let i = 0; i < SIGN_IN_LIMIT; i++) expect(await signInCall(OPERATOR.name, `guess-${i}`)).toBe(401);

    // the operator, at another desk, is refused with the right password and told why
    const otherContext = await browser.newContext(DESK);
    const other = await otherContext.newPage();
    await other.goto(`${stack.baseUrl}/console`);
    await other.getByLabel('账号').fill(OPERATOR.name);
    await other.getByLabel('密码').fill(OPERATOR.password);
    await other.getByRole('button', { name: '登录' }).click();
    await other.locator('[data-test="sign-in-notice"]', { hasText: LOCK_MESSAGE }).waitFor();
    await other.getByLabel('动态验证码').waitFor();
    await noToasts(other);
    await shot(other, 'console-account-06-sign-in-locked');

    // the dashboard is open already: opened anew, it reads the locks
    await desk.reload();
    await desk.getByRole('heading', { name: '仪表盘' }).waitFor();
    const alert = desk.locator('[data-test="locked-operators"]');
    await expect(alert.textContent()).resolves.toContain(OPERATOR.name);
    await pageAtRest(desk);
    await shot(desk, 'console-account-07-dashboard-locked');

    await menu(desk, '操作员');
    const row = desk.locator('.el-table__row', { hasText: OPERATOR.name });
    await row.locator('[data-test="locked"]').waitFor();
    await pageAtRest(desk);
    await shot(desk, 'console-account-08-operators-locked');
    await row.getByRole('button', { name: '解锁' }).click();
    await desk.getByText('已解除登录锁定').waitFor();
    await expect.poll(() => row.locator('[data-test="locked"]').count()).toBe(0);
    await expect.poll(() => alert.count()).toBe(0);

    // The form still holds the name and the right password, so pressing the button again is enough
    // once the lock is lifted, without a code.
    await other.getByRole('button', { name: '登录' }).click();
    await other.getByRole('heading', { name: '仪表盘' }).waitFor();
    await otherContext.close();

    await desk.goto(`${stack.baseUrl}/console/audit?action=operator.unlock`);
    await desk.locator('.el-table__body-wrapper .el-table__row').first().waitFor();
    await pageAtRest(desk);
    // Reading all texts does not wait for rows to appear, hence the wait for the first row above.
    // On this fresh service the filter must leave exactly one entry, made by the admin.
    const lines = await desk.locator('.el-table__body-wrapper .el-table__row').allTextContents();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(ADMIN.name);
    await shot(desk, 'console-account-09-audit-unlock');
  });
});
