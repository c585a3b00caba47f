/*
 * Drives the login screen through the test kit: the consent dialog, the form with its code and
 * password tabs, and the legal pages. beforeEach mounts a fresh app whose service accepts the
 * password login, and the form tests accept the consent first, since the dialog opens ahead of the
 * form. Results are read from the page, from the recorded requests and from the shared globalData
 * and navigator.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { globalData } from '@/common/app-state';
import { navigator } from '@/nav/navigator';
import { fail, mountApp, ok, type AppHarness } from '../kit';
import { sampleUser } from '../fixtures/users';

/**
 * Compared character for character with the dialog's message, punctuation included.
 */
const CONSENT_TEXT =
  '请你务必审慎阅读、充分理解”服务协议”和“隐私政策”各条款、包括但不限于:为了向你提供即时通讯、内容分享等服务，我们需要收集你的设备信息、操作日志等个人信息。你可以在“设置”中查看、变更、删除个人信息并管理你的授权。你可阅读用户协议、隐私政策了解详细信息。如你同意，请点击“同意”开始接受我们的服务。';
const USER = sampleUser({ id: 42, userName: '16612345678', nickName: '老王' });

let app: AppHarness;

async function consent() {
  await app.tapDialogButton('同意');
}
async function markAgreement() {
  await app.tap('.van-radio');
}
async function chooseTab(text: '验证码登录' | '密码登录') {
  await app.tapText(text);
}
const loginButton = () => app.find<HTMLButtonElement>('.login__submit');
const fieldError = () => app.screen().querySelector('.van-field__error-message')?.textContent ?? '';

beforeEach(async () => {
  app = await mountApp({
    service: { 'POST /common/app/account/login': ok({ data: USER, token: 'session-1' }) },
  });
});
afterEach(() => app.unmount());

describe('consent', () => {
  it('opens first with its text; "同意" closes it and "不同意" ends the app', async () => {
    expect(app.dialog()).toEqual({
      title: '服务协议和隐私政策',
      message: CONSENT_TEXT,
      buttons: ['不同意', '同意'],
    });
    await app.tapDialogButton('不同意');
    expect(app.platform.appExit.exits).toBe(1);

    // The second mount brings a fresh platform, so its exit count of 0 shows that agreeing does
    // not end the app.
    app = await mountApp();
    await consent();
    expect(app.dialog()).toBeNull();
    expect(app.platform.appExit.exits).toBe(0);
  });
});

describe('login form', () => {
  beforeEach(consent);

  it('enables the button only while a phone number is typed, whatever the password', async () => {
    expect(loginButton().disabled).toBe(true);
    await chooseTab('密码登录');
    await app.type('input[type=password]', 'secret');
    expect(loginButton().disabled).toBe(true);
    await app.type('input[name=tel]', '1');
    expect(loginButton().disabled).toBe(false);
    await app.type('input[name=tel]', '');
    expect(loginButton().disabled).toBe(true);
  });

  it('keeps the typed number when switching tabs', async () => {
    await app.type('input[name=tel]', '13800000000');
    await chooseTab('密码登录');
    expect(app.find<HTMLInputElement>('input[name=tel]').value).toBe('13800000000');
    await chooseTab('验证码登录');
    expect(app.find<HTMLInputElement>('input[name=tel]').value).toBe('13800000000');
  });

  // 166 would also fail the phone rule of the code tab, so the toast shows that the agreement is
  // checked before the number, and nothing is sent on either tab.
  it.each(['验证码登录', '密码登录'] as const)('asks for the agreement first on %s', async (tab) => {
    await chooseTab(tab);
    await app.type('input[name=tel]', '166');
    await app.tap('.login__submit');
    expect(app.toasts()).toContain('请阅读注册协议和隐私政策！');
    expect(app.service.requests).toHaveLength(0);
    expect(app.topRoute()).toBe('pages/login/login');
  });

  // The rule turns down a number starting with 166, one with a letter at the end and one of ten
  // digits starting with 120; the 138 and 199 numbers of eleven digits pass.
  it.each([
    ['16612345678', false],
    ['1381234567a', false],
    ['1201234567', false],
    ['13812345678', true],
    ['19912345678', true],
  ])('code login with %s passes the phone rule: %s', async (tel, passes) => {
    await markAgreement();
    await app.type('input[name=tel]', tel);
    await app.tap('.login__submit');
    if (passes) {
      expect(app.topRoute()).toBe('pages/login/getcode');
      expect(navigator.stack[1].query).toEqual({ tel });
    } else {
      expect(fieldError()).toBe('请输入正确的手机号码');
      expect(app.topRoute()).toBe('pages/login/login');
    }
    // Code login leaves the password endpoint alone, whether the number passes or not.
    expect(app.service.requestsTo('/common/app/account/login')).toHaveLength(0);
  });

  // The same 16612345678 is refused on the code tab, so the phone rule does not apply to password
  // login. The empty password goes out as typed, and the request carries the token unauthorized
  // because no session exists yet.
  it('password login sends what was typed, takes over the account and session, and opens the role choice', async () => {
    await markAgreement();
    await chooseTab('密码登录');
    await app.type('input[name=tel]', '16612345678');
    await app.tap('.login__submit');
    const [login] = app.service.requests;
    expect(login).toMatchObject({
      url: 'http://korvello.test/common/app/account/login',
      body: { userName: '16612345678', password: '' },
    });
    expect(login.headers).toMatchObject({ token: 'unauthorized', type: 'app' });
    expect(globalData.currUser).toEqual(USER);
    expect(globalData.token).toBe('session-1');
    expect(navigator.stack.map((entry) => entry.route)).toEqual(['pages/login/login', 'pages/login/choose']);
  });

  // This answer replaces the accepting one from beforeEach. The alert shows the error as JSON with
  // url, code and message; afterwards currUser is still empty and the button is enabled again.
  it('a refused password shows the "错误" alert and stays put, ready for another try', async () => {
    app.service.on({ 'POST /common/app/account/login': fail(401, '手机号或密码错误') });
    await markAgreement();
    await chooseTab('密码登录');
    await app.type('input[name=tel]', '13800000000');
    await app.type('input[type=password]', 'wrong');
    await app.tap('.login__submit');
    expect(app.dialog()).toEqual({
      title: '错误',
      message:
        '{"url":"http://korvello.test/common/app/account/login","code":401,"message":"手机号或密码错误"}',
      buttons: ['确定'],
    });
    await app.tapDialogButton('确定');
    expect(globalData.currUser).toEqual({});
    expect(app.topRoute()).toBe('pages/login/login');
    expect(loginButton().disabled).toBe(false);
  });

  it('opens the two legal pages from the agreement row', async () => {
    await app.tapText('用户协议');
    expect(app.topRoute()).toBe('pages/login/yhxy');
    expect(app.find('iframe').getAttribute('src')).toBe('/static/yhxy.html');
    expect(app.find('.system-title-bar').textContent).toContain('用户协议');
    await app.systemBack();
    await app.tapText('隐私政策');
    expect(app.topRoute()).toBe('pages/login/yszc');
    expect(app.find('iframe').getAttribute('src')).toMatch(/\/yszc$/);
    // Without allow-same-origin the framed page gets an origin of its own and cannot reach the
    // app's storage or document.
    expect(app.find('iframe').getAttribute('sandbox')).not.toContain('allow-same-origin');
  });

  // The second login lies on top of the first with its own state, so the number typed below does
  // not carry over and consent is asked again.
  it('a login screen pushed again starts from scratch', async () => {
    await app.type('input[name=tel]', '13800000000');
    await app.openScreen('pages/login/login');
    expect(app.dialog()?.title).toBe('服务协议和隐私政策');
    await consent();
    expect(app.find<HTMLInputElement>('input[name=tel]').value).toBe('');
  });
});
