/*
 * Drives the app in one browser phone against one running service, through sign-in, profile,
 * settings, verification, password change and account cancellation. The tests share `stack` and
 * `phone` and depend on their order: the second and third continue in the session the first leaves
 * open, and the last signs in with the password the fourth one set. Moving about follows one
 * pattern: a helper clicks inside the current screen, then `arrive` waits for the target route and
 * hands back its locator for the next action. Toasts, element texts and screen instances carry the
 * assertions, while screenshots record the states passed on the way.
 */
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { instances, screen, toastShows } from '../src/business-steps';
import {
  acceptConsent,
  openPhone,
  REPO_ROOT,
  shot,
  signInWithPassword,
  startStack,
  type Phone,
  type Stack,
} from '../src/harness';
import { createAccounts } from '../src/journey-steps';

/**
 * Left out of `beforeAll`, so the code login meets a number that has no account yet. The third
 * test moves that account to 13700137999, after which this constant no longer names it.
 */
const CUSTOMER_PHONE = '13700137001';
/**
 * Created with a password but not approved, which is why the driver test can start from the
 * unverified state.
 */
const DRIVER_PHONE = '13700137002';
/**
 * Kept apart from the other two accounts because its password is changed and the account is then
 * cancelled.
 */
const PASSWORD_PHONE = '13700137003';
const OLD_PASSWORD = 'Old-Pass-2024';
const DRIVER_PASSWORD = 'Driver-Pass-2024';
/**
 * Valid only once the password test has succeeded; the cancellation test signs in with it and
 * fails if that test did not run.
 */
const NEW_PASSWORD = 'New-Pass-2025';
/** A real PNG: the service checks uploads by their content. */
const DOCUMENT_PHOTO = path.join(REPO_ROOT, 'app/public/static/logo.png');

let stack: Stack;
let phone: Phone;

// The accounts are made through the stack's admin command, so the stack has to be up first.
beforeAll(async () => {
  stack = await startStack();
  await createAccounts(stack, [PASSWORD_PHONE], OLD_PASSWORD);
  await createAccounts(stack, [DRIVER_PHONE], DRIVER_PASSWORD);
  phone = await openPhone();
});

// The optional calls cover a failed setup: if `startStack` or `openPhone` throws, the variable is
// still undefined and the teardown must not hide that first error with its own.
afterAll(async () => {
  await phone?.close();
  await stack?.stop();
});

/**
 * The returned locator is looked up again at each use, so it follows the screen as it re-renders
 * instead of holding on to one element.
 */
async function arrive(page: Page, route: string): Promise<Locator> {
  const target = screen(page, route);
  await target.waitFor({ state: 'visible' });
  // Pictures settle before a screenshot is worth looking at.
  await page.waitForLoadState('networkidle');
  return target;
}

/**
 * Screens beneath the current one can stay in the document with their own title bars, so the
 * visible frames are selected and the last one taken. It returns after the click without waiting
 * for the screen below; the caller waits, through `arrive` or through the next click.
 */
async function back(page: Page): Promise<void> {
  await page.locator('section.screen-frame:visible .system-title-bar__back').last().click();
}

/** Consent, phone number, the code the development sender printed: ends on the role choice. */
async function codeLogin(page: Page, phoneNumber: string, screenshot?: string): Promise<void> {
  await acceptConsent(page, stack.baseUrl);
  const login = screen(page, 'pages/login/login');
  await login.getByRole('tab', { name: '验证码登录' }).click();
  await login.locator('input[placeholder="请输入手机号码"]:visible').fill(phoneNumber);
  await login.getByText('我已阅读并同意').click();
  // Counted before the button is pressed, because log lines stay in the list. A code sent earlier
  // to the same number would otherwise satisfy the wait below at once. With no earlier line the
  // count is 0 and the wait ends at 1.
  const sentBefore = stack.logs.filter((line) => line.includes(`code for ${phoneNumber}`)).length;
  await login.getByRole('button', { name: '登录', exact: true }).click();
  const getcode = await arrive(page, 'pages/login/getcode');
  // The code screen can open before the sender's line reaches the log, so the code is read only
  // after a new line has appeared.
  await expect
    .poll(() => stack.logs.filter((line) => line.includes(`code for ${phoneNumber}`)).length, {
      timeout: 10_000,
    })
    .toBeGreaterThan(sentBefore);
  const code = await stack.smsCode(phoneNumber);
  const input = getcode.locator('input[autocomplete="one-time-code"]');
  // Has to come before typing: `pressSequentially` focuses the field itself and would hide a
  // screen that opens without focus.
  await expect(input.evaluate((element) => element === document.activeElement)).resolves.toBe(true);
  if (screenshot) await shot(page, screenshot);
  // No button follows; entering the full code is what moves the app to the role choice. The
  // optional screenshot is therefore taken before this.
  await input.pressSequentially(code);
  await arrive(page, 'pages/login/choose');
}

/**
 * Confirms without picking a role, so it relies on the customer being preselected. The app lands
 * on the publishing tab, and the member home is one tab further.
 */
async function chooseCustomer(page: Page): Promise<Locator> {
  await screen(page, 'pages/login/choose').getByRole('button', { name: '确认' }).click();
  await arrive(page, 'pages/user/member/publish/fabu');
  await page.locator('.customer-tab-bar__item', { hasText: '我的' }).click();
  return arrive(page, 'pages/user/member/member');
}

/**
 * Unlike the customer, the driver role has to be picked before confirming. The app then opens the
 * hall, from which the tab bar leads to the member home.
 */
async function chooseDriver(page: Page): Promise<Locator> {
  const choose = screen(page, 'pages/login/choose');
  await choose.getByText('我是司机').click();
  await choose.getByRole('button', { name: '确认' }).click();
  const hall = await arrive(page, 'pages/driver/hall/index');
  await hall.locator('.tabbar__item', { hasText: '我的' }).click();
  return arrive(page, 'pages/driver/member/member');
}

/**
 * Expects `home` to be the screen on display already, and leaves `route` open on top of it; `name`
 * is the screenshot's name.
 */
async function openFromHome(page: Page, home: string, selector: string, route: string, name: string) {
  await screen(page, home).locator(selector).click();
  const target = await arrive(page, route);
  await shot(page, name);
  return target;
}

/**
 * `hasText` matches part of the text, so `text` must fit a single menu entry, or Playwright
 * refuses the click.
 */
async function openMenuEntry(page: Page, home: string, text: string, route: string, name: string) {
  await screen(page, home).locator('[data-test="menu-entry"]', { hasText: text }).click();
  const target = await arrive(page, route);
  await shot(page, name);
  return target;
}

describe('account journeys', () => {
  // Ends signed in on the customer's member home, where the next two tests pick up without a
  // login.
  it('a new number signs in by code, chooses the customer role and reaches the member home', async () => {
    const { page } = phone;
    await codeLogin(page, CUSTOMER_PHONE, 'account-01-getcode');
    await shot(page, 'account-02-choose');
    const home = await chooseCustomer(page);
    await expect.poll(() => home.locator('[data-test="verification-state"]').textContent()).toBe('去认证');
    await expect.poll(() => home.locator('[data-test="balance"]').textContent()).toBe('￥0');
    await shot(page, 'account-03-customer-member');
  });

  it('the customer changes the nickname and sees it on a fresh profile and back home', async () => {
    const { page } = phone;
    const home = 'pages/user/member/member';
    const profile = await openFromHome(
      page,
      home,
      '[data-test="profile"]',
      'pages/user/member/editUser',
      'account-04-profile',
    );
    // Remembers which profile is open now, so that the one shown after the rename can be told from
    // it.
    const firstProfile = await instances(page, 'pages/user/member/editUser');
    await profile.locator('[data-test="nickname"]').click();
    const uname = await arrive(page, 'pages/user/member/uname');
    const input = uname.locator('input[name="uname"]');
    await input.fill('');
    // The empty-name message is awaited after leaving the field, with no submit in between.
    await input.blur();
    await uname.locator('.van-field__error-message', { hasText: '请输入新的昵称' }).waitFor();
    await shot(page, 'account-05-nickname-rule');
    await input.fill('拖车老王');
    await uname.getByRole('button', { name: '确定' }).click();
    await toastShows(page, '昵称修改成功!');
    const renamed = await arrive(page, 'pages/user/member/editUser');
    // The fresh profile takes the place of the nickname form and of the profile it was opened from.
    await expect.poll(() => instances(page, 'pages/user/member/uname')).toEqual([]);
    const profileNow = await instances(page, 'pages/user/member/editUser');
    // The two checks work together: a length of one rules out a second profile stacked on the
    // first, and the differing identity rules out the old one simply being shown again.
    expect(profileNow).toHaveLength(1);
    expect(profileNow).not.toEqual(firstProfile);
    await expect.poll(() => renamed.locator('[data-test="nickname"]').textContent()).toContain('拖车老王');
    await shot(page, 'account-06-profile-renamed');
    // A single step back reaches the home, since neither the nickname form nor the old profile is
    // left in between.
    await back(page);
    const member = await arrive(page, home);
    await expect(instances(page, 'pages/user/member/editUser')).resolves.toEqual([]);
    await expect.poll(() => member.textContent()).toContain('拖车老王');
  });

  it('the customer pages: settings, switch, phone change, verification, notices and information', async () => {
    const { page } = phone;
    const home = 'pages/user/member/member';
    await openFromHome(
      page,
      home,
      '[data-test="settings"]',
      'pages/user/member/set/userset',
      'account-07-settings',
    );
    await screen(page, 'pages/user/member/set/userset').getByText('修改登录密码').click();
    await arrive(page, 'pages/user/member/set/changePassword');
    // Submitted with all fields empty to bring up the form's rules for the screenshot; no password
    // is changed here.
    await screen(page, 'pages/user/member/set/changePassword').getByRole('button', { name: '确定' }).click();
    await shot(page, 'account-08-change-password-rules');
    await back(page);
    // Taken just before the phone form opens, for the same fresh-instance comparison as with the
    // profile.
    const firstSettings = await instances(page, 'pages/user/member/set/userset');
    await screen(page, 'pages/user/member/set/userset').getByText('修改手机号').click();
    const changeTel = await arrive(page, 'pages/user/member/set/changeTel');
    await changeTel.locator('input[name="tel"]').fill('13700137999');
    await changeTel.locator('.sms-code-button').click();
    await toastShows(page, '验证码已发送');
    // The count-down is the service's interval (a second in the journeys).
    await expect(changeTel.locator('.sms-code-button').textContent()).resolves.toMatch(
      new RegExp(`^\\s*(${stack.smsResendMs / 1000}秒)?重新获取\\s*$`),
    );
    await shot(page, 'account-09-change-tel');
    // The code is looked up under the new number, which is the one typed into the form, not the
    // one the account still has.
    await changeTel.locator('input[name="code"]').fill(await stack.smsCode('13700137999'));
    await changeTel.getByRole('button', { name: '确定' }).click();
    await toastShows(page, '手机修改成功!');
    await arrive(page, 'pages/user/member/set/userset');
    // Fresh settings in place of the phone-change form and of the settings it was opened from.
    await expect.poll(() => instances(page, 'pages/user/member/set/changeTel')).toEqual([]);
    const settingsNow = await instances(page, 'pages/user/member/set/userset');
    expect(settingsNow).toHaveLength(1);
    expect(settingsNow).not.toEqual(firstSettings);
    await screen(page, 'pages/user/member/set/userset').getByText('切换身份').click();
    await arrive(page, 'pages/user/member/set/switch');
    await shot(page, 'account-10-switch-user');
    // Switch -> settings -> home.
    await back(page);
    await arrive(page, 'pages/user/member/set/userset');
    await back(page);
    await arrive(page, home);
    await expect(instances(page, 'pages/user/member/set/userset')).resolves.toEqual([]);

    const realName = await openMenuEntry(
      page,
      home,
      '实名认证',
      'pages/user/member/realName',
      'account-11-realname-user',
    );
    // Submitted with nothing uploaded, so the form stops at the missing front of the identity card
    // and the customer stays unverified.
    await realName.getByRole('button', { name: '确定' }).click();
    await toastShows(page, '请上传身份证正面照!');
    await back(page);
    await openFromHome(
      page,
      home,
      '[data-test="messages"]',
      'pages/user/member/notice/notice',
      'account-12-notice-list',
    );
    // `nth` counts from zero, so this opens the third notice and needs a list of at least three.
    await screen(page, 'pages/user/member/notice/notice').locator('[data-test="notice"]').nth(2).click();
    await arrive(page, 'pages/user/member/notice/detail');
    await shot(page, 'account-13-notice-detail');
    // Two steps back: from the detail to the list, then from the list to the home.
    await back(page);
    await back(page);
    // Each entry is opened from the member home, so every round has to return there before the
    // next one starts.
    for (const [text, route, name] of [
      ['关于我们', 'pages/user/member/about', 'account-14-about'],
      ['在线客服', 'pages/user/member/kefu', 'account-15-kefu-user'],
      ['注册协议', 'pages/user/member/agreement', 'account-16-agreement'],
    ] as const) {
      await openMenuEntry(page, home, text, route, name);
      await back(page);
    }
    const zx = await openMenuEntry(page, home, '注销账号', 'pages/login/zx', 'account-17-cancel-account');
    // The number is the one set earlier in this test, so this also shows that the signed-in user
    // was updated. The cancellation is not submitted here.
    await expect(zx.locator('[data-test="zx-text"]').textContent()).resolves.toContain('账户[13700137999]');
  });

  it('a driver submits seven photos, waits for review, and is verified after a new login', async () => {
    const { page } = phone;
    // The driver signs in by password: a second code for one number needs a minute's wait.
    await signInWithPassword(page, stack.baseUrl, DRIVER_PHONE, DRIVER_PASSWORD);
    const home = 'pages/driver/member/member';
    const member = await chooseDriver(page);
    await expect.poll(() => member.locator('[data-test="verification-state"]').textContent()).toBe('去认证');
    await shot(page, 'account-18-driver-member');

    const realName = await openMenuEntry(
      page,
      home,
      '实名认证',
      'pages/driver/member/realName',
      'account-19-realname-driver-empty',
    );
    await realName.locator('input[name="name"]').fill('李师傅');
    await realName.locator('input[name="sfz"]').fill('210102199001011237');
    // `first()` reaches a new slot in each round because a filled slot no longer offers its pick
    // control: after the first upload, the first match is the next empty slot.
    for (let index = 0; index < 7; index++) {
      // The wait is started before the click and awaited after it; a chooser that opened before
      // anyone listened would be missed.
      const chooser = page.waitForEvent('filechooser');
      await realName.locator('[data-test="slot-pick"]').first().click();
      await (await chooser).setFiles(DOCUMENT_PHOTO);
      // Seeing the status appear first matters: the wait for it to be gone would otherwise pass at
      // once, before the upload had begun.
      await realName.locator('[data-test="slot-status"]').first().waitFor({ state: 'visible' });
      if (index === 0) await shot(page, 'account-20-realname-uploading');
      await realName.locator('[data-test="slot-status"]').waitFor({ state: 'detached', timeout: 15_000 });
    }
    await shot(page, 'account-21-realname-driver-filled');
    await realName.getByRole('button', { name: '确定' }).click();
    await toastShows(page, '已经提交认证等待审核!');
    // Nothing is clicked to get here; a successful submission returns to the member home by
    // itself. The state is polled because it may still show the old value at first.
    const waiting = screen(page, home);
    await expect
      .poll(() => waiting.locator('[data-test="verification-state"]').textContent(), { timeout: 10_000 })
      .toBe('等待审核');
    await shot(page, 'account-22-driver-waiting');

    // `verifyDriver` adds `--force` for accounts without documents; it is left out here because
    // the seven photos were submitted above.
    await stack.admin('user:verify', '--phone', DRIVER_PHONE, '--role', 'driver', '--approve');
    await signInWithPassword(page, stack.baseUrl, DRIVER_PHONE, DRIVER_PASSWORD);
    const verified = await chooseDriver(page);
    await expect
      .poll(() => verified.locator('[data-test="verification-state"]').textContent())
      .toBe('验证成功');
    await shot(page, 'account-23-driver-verified');

    const stored = await openMenuEntry(
      page,
      home,
      '实名认证',
      'pages/driver/member/realName',
      'account-24-realname-driver-stored',
    );
    // Seven matches the rounds of the upload loop; after the new login the pictures come from what
    // the service stored, not from the earlier form.
    await expect.poll(() => stored.locator('.document-slot__picture').count()).toBe(7);
    await back(page);
    await openFromHome(
      page,
      home,
      '[data-test="messages"]',
      'pages/driver/member/notice/index',
      'account-25-driver-notice-index',
    );
    await screen(page, 'pages/driver/member/notice/index').getByText('订单消息').click();
    await arrive(page, 'pages/driver/member/notice/notice');
    await shot(page, 'account-26-driver-notice-list');
    await back(page);
    await back(page);
    await openMenuEntry(page, home, '在线客服', 'pages/driver/member/kefu', 'account-27-kefu-driver');
    await back(page);
    await openFromHome(
      page,
      home,
      '[data-test="settings"]',
      'pages/driver/member/set/userset',
      'account-28-driver-settings',
    );
    await screen(page, 'pages/driver/member/set/userset').getByText('切换身份').click();
    await arrive(page, 'pages/driver/member/set/switch');
    await shot(page, 'account-29-switch-driver');
    // Switching leads straight to the customer's publishing tab, with neither a login nor the role
    // choice in between.
    await screen(page, 'pages/driver/member/set/switch')
      .getByRole('button', { name: '切换为“用户”' })
      .click();
    await arrive(page, 'pages/user/member/publish/fabu');
  });

  it('a password change is checked by the service and the new password signs in', async () => {
    const { page } = phone;
    await signInWithPassword(page, stack.baseUrl, PASSWORD_PHONE, OLD_PASSWORD);
    await chooseCustomer(page);
    await screen(page, 'pages/user/member/member').locator('[data-test="settings"]').click();
    await arrive(page, 'pages/user/member/set/userset');
    await screen(page, 'pages/user/member/set/userset').getByText('修改登录密码').click();
    const form = await arrive(page, 'pages/user/member/set/changePassword');
    // Both new-password fields are valid and equal, so the old password is the only thing left to
    // refuse.
    await form.locator('input[name="pwd"]').fill('not-my-password');
    await form.locator('input[name="newPass"]').fill(NEW_PASSWORD);
    await form.locator('input[name="newPass2"]').fill(NEW_PASSWORD);
    await form.getByRole('button', { name: '确定' }).click();
    await toastShows(page, '原密码不正确');
    await shot(page, 'account-30-wrong-old-password');
    // Only the old password is typed again; the second submit relies on the form keeping both
    // new-password fields after the refusal.
    await form.locator('input[name="pwd"]').fill(OLD_PASSWORD);
    await form.getByRole('button', { name: '确定' }).click();
    await toastShows(page, '修改密码成功，请重新登录');
    await arrive(page, 'pages/login/login');

    // Signing in again proves that the change was stored, and not merely announced by the toast.
    await signInWithPassword(page, stack.baseUrl, PASSWORD_PHONE, NEW_PASSWORD);
    await chooseCustomer(page);
    await screen(page, 'pages/user/member/member').locator('[data-test="settings"]').click();
    await arrive(page, 'pages/user/member/set/userset');
    await screen(page, 'pages/user/member/set/userset').getByRole('button', { name: '退出登录' }).click();
    await arrive(page, 'pages/login/login');
    await shot(page, 'account-31-after-logout');
  });

  // Has to stay last: it uses the password set by the previous test and leaves the app with no
  // screen open.
  it('cancelling the account is confirmed only after the service took it, and then the app ends', async () => {
    const { page } = phone;
    await signInWithPassword(page, stack.baseUrl, PASSWORD_PHONE, NEW_PASSWORD);
    await chooseCustomer(page);
    const zx = await openMenuEntry(
      page,
      'pages/user/member/member',
      '注销账号',
      'pages/login/zx',
      'account-32-cancel-before',
    );
    await zx.getByRole('button', { name: '注销' }).click();
    const modal = page.locator('.van-dialog', { hasText: '注销成功' });
    await modal.waitFor({ state: 'visible' });
    await expect(modal.textContent()).resolves.toContain(
      '已提交注销成功,系统正在审核,将在5-7个工作日后生效!',
    );
    await shot(page, 'account-33-cancel-modal');
    // The browser's back must not get past the dialog: the cancellation screen stays visible, and
    // the click that follows needs the dialog to be there still.
    await page.goBack();
    await expect(screen(page, 'pages/login/zx').isVisible()).resolves.toBe(true);
    await modal.getByRole('button').first().click();
    // Counts screens whether visible or hidden, so zero means the whole stack is gone and not just
    // the top screen.
    await expect.poll(() => page.locator('section[data-route]').count()).toBe(0);
    await shot(page, 'account-34-app-closed');
  });
});
