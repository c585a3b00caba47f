/*
 * Covers the account settings of both roles: the menu, logout, identity switch, nickname,
 * password, phone number and account cancellation. The tests fill forms by field name, press the
 * button and then compare the request body, the messages and the screen reached. Refusals get the
 * same attention as successes, since a refused change must leave the session, the typed text or
 * the shown account as it was. Screens that move on after a delay need `fakeScreenTimers` before
 * the tap that starts the delay, and `passTime` afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { globalData, SIGNED_OUT_TOKEN } from '@/common/app-state';
import { navigator } from '@/nav/navigator';
import { fail, fakeScreenTimers, mountApp, ok, passTime, type AppHarness } from './kit';
import { sampleUser } from './fixtures/users';

const user = sampleUser({ nickName: '小王' });

let app: AppHarness;
afterEach(async () => {
  await app?.unmount();
  vi.useRealTimers();
});

/**
 * Types the fields one after another in the object's order, finding each by its `name`. An empty
 * object types nothing, which is how the "all empty" case submits an untouched form.
 */
async function fill(values: Record<string, string>) {
  for (const [name, value] of Object.entries(values)) await app.type(`input[name="${name}"]`, value);
}

/**
 * Reads Vant's error lines in page order, so the expected arrays list the messages from the top
 * field to the bottom one.
 */
function fieldErrors(): string[] {
  return app.findAll('.van-field__error-message').map((element) => element.textContent ?? '');
}

describe('settings menu', () => {
  it.each(['user', 'driver'])('%s rows open the same role’s screens', async (role) => {
    app = await mountApp({ user });
    await app.openScreen(`pages/${role}/member/set/userset`);
    const reached: string[] = [];
    for (const row of ['修改登录密码', '修改手机号', '切换身份']) {
      await app.tapText(row);
      reached.push(app.topRoute() ?? '');
      // Going back puts the menu on top again, so the next row is tapped there and not on the
      // screen just opened.
      await navigator.back();
      await app.flush();
    }
    expect(reached).toEqual([
      `pages/${role}/member/set/changePassword`,
      `pages/${role}/member/set/changeTel`,
      `pages/${role}/member/set/switch`,
    ]);
  });

  it('logout revokes the session with its token, forgets it and opens the login screen', async () => {
    app = await mountApp({ user, service: { 'POST /common/app/account/logout': ok() } });
    await app.openScreen('pages/user/member/set/userset');
    await app.tapText('退出登录');
    const [logout] = app.service.requestsTo('/common/app/account/logout');
    // The request must leave before the token is replaced: with the signed-out token in its
    // header, the service could not tell which session to revoke.
    expect(logout.headers.token).toBe('test-session');
    expect(globalData.token).toBe(SIGNED_OUT_TOKEN);
    expect(app.topRoute()).toBe('pages/login/login');
  });
});

describe('identity switch', () => {
  it.each([
    ['user', '用户', '切换为“司机”', 'pages/driver/hall/index'],
    ['driver', '司机', '切换为“用户”', 'pages/user/member/publish/fabu'],
  ])('%s side shows %s and switches to the other role', async (role, current, label, target) => {
    app = await mountApp({ user });
    await app.openScreen(`pages/${role}/member/set/switch`);
    expect(app.find('[data-test="current-role"]').textContent).toBe(current);
    await app.tapText('返回');
    expect(app.topRoute()).toBe(`pages/${role}/member/set/userset`);
    // "返回" pushes a settings menu on top of the switch screen and does not pop. That is why one
    // step back lands on the switch screen again, where the label can be tapped.
    expect(navigator.stack.map((entry) => entry.route).slice(-2)).toEqual([
      `pages/${role}/member/set/switch`,
      `pages/${role}/member/set/userset`,
    ]);
    await navigator.back();
    await app.flush();
    await app.tapText(label);
    expect(app.topRoute()).toBe(target);
  });
});

describe('profile and nickname', () => {
  it.each(['user', 'driver'])('%s: a new nickname ends on a fresh profile of the same role', async (role) => {
    // Stands in for the service's stored name: the update writes it and the record request reads
    // it. A profile that was not loaded again would go on showing the old one.
    let nickName = '小王';
    app = await mountApp({
      user,
      service: {
        'GET /app/user/info/7': () => ok({ ...user, nickName }),
        'POST /app/user/update': (request) => {
          nickName = (request.body as { nickName: string }).nickName;
          return ok();
        },
      },
    });
    await app.openScreen(`pages/${role}/member/editUser?id=7`);
    await app.tap('[data-test="nickname"]');
    expect(navigator.stack.at(-1)?.query).toEqual({ id: '7', nickName: '小王' });
    expect(app.find<HTMLInputElement>('input[name="uname"]').value).toBe('小王');

    await fill({ uname: '' });
    // The error appears as soon as the field is emptied, before the button is pressed; the press
    // then must not send anything.
    expect(fieldErrors()).toEqual(['请输入新的昵称']);
    await app.tapText('确定');
    expect(app.service.requestsTo('/app/user/update')).toHaveLength(0);

    // The space and the ampersand show that the name arrives whole. Put into an address without
    // encoding, it would be cut at the `&`.
    await fill({ uname: '老李 & 子' });
    await app.tapText('确定');
    expect(app.service.requestsTo('/app/user/update').map((r) => r.body)).toEqual([
      { id: 7, nickName: '老李 & 子' },
    ]);
    expect(app.toasts()).toContain('昵称修改成功!');
    expect(app.topRoute()).toBe(`pages/${role}/member/editUser`);
    expect(app.text()).toContain('老李 & 子');
    // One request for the first profile and one for the profile reached after the change.
    expect(app.service.requestsTo('/app/user/info/7')).toHaveLength(2);
  });

  it('keeps the typed nickname when the service refuses it', async () => {
    app = await mountApp({ user, service: { 'POST /app/user/update': fail(400, '昵称过长') } });
    await app.openScreen('pages/user/member/uname?id=7&nickName=a');
    await fill({ uname: 'bbb' });
    await app.tapText('确定');
    expect(app.dialog()?.title).toBe('错误');
    expect(app.topRoute()).toBe('pages/user/member/uname');
    // The typed text stays, so the user can shorten it without starting over.
    expect(app.find<HTMLInputElement>('input[name="uname"]').value).toBe('bbb');
  });
});

describe('password change', () => {
  // The two cases are stopped at different points: empty fields give an error line each, while
  // unequal new passwords pass the field rules and end in a toast. The wrong current password in
  // the second row raises nothing, as the page itself has no means to judge it.
  it.each([
    ['all empty', {}, ['请填写原始密码', '请输入新密码', '请再次输入新密码'], null],
    [
      'different new passwords, current one unchecked',
      { pwd: 'wrong', newPass: 'a1', newPass2: 'b2' },
      [],
      '新密码输入不一致',
    ],
  ])('%s: nothing is sent', async (_case, values, errors, toast) => {
    app = await mountApp({ user });
    await app.openScreen('pages/user/member/set/changePassword');
    await fill(values);
    await app.tapText('确定');
    expect(fieldErrors()).toEqual(errors);
    if (toast) expect(app.toasts()).toContain(toast);
    expect(app.service.requestsTo('/app/user/update')).toHaveLength(0);
  });

  it('sends the current password for the service to check, then asks for a new login', async () => {
    app = await mountApp({ user, service: { 'POST /app/user/update': ok() } });
    await app.openScreen('pages/driver/member/set/changePassword');
    await fill({ pwd: 'old-pass', newPass: 'new-pass', newPass2: 'new-pass' });
    await app.tapText('确定');
    // Both passwords go in one request, so the service can check the old one and set the new one
    // together.
    expect(app.service.requestsTo('/app/user/update').map((r) => r.body)).toEqual([
      { id: 7, password: 'new-pass', oldPassword: 'old-pass' },
    ]);
    expect(app.toasts()).toContain('修改密码成功，请重新登录');
    expect(app.topRoute()).toBe('pages/login/login');
    // Success also ends the local session; the login screen is not merely laid over a signed-in
    // app.
    expect(globalData.token).toBe(SIGNED_OUT_TOKEN);
  });

  it('a wrong current password comes back as the toast "原密码不正确" and the screen stays', async () => {
    app = await mountApp({ user, service: { 'POST /app/user/update': fail(400, '原密码不正确') } });
    await app.openScreen('pages/user/member/set/changePassword');
    await fill({ pwd: 'x', newPass: 'n', newPass2: 'n' });
    await app.tapText('确定');
    expect(app.toasts()).toContain('原密码不正确');
    // The refused nickname above, also a 400, raises the alert. Here the reason is shown as a
    // toast and the alert must stay away, so the user is not told twice.
    expect(app.dialog()).toBeNull();
    expect(app.topRoute()).toBe('pages/user/member/set/changePassword');
  });
});

describe('phone change and password reset', () => {
  it('code button: loading, "验证码已发送" and the service\'s count-down that refuses a second send', async () => {
    let toastsWhileSending: string[] = [];
    app = await mountApp({
      user,
      service: {
        'GET /common/sms/getCode/*': async () => {
          // Waits one tick so that the loading toast can be rendered before it is sampled; the
          // answer that replaces it is only returned afterwards.
          await nextTick();
          toastsWhileSending = app.toasts();
          return ok({ resendAfterSeconds: 20 });
        },
      },
    });
    await app.openScreen('pages/user/member/set/changeTel');
    await app.tapText('获取验证码');
    expect(app.toasts()).toContain('请输入手机号码');
    // Without a number the button only asks for one; nothing is sent and no count-down begins.
    expect(app.service.requestsTo('/common/sms/getCode/')).toHaveLength(0);

    await fill({ tel: '13900002222' });
    // Installed before the tap, because the tap is what starts the count-down; its timers have to
    // be created on the fake clock.
    fakeScreenTimers();
    await app.tap('.sms-code-button');
    expect(toastsWhileSending).toContain('正在获取验证码');
    expect(app.service.requestsTo('/common/sms/getCode/').map((r) => r.path)).toEqual([
      '/common/sms/getCode/13900002222',
    ]);
    expect(app.toasts()).toContain('验证码已发送');
    expect(app.find('.sms-code-button').textContent?.trim()).toBe('20秒重新获取');
    // One second and a small margin, so the tick has surely run: 20 becomes 19.
    await passTime(1050);
    expect(app.find('.sms-code-button').textContent?.trim()).toBe('19秒重新获取');
    // A tap during the count-down is answered by a toast, and the request count stays at one.
    await app.tap('.sms-code-button');
    expect(app.toasts()).toContain('倒计时结束后再发送');
    expect(app.service.requestsTo('/common/sms/getCode/')).toHaveLength(1);
  });

  it('phone change: success toast only after the service agreed, then the settings menu', async () => {
    app = await mountApp({ user, service: { 'POST /app/user/changeTel': ok() } });
    await app.openScreen('pages/driver/member/set/changeTel');
    await app.tapText('确定');
    expect(fieldErrors()).toEqual(['请输入手机号码', '请输入验证码']);
    await fill({ tel: '13900002222', code: '123456' });
    fakeScreenTimers();
    await app.tapText('确定');
    expect(app.service.requestsTo('/app/user/changeTel').map((r) => r.body)).toEqual([
      { tel: '13900002222', code: '123456' },
    ]);
    expect(app.toasts()).toContain('手机修改成功!');
    // The shared record takes the new number at once, before the screen moves on.
    expect(globalData.currUser.userName).toBe('13900002222');
    // The success toast stands for a while before the menu opens; the move is expected within 3050
    // ms.
    await passTime(3050);
    expect(app.topRoute()).toBe('pages/driver/member/set/userset');
  });

  it('phone change refused: the alert, no success toast, no navigation', async () => {
    app = await mountApp({ user, service: { 'POST /app/user/changeTel': fail(400, '验证码错误') } });
    await app.openScreen('pages/user/member/set/changeTel');
    await fill({ tel: '13900002222', code: '000000' });
    await app.tapText('确定');
    expect(app.dialog()?.title).toBe('错误');
    expect(app.toasts()).not.toContain('手机修改成功!');
    // The old number must remain, so the record may only change after the service has agreed.
    expect(globalData.currUser.userName).toBe('13800001111');
  });

  it('password reset sends number, code and new password to the service', async () => {
    // Mounted without a user, since a forgotten password is reset while signed out.
    app = await mountApp({ service: { 'POST /common/app/account/reset': ok() } });
    await app.openScreen('pages/user/member/set/forget');
    await fill({ tel: '13800001111', code: '123456', newPass: 'brand-new' });
    fakeScreenTimers();
    await app.tapText('确定');
    // The field called `tel` on the form is sent as `userName`; the phone number serves as the
    // account name.
    expect(app.service.requestsTo('/common/app/account/reset').map((r) => r.body)).toEqual([
      { userName: '13800001111', code: '123456', password: 'brand-new' },
    ]);
    expect(app.toasts()).toContain('密码修改成功!');
    await passTime(3050);
    expect(app.topRoute()).toBe('pages/login/login');
  });
});

describe('account cancellation', () => {
  it('names the account, and back works until "注销" succeeded', async () => {
    app = await mountApp({
      user,
      service: { 'POST /app/user/cancel': ok() },
      start: 'pages/user/member/set/userset',
    });
    await app.openScreen('pages/login/zx');
    expect(app.find('[data-test="zx-text"]').textContent?.replace(/\s/g, '')).toBe(
      '账户[13800001111]注销后，将失去当前所有信息以及权益，请谨慎操作。',
    );
    await app.systemBack();
    expect(app.topRoute()).toBe('pages/user/member/set/userset');

    await app.openScreen('pages/login/zx');
    // A function and not a stored list, because the arrow is counted both before and after the
    // cancellation.
    const backArrows = () => app.findAll('.system-title-bar__back');
    expect(backArrows()).toHaveLength(1);
    await app.tapText('注销');
    expect(app.service.requestsTo('/app/user/cancel')).toHaveLength(1);
    expect(backArrows()).toHaveLength(0);
    expect(app.dialog()).toMatchObject({
      title: '注销成功',
      message: '已提交注销成功,系统正在审核,将在5-7个工作日后生效!',
    });
    // After success the system's back gesture is held as well as the arrow: the page stays and the
    // app has not exited. Confirming the dialog is what ends the app, and it does so once.
    await app.systemBack();
    expect(app.topRoute()).toBe('pages/login/zx');
    expect(app.platform.appExit.exits).toBe(0);
    await app.tapDialogButton(app.dialog()?.buttons[0] ?? '');
    expect(app.platform.appExit.exits).toBe(1);
  });

  it('a refused cancellation shows the alert only, and back still works', async () => {
    app = await mountApp({
      user,
      service: { 'POST /app/user/cancel': fail(500, '服务繁忙') },
      start: 'pages/user/member/set/userset',
    });
    await app.openScreen('pages/login/zx');
    await app.tapText('注销');
    expect(app.dialog()?.title).toBe('错误');
    // The alert is closed first, so that the back gesture that follows meets the page and not the
    // dialog.
    await app.tapDialogButton('确定');
    await app.systemBack();
    expect(app.topRoute()).toBe('pages/user/member/set/userset');
  });

  // These refusals come as 409, unlike the 500 above: the dialog gets its own title and shows the
  // service's message unchanged as its text.
  it.each([
    ['orders still open', '您还有未完成的订单（待付款、待接单或进行中），暂不能注销账号'],
    ['money left', '您的钱包还有余额，请先提现再注销账号'],
  ])('refused for %s: the reason in plain words, and the account stays signed in', async (_case, message) => {
    app = await mountApp({
      user,
      service: { 'POST /app/user/cancel': fail(409, message) },
      start: 'pages/user/member/set/userset',
    });
    await app.openScreen('pages/login/zx');
    await app.tapText('注销');
    expect(app.dialog()).toMatchObject({ title: '暂不能注销', message });
    // A refusal must not sign the user out, since the open order or the remaining money still has
    // to be dealt with in the account.
    expect(globalData.token).toBe('test-session');
    await app.tapDialogButton('我知道了');
    expect(app.findAll('.system-title-bar__back')).toHaveLength(1);
  });
});

describe('first password of an account made by code login', () => {
  it('says so, asks for no current password and sends none', async () => {
    // The signed-in record claims a password and the service says there is none. The page must
    // follow the service, or it would ask for a current password that does not exist.
    app = await mountApp({
      user: { ...user, hasPwd: true },
      service: {
        'GET /app/user/info/7': ok({ ...user, hasPwd: false }),
        'POST /app/user/update': ok(),
      },
    });
    await app.openScreen('pages/driver/member/set/changePassword');
    expect(app.find('[data-test="first-password"]').textContent).toContain('尚未设置登录密码');
    expect(app.findAll('input[name="pwd"]')).toHaveLength(0);
    await fill({ newPass: 'n1', newPass2: 'n1' });
    await app.tapText('确定');
    // `oldPassword` is left out altogether and not sent empty, as the exact comparison of the body
    // shows.
    expect(app.service.requestsTo('/app/user/update').map((r) => r.body)).toEqual([
      { id: 7, password: 'n1' },
    ]);
    expect(app.toasts()).toContain('设置密码成功，请重新登录');
    expect(app.topRoute()).toBe('pages/login/login');
  });
});
