/*
 * Plays the login screens in a mounted app against a scripted service: code entry, the resend
 * count-down, a sign-in that meets a pending cancellation, the password page and the role choice.
 * A test passes its answers and start address to `mountApp`, acts through the screen, then reads
 * the recorded requests, toasts, route stack and `globalData`. The mounted app sits in the shared
 * `app` variable, so it must be assigned before `typeCode` or `advance` is used. The clean-up
 * after each test unmounts it and restores real timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { globalData } from '@/common/app-state';
import { navigator } from '@/nav/navigator';
import { mountApp, offContract, ok, type AppHarness } from './kit';
import { sampleOrder } from './fixtures/dispatch-orders';
import { sampleUser } from './fixtures/users';

const PHONE = '13800001111';
const signedIn = sampleUser({ userName: PHONE, nickName: '小王' });

/** The service answers the check with 1 or 0; the screen reads a text "1" alike, off the contract. */
function codeService(checkAnswer: number | string = 1) {
  // Tests spread this table and put their own answer after it; the later entry wins when the key
  // is spelled exactly the same. A text answer goes through `offContract`, a number through plain
  // `ok`.
  return {
    [`GET /common/sms/getCode/${PHONE}`]: ok({ resendAfterSeconds: 60 }),
    'GET /common/sms/check/*':
      typeof checkAnswer === 'string' ? offContract(ok(checkAnswer)) : ok(checkAnswer),
    [`POST /common/app/sms/login/${PHONE}`]: ok({ data: signedIn, token: 'fresh-session' }),
  };
}

let app: AppHarness;
// Unmounting comes first, so whatever the screens stop on the way out still meets the clock the
// test installed. The optional call covers a first mount that failed before `app` was assigned.
afterEach(async () => {
  await app?.unmount();
  vi.useRealTimers();
});

/**
 * Needs `vi.useFakeTimers` beforehand. Moving the clock only fires the callbacks; the flush
 * afterwards lets the screen catch up before the test reads it.
 */
async function advance(ms: number) {
  vi.advanceTimersByTime(ms);
  await app.flush();
}

/**
 * Sets the whole value of the one input behind the boxes and does not append: `12345` followed by
 * `123456` leaves `123456`, not eleven digits.
 */
async function typeCode(code: string) {
  await app.type('input[autocomplete="one-time-code"]', code);
}

describe('code login', () => {
  it('asks for a code on load and signs in on the sixth digit, carrying the code', async () => {
    app = await mountApp({ service: codeService(), start: `pages/login/getcode?tel=${PHONE}` });
    expect(app.service.requestsTo('/common/sms/getCode/')).toHaveLength(1);
    expect(app.find('[data-test="tel"]').textContent).toBe(PHONE);
    expect(app.find('input').getAttribute('inputmode')).toBe('numeric');

    // Five digits must cause no request, which shows that the sixth one starts the check and not a
    // tap.
    await typeCode('12345');
    expect(app.service.requestsTo('/common/sms/check/')).toHaveLength(0);
    await typeCode('123456');

    expect(app.service.requestsTo('/common/sms/check/').map((r) => r.path)).toEqual([
      `/common/sms/check/${PHONE}/123456`,
    ]);
    // The code travels again in the login body, so the login does not rest on the earlier check
    // alone.
    const login = app.service.requestsTo('/common/app/sms/login/');
    expect(login.map((r) => r.body)).toEqual([{ code: '123456' }]);
    expect(app.topRoute()).toBe('pages/login/choose');
    expect(globalData.currUser).toEqual(signedIn);
    expect(globalData.token).toBe('fresh-session');
  });

  it('"确定" runs the check again and each success pushes its own role choice', async () => {
    app = await mountApp({ service: codeService(), start: `pages/login/getcode?tel=${PHONE}` });
    // The sixth digit already signs in once. Going back pops the role choice and leaves the code
    // in place, so "确定" makes the second login, and the stack again holds a single role choice.
    await typeCode('654321');
    await navigator.back();
    await app.flush();
    await app.tapText('确定');
    expect(app.service.requestsTo('/common/app/sms/login/')).toHaveLength(2);
    expect(navigator.stack.map((entry) => entry.route)).toEqual([
      'pages/login/getcode',
      'pages/login/choose',
    ]);
  });

  // The last two columns are the check's answer and the number of check requests expected. Five
  // digits never reach the service, hence 0. The text "0" has its own row because a non-empty
  // string is truthy in JavaScript, so a plain truth test would let it sign in.
  it.each([
    ['five digits', '12345', 1, 0],
    ['a code the service rejects', '123456', 0, 1],
    ['a check answering the text "0"', '123456', '0', 1],
  ])('%s: "输入验证码错误！" and no login', async (_case, code, checkAnswer, checks) => {
    app = await mountApp({ service: codeService(checkAnswer), start: `pages/login/getcode?tel=${PHONE}` });
    await typeCode(code);
    // Six digits are checked without a tap; a shorter code is only judged when the button is
    // pressed.
    if (code.length < 6) await app.tapText('确定');
    expect(app.toasts()).toContain('输入验证码错误！');
    expect(app.service.requestsTo('/common/sms/check/')).toHaveLength(checks);
    expect(app.service.requestsTo('/common/app/sms/login/')).toHaveLength(0);
    expect(app.topRoute()).toBe('pages/login/getcode');
  });

  it('accepts the check answer as the text "1"', async () => {
    app = await mountApp({ service: codeService('1'), start: `pages/login/getcode?tel=${PHONE}` });
    await typeCode('111111');
    expect(app.topRoute()).toBe('pages/login/choose');
  });

  it('offers resend only after the minute, then empties the boxes, asks again and restarts', async () => {
    // The count-down runs on animation frames and the clock; the rest of the app keeps real timers.
    vi.useFakeTimers({ toFake: ['Date', 'requestAnimationFrame', 'cancelAnimationFrame'] });
    // Mounted after the clock is faked, so the count-down takes its starting time from the fake
    // `Date`. With the order reversed, `advance` would not match the time the screen started from.
    app = await mountApp({ service: codeService(), start: `pages/login/getcode?tel=${PHONE}` });
    const row = () => app.find('[data-test="resend-row"]').textContent?.replace(/\s/g, '');
    await advance(1000);
    expect(row()).toBe('59秒后可重新获取验证码');
    expect(app.findAll('[data-test="resend"]')).toHaveLength(0);

    // Leaves three digits in the boxes, so the empty input after the resend proves they were
    // cleared.
    await typeCode('123');
    // The last second reads 0 too, and the service would still refuse: no offer until its end.
    await advance(58500);
    // 1000 + 58500 ms makes 59.5 s of the 60 s; the remaining half second is rounded down to 0.
    // The next 500 ms reach the full minute, and only then is the resend tapped.
    expect(row()).toBe('0秒后可重新获取验证码');
    expect(app.findAll('[data-test="resend"]')).toHaveLength(0);
    await advance(500);
    await app.tap('[data-test="resend"]');
    expect(app.find<HTMLInputElement>('input').value).toBe('');
    expect(app.service.requestsTo('/common/sms/getCode/')).toHaveLength(2);
    await advance(1000);
    expect(row()).toBe('59秒后可重新获取验证码');
  });
});

describe("code login: the service's interval, pasted codes, a pending cancellation", () => {
  // The wait comes from the service in both cases. The refusal carries its own in `data`, so 42 s
  // reads 41 after one second, while the toast still names the full 42.
  it.each([
    ['a send', ok({ resendAfterSeconds: 30 }), '29秒后可重新获取验证码', undefined],
    [
      'a send refused as too soon',
      { code: 429, message: '验证码发送过于频繁', data: { resendAfterSeconds: 42 } },
      '41秒后可重新获取验证码',
      '验证码发送过于频繁，请42秒后再试',
    ],
  ])('after %s the count-down runs for the seconds the service gave', async (_case, answer, row, toast) => {
    vi.useFakeTimers({ toFake: ['Date', 'requestAnimationFrame', 'cancelAnimationFrame'] });
    app = await mountApp({
      service: { ...codeService(), [`GET /common/sms/getCode/${PHONE}`]: answer },
      start: `pages/login/getcode?tel=${PHONE}`,
    });
    await advance(1000);
    expect(app.find('[data-test="resend-row"]').textContent?.replace(/\s/g, '')).toBe(row);
    if (toast) expect(app.toasts()).toContain(toast);
    // A refusal for sending too soon is told by the toast alone, with no alert on top.
    expect(app.dialog()).toBeNull();
  });

  it('six digits pasted over a complete wrong code are checked at once', async () => {
    // Counts the checks: the post-increment compares 0 on the first call, which answers 0 (wrong),
    // and later calls answer 1.
    let check = 0;
    app = await mountApp({
      service: { ...codeService(), 'GET /common/sms/check/*': () => ok(check++ === 0 ? 0 : 1) },
      start: `pages/login/getcode?tel=${PHONE}`,
    });
    await typeCode('111111');
    expect(app.toasts()).toContain('输入验证码错误！');
    // The length stays at six while the digits change, so a screen that only watched for the
    // length to reach six would miss this second code.
    await typeCode('222222');
    expect(app.service.requestsTo('/common/sms/check/').map((r) => r.path.slice(-6))).toEqual([
      '111111',
      '222222',
    ]);
    expect(app.topRoute()).toBe('pages/login/choose');
  });

  it('a sign-in during the cancellation review offers to withdraw it, and withdrawing signs in', async () => {
    // The refused login still delivers a token. The names differ between this one and
    // `restored-session` so that the test can tell which is in use at each step.
    const pending = {
      cancellationPending: true,
      token: 'withdraw-only',
      cancelRequestedAt: '2024-05-01 10:00:00',
      closesAt: '2024-05-08 10:00:00',
    };
    app = await mountApp({
      service: {
        ...codeService(),
        [`POST /common/app/sms/login/${PHONE}`]: {
          code: 403,
          message: '账号已申请注销，正在审核中',
          data: pending,
        },
        'POST /app/user/cancel/withdraw': ok({ data: signedIn, token: 'restored-session' }),
      },
      start: `pages/login/getcode?tel=${PHONE}`,
    });
    await typeCode('123456');
    expect(app.dialog()).toMatchObject({
      title: '账号已申请注销，正在审核中',
      buttons: ['暂不撤销', '撤销注销'],
    });
    expect(app.dialog()?.message).toContain('2024-05-08 10:00:00');
    await app.tapDialogButton('撤销注销');
    const [withdraw] = app.service.requestsTo('/app/user/cancel/withdraw');
    // The withdrawal must carry the token from the 403 answer; the session in `globalData` is
    // replaced afterwards by the one the withdrawal returns.
    expect(withdraw.headers.token).toBe('withdraw-only');
    expect(app.toasts()).toContain('已撤销注销申请');
    expect(app.topRoute()).toBe('pages/login/choose');
    expect(globalData.token).toBe('restored-session');
  });

  it('keeping the cancellation leaves the account signed out on the code screen', async () => {
    app = await mountApp({
      service: {
        ...codeService(),
        [`POST /common/app/sms/login/${PHONE}`]: {
          code: 403,
          message: '账号已申请注销，正在审核中',
          data: { cancellationPending: true, token: 't', cancelRequestedAt: 'a', closesAt: 'b' },
        },
      },
      start: `pages/login/getcode?tel=${PHONE}`,
    });
    await typeCode('123456');
    await app.tapDialogButton('暂不撤销');
    // Declining sends nothing more: no withdrawal, and the login is not tried a second time.
    expect(app.service.requestsTo('/app/user/cancel/withdraw')).toHaveLength(0);
    expect(app.topRoute()).toBe('pages/login/getcode');
    expect(app.service.requestsTo('/common/app/sms/login/')).toHaveLength(1);
  });
});

describe('password page', () => {
  it('enables "确定" on the first input for good and opens the customer home', async () => {
    app = await mountApp({ user: signedIn, start: 'pages/login/password' });
    const button = () => app.find<HTMLButtonElement>('.password__confirm');
    expect(button().disabled).toBe(true);
    // Typing and then emptying the field shows that enabling is one-way: the button does not
    // follow the field back to empty.
    await app.type('input[type="password"]', 'abc');
    await app.type('input[type="password"]', '');
    expect(button().disabled).toBe(false);
    await app.tapText('确定');
    expect(app.topRoute()).toBe('pages/user/member/publish/fabu');
    expect(app.service.requests.filter((r) => r.method === 'POST')).toHaveLength(0);
  });
});

describe('role choice', () => {
  it('opens the customer tab when no card was touched', async () => {
    app = await mountApp({ user: signedIn, start: 'pages/login/choose' });
    expect(app.find('[data-test="card-1"]').className).toContain('choose__card--active');
    await app.tapText('确认');
    // The stack holds the customer tab alone, so the role choice is gone from under it and back
    // cannot return there.
    expect(navigator.stack.map((entry) => entry.route)).toEqual(['pages/user/member/publish/fabu']);
  });

  it('pushes the driver hall over the login screens after choosing the driver', async () => {
    app = await mountApp({ user: signedIn, start: 'pages/login/choose' });
    await app.tap('[data-test="card-2"]');
    expect(app.find('[data-test="card-2"]').className).toContain('choose__card--active');
    expect(app.find('[data-test="card-1"]').className).not.toContain('choose__card--active');
    await app.tapText('确认');
    expect(app.topRoute()).toBe('pages/driver/hall/index');
    // Unlike the customer tab, the hall is pushed, so back leads to the role choice again.
    await navigator.back();
    await app.flush();
    expect(app.topRoute()).toBe('pages/login/choose');
  });

  it("opens the driver's hall with one list request in the driver's role, and shows its answer", async () => {
    app = await mountApp({
      user: signedIn,
      start: 'pages/login/choose',
      service: {
        'POST /app/order/list': ok([sampleOrder({ id: 7, status: 20, startLocationName: '西站' })]),
      },
    });
    await app.tap('[data-test="card-2"]');
    await app.tapText('确认');
    await app.flush();
    const lists = app.service.requestsTo('/app/order/list');
    // Exactly one request: a hall that loaded both on creation and on first show would send two.
    expect(lists).toHaveLength(1);
    expect(lists[0].body).toEqual({ status: 20, queryStr: '' });
    // The role header must already be the driver's on this first request, so the choice has to
    // take effect before the hall loads.
    expect(lists[0].headers).toMatchObject({ role: 'driver', token: 'test-session' });
    expect(app.findAll('.hall-card')).toHaveLength(1);
    expect(app.find('.hall-card').textContent).toContain('西站');
  });
});
