/*
 * Exercises the account routes from sign-in to sign-out: password login, SMS codes, sessions,
 * password reset and the admin commands for users. Each suite receives a test bed t that holds the
 * app, database, settings, clock and SMS recorder its tests share, so tests draw fresh phone
 * numbers to stay out of each other's way. Requests go through the app, and t.db is read to see
 * what was really stored or written to set up a state. Expiry and rate limits are reached by
 * advancing t.clock instead of waiting. A password account comes from the admin command, while
 * signUp gives an account without a password.
 */
import type { AppUser, LoginPayload } from '@korvello/contract';
import { describe, expect, it } from 'vitest';
import { runAdmin } from '../src/admin/run';
import { adminCommand, call, forEachDatabase, signUp, uniquePhone, type TestBed } from './helpers';

const MINUTE = 60_000;

/**
 * Runs the admin command in this process on the test's own database, settings and clock. The
 * password is handed over through readPassword because the command refuses one given as an
 * argument. The printed lines are collected so that a failed exit code shows them as its message.
 */
async function createPasswordAccount(t: TestBed, phone: string, password: string): Promise<void> {
  const lines: string[] = [];
  const exit = await runAdmin(['user:create', '--phone', phone], {
    db: t.db,
    settings: t.settings,
    clock: t.clock,
    out: (line) => lines.push(line),
    readPassword: async () => password,
  });
  expect(exit, lines.join('\n')).toBe(0);
}

/**
 * The answer nests twice: body.data holds the token, and body.data.data the account.
 */
const login = (t: TestBed, userName: string, password: string) =>
  call<LoginPayload>(t.app, undefined, 'POST', '/common/app/account/login', { userName, password });

forEachDatabase('password login', (t) => {
  it('answers the account and a working token, never the password hash', async () => {
    const phone = uniquePhone();
    await createPasswordAccount(t, phone, 'Tow-2024!');
    const answer = await login(t, phone, 'Tow-2024!');
    expect(answer.status).toBe(200);
    expect(answer.body.code).toBe(200);
    expect(answer.body.data?.data.userName).toBe(phone);
    // Searching the whole serialised body catches a leak under any member name, whether by the
    // word password or by the prefix of a stored hash. The member hasPwd does not match the
    // pattern.
    expect(JSON.stringify(answer.body)).not.toMatch(/password|scrypt/i);
    const token = answer.body.data!.token;
    const info = await call<AppUser>(t.app, token, 'GET', `/app/user/info/${answer.body.data!.data.id}`);
    expect(info.status).toBe(200);
  });

  it('gives one answer for a wrong password and an unknown account', async () => {
    const phone = uniquePhone();
    await createPasswordAccount(t, phone, 'right-one');
    const wrong = await login(t, phone, 'wrong-one');
    // The unknown number is tried with a password that is right for the other account, so the two
    // failures differ in cause. Equal status and message keep the answer from telling whether a
    // number is registered.
    const unknown = await login(t, uniquePhone(), 'right-one');
    expect(wrong.status).toBe(401);
    expect(unknown.status).toBe(401);
    expect(wrong.body.message).toBe('账号或密码错误');
    expect(unknown.body.message).toBe(wrong.body.message);
  });

  // Each case that tests one member keeps the others well formed, so the 400 comes from the fault
  // it names. The long password has 129 characters, one over the limit.
  it.each([
    ['no body members', {}],
    ['an empty password', { userName: '13800000000', password: '' }],
    ['a password over 128 characters', { userName: '13800000000', password: 'x'.repeat(129) }],
    ['a list as login name', { userName: ['13800000000'], password: 'x' }],
    ['an unknown member', { userName: '13800000000', password: 'x', admin: true }],
  ])('refuses %s with 400', async (_case, body) => {
    const answer = await call(t.app, undefined, 'POST', '/common/app/account/login', body);
    expect(answer.status).toBe(400);
    expect(answer.body.code).toBe(400);
    expect(answer.body.message).toMatch(/^参数错误/);
  });

  it('stops guessing on one account after ten tries in 15 minutes', async () => {
    const phone = uniquePhone();
    const statuses: number[] = [];
    for (let i = 0; i < 11; i += 1) {
      const answer = await app_inject_login(t, phone, `guess-${i}`, `10.9.0.${i}`);
      statuses.push(answer);
    }
    expect(statuses.slice(0, 10).every((status) => status === 401)).toBe(true);
    expect(statuses[10]).toBe(429);
    // Once the 15 minutes have passed a wrong password is answered 401 again, which shows that the
    // password is being checked and not just turned away.
    t.clock.advance(15 * MINUTE);
    expect(await app_inject_login(t, phone, 'guess-again', '10.9.0.99')).toBe(401);
  });
});

// Every other suite hashes cheaply; this one keeps the cost production runs with.
forEachDatabase(
  'password login at the production hashing cost',
  (t) => {
    it('stores scrypt with N=2^17, r=8, p=1 and signs in with it', async () => {
      const phone = uniquePhone();
      await createPasswordAccount(t, phone, 'Tow-2024!');
      const stored = await t.db
        .selectFrom('app_user')
        .select('passwordHash')
        .where('userName', '=', phone)
        .executeTakeFirstOrThrow();
      // The cost setting 17 at the end of this suite is an exponent: 2^17 = 131072, the first
      // number after the scheme name. The next two are r = 8 and p = 1.
      expect(stored.passwordHash).toMatch(/^scrypt\$131072\$8\$1\$/);
      expect((await login(t, phone, 'Tow-2024!')).status).toBe(200);
      expect((await login(t, phone, 'Tow-2024?')).status).toBe(401);
      // An unknown account must give the same plain 401 at the full cost too.
      expect((await login(t, uniquePhone(), 'Tow-2024!')).status).toBe(401);
    });
  },
  { env: { PASSWORD_HASH_COST: '17' } },
);

/**
 * Sends the login straight through inject because the rate limit test has to choose the remote
 * address. It returns just the status code, which is all that test compares.
 */
async function app_inject_login(
  t: TestBed,
  userName: string,
  password: string,
  remoteAddress: string,
): Promise<number> {
  const response = await t.app.inject({
    method: 'POST',
    url: '/common/app/account/login',
    payload: { userName, password },
    remoteAddress,
  });
  return response.statusCode;
}

forEachDatabase('SMS codes', (t) => {
  const getCode = (phone: string) => call(t.app, undefined, 'GET', `/common/sms/getCode/${phone}`);
  // The check route answers 200 with a number in data: 1 for a code that would be accepted now, 0
  // for one that is wrong, used, expired or retired.
  const check = (phone: string, code: string) =>
    call<number>(t.app, undefined, 'GET', `/common/sms/check/${phone}/${code}`);
  const codeLogin = (phone: string, code: string) =>
    call<LoginPayload>(t.app, undefined, 'POST', `/common/app/sms/login/${phone}`, { code });
  // Gives six digits that are certain to differ from the real code: 000000 for almost any code,
  // and 000001 when the code is itself 000000. A fixed wrong code could be right by chance.
  const wrongCode = (code: string) => (code === '000000' ? '000001' : '000000');

  it('texts six digits; a check answers 1 for the right code without using it up', async () => {
    const phone = uniquePhone();
    expect((await getCode(phone)).status).toBe(200);
    const code = t.sms.lastCode(phone);
    expect(code).toMatch(/^\d{6}$/);
    // The order matters: a wrong check must leave the code usable, a right check must not spend
    // it, and the login after both must still succeed.
    expect((await check(phone, wrongCode(code))).body.data).toBe(0);
    expect((await check(phone, code)).body.data).toBe(1);
    const signedIn = await codeLogin(phone, code);
    expect(signedIn.status).toBe(200);
    expect(signedIn.body.data?.data.userName).toBe(phone);
  });

  it('stores codes hashed', async () => {
    const phone = uniquePhone();
    await getCode(phone);
    const rows = await t.db.selectFrom('sms_code').select('codeHash').where('phone', '=', phone).execute();
    // Exactly one row must exist, or the look at rows[0] below would prove nothing about this
    // phone.
    expect(rows).toHaveLength(1);
    expect(rows[0].codeHash).not.toContain(t.sms.lastCode(phone));
  });

  it('signs in the same account on a later code login', async () => {
    const phone = uniquePhone();
    const first = await signUp(t.app, phone);
    // A phone gets at most one code a minute, so the clock has to move before the same number
    // signs up again.
    t.clock.advance(MINUTE);
    const second = await signUp(t.app, phone);
    expect(second.user.id).toBe(first.user.id);
    // The account is the same but the session is new; the earlier token is not handed out again.
    expect(second.token).not.toBe(first.token);
  });

  it('refuses a code login without the code, with a wrong one, or with a used one', async () => {
    const phone = uniquePhone();
    await getCode(phone);
    const code = t.sms.lastCode(phone);
    // The steps run from least to most consuming. Neither the request without a code nor the wrong
    // code may spend the real one, which still signs in on the third try and is refused on the
    // fourth.
    const missing = await call(t.app, undefined, 'POST', `/common/app/sms/login/${phone}`, {});
    expect(missing.status).toBe(400);
    expect((await codeLogin(phone, wrongCode(code))).body.message).toBe('验证码不正确');
    expect((await codeLogin(phone, code)).status).toBe(200);
    const reused = await codeLogin(phone, code);
    expect(reused.status).toBe(400);
    expect(reused.body.message).toBe('验证码已失效，请重新获取');
    // The check route must agree with the login route that a used code is dead.
    expect((await check(phone, code)).body.data).toBe(0);
  });

  it('lets a code expire after five minutes', async () => {
    const phone = uniquePhone();
    await getCode(phone);
    const code = t.sms.lastCode(phone);
    // The clock lands exactly on five minutes, so the limit itself already counts as expired.
    t.clock.advance(5 * MINUTE);
    expect((await check(phone, code)).body.data).toBe(0);
    expect((await codeLogin(phone, code)).status).toBe(400);
    // A code login creates the account when the number is new, so a refused one must leave no
    // account behind.
    const users = await t.db.selectFrom('app_user').select('id').where('userName', '=', phone).execute();
    expect(users).toHaveLength(0);
  });

  it('retires a code after five wrong tries, so the sixth try fails even when right', async () => {
    const phone = uniquePhone();
    await getCode(phone);
    const code = t.sms.lastCode(phone);
    // Four wrong checks and one wrong login make five, which shows that both routes count against
    // the same code. A login that kept its own count would stand at one, and the right code would
    // still work afterwards.
    for (let i = 0; i < 4; i += 1) expect((await check(phone, wrongCode(code))).body.data).toBe(0);
    expect((await codeLogin(phone, wrongCode(code))).status).toBe(400);
    expect((await check(phone, code)).body.data).toBe(0);
    expect((await codeLogin(phone, code)).status).toBe(400);
  });

  it('retires the earlier code when a new one is sent', async () => {
    const phone = uniquePhone();
    await getCode(phone);
    const first = t.sms.lastCode(phone);
    t.clock.advance(MINUTE);
    await getCode(phone);
    const second = t.sms.lastCode(phone);
    // Two sends can yield the same six digits. The first code would then be right again, so it is
    // expected to fail only when the two differ.
    if (first !== second) expect((await check(phone, first)).body.data).toBe(0);
    expect((await check(phone, second)).body.data).toBe(1);
  });

  it('sends at most one code a minute and ten a day to one phone', async () => {
    const phone = uniquePhone();
    expect((await getCode(phone)).status).toBe(200);
    const tooSoon = await getCode(phone);
    expect(tooSoon.status).toBe(429);
    // No time has passed since the first send, so the full 60 seconds are still to wait.
    expect(tooSoon.body.message).toContain('60秒');
    // One send above and nine here make the ten allowed in a day. Each step of exactly one minute
    // is just enough to be let through again.
    for (let i = 1; i < 10; i += 1) {
      t.clock.advance(MINUTE);
      expect((await getCode(phone)).status).toBe(200);
    }
    // The minute passes so that this refusal can come only from the daily limit; the word in the
    // message tells the two limits apart.
    t.clock.advance(MINUTE);
    const overDaily = await getCode(phone);
    expect(overDaily.status).toBe(429);
    expect(overDaily.body.message).toContain('今日');
    // Twelve sends were asked for so far and two of them refused, so ten texts went out.
    expect(t.sms.sent.filter((message) => message.phone === phone)).toHaveLength(10);
    t.clock.advance(24 * 60 * MINUTE);
    expect((await getCode(phone)).status).toBe(200);
  });

  it('lets only one of two simultaneous sends through', async () => {
    const phone = uniquePhone();
    // Three requests start together and one may win. Which one is not fixed, so the statuses are
    // sorted before they are compared. A limit that reads first and writes later without guarding
    // the gap would let more than one through.
    const answers = await Promise.all([getCode(phone), getCode(phone), getCode(phone)]);
    expect(answers.map((answer) => answer.status).sort()).toEqual([200, 429, 429]);
  });

  it('reports a gateway failure and leaves no usable code', async () => {
    const phone = uniquePhone();
    // The flag sits on the recorder the whole suite shares. It is cleared in the finally block,
    // because a failed expectation would otherwise make the sends of later tests fail as well.
    t.sms.failing = true;
    try {
      const answer = await getCode(phone);
      expect(answer.status).toBe(503);
      expect(answer.body.message).toBe('短信发送失败，请稍后再试');
    } finally {
      t.sms.failing = false;
    }
    // A row may remain as long as it is marked used. What must not exist is an unused one, since
    // the user never received that code.
    const live = await t.db
      .selectFrom('sms_code')
      .select('id')
      .where('phone', '=', phone)
      .where('usedAt', 'is', null)
      .execute();
    expect(live).toHaveLength(0);
  });

  // The first number has the full 11 digits and fails on its second digit alone, the second has
  // ten digits, and the third has the right length but ends in a letter.
  it.each([
    ['a number with a refused second digit', '/common/sms/getCode/16612345678'],
    ['a short number', '/common/sms/getCode/1381234567'],
    ['letters', '/common/sms/getCode/1381234567a'],
  ])('refuses %s with 400 and sends nothing', async (_case, url) => {
    // Other tests add to the same list, so the count is compared with the one taken before the
    // call and not with zero.
    const before = t.sms.sent.length;
    const answer = await call(t.app, undefined, 'GET', url);
    expect(answer.status).toBe(400);
    expect(t.sms.sent.length).toBe(before);
  });
});

forEachDatabase('sessions', (t) => {
  const info = (token: string | undefined, id: number) => call(t.app, token, 'GET', `/app/user/info/${id}`);

  it.each([
    ['no token', undefined],
    ['the signed-out placeholder', 'unauthorized'],
    ['a made-up token', 'A'.repeat(43)],
  ])('answers 401 to %s', async (_case, token) => {
    const answer = await info(token, 1);
    expect(answer.status).toBe(401);
    expect(answer.body.code).toBe(401);
  });

  it('stores only the hash of a token', async () => {
    const { user, token } = await signUp(t.app);
    const rows = await t.db
      .selectFrom('session')
      .select('tokenHash')
      .where('appUserId', '=', user.id)
      .execute();
    // The raw token must not be in the table. The stored value has to be 64 lower-case hex digits.
    expect(rows.map((row) => row.tokenHash)).not.toContain(token);
    expect(rows[0].tokenHash).toMatch(/^[0-9a-f]{64}$/);
  });

  it('ends the session on logout and keeps other sessions of the account', async () => {
    const phone = uniquePhone();
    const first = await signUp(t.app, phone);
    // The second sign-in needs a new code, which the phone gets only after a minute.
    t.clock.advance(MINUTE);
    const second = await signUp(t.app, phone);
    expect((await call(t.app, first.token, 'POST', '/common/app/account/logout')).status).toBe(200);
    expect((await info(first.token, first.user.id)).status).toBe(401);
    // Logout ends the session of the token it was sent with, so the second token must go on
    // working.
    expect((await info(second.token, second.user.id)).status).toBe(200);
  });

  it('expires after the idle time but not while in use', async () => {
    const { user, token } = await signUp(t.app);
    const idle = t.settings.sessions.idleMinutes * MINUTE;
    // Two steps of one minute less than the idle time add up to nearly twice that time since
    // sign-in. The second call succeeds only if the first one renewed the session. The last step
    // passes the idle time by a minute with no use in between.
    t.clock.advance(idle - MINUTE);
    expect((await info(token, user.id)).status).toBe(200);
    t.clock.advance(idle - MINUTE);
    expect((await info(token, user.id)).status).toBe(200);
    t.clock.advance(idle + MINUTE);
    expect((await info(token, user.id)).status).toBe(401);
  });

  it('expires after the absolute lifetime even when used every day', async () => {
    const { user, token } = await signUp(t.app);
    const days = t.settings.sessions.maxDays;
    // With a lifetime of 30 days, for example, the loop would end on day 29 with every call
    // accepted, and the jump after it would land on day 31. The daily calls need an idle time of
    // at least a day, or the loop itself would get 401.
    for (let day = 0; day < days - 1; day += 1) {
      t.clock.advance(24 * 60 * MINUTE);
      expect((await info(token, user.id)).status).toBe(200);
    }
    t.clock.advance(2 * 24 * 60 * MINUTE);
    expect((await info(token, user.id)).status).toBe(401);
  });
});

forEachDatabase('password reset', (t) => {
  it('sets a new password with a code sent to the number and signs every session out', async () => {
    const phone = uniquePhone();
    const { user, token } = await signUp(t.app, phone);
    // signUp has just used a code for this number, so the next one has to wait a minute.
    t.clock.advance(MINUTE);
    await call(t.app, undefined, 'GET', `/common/sms/getCode/${phone}`);
    const reset = await call(t.app, undefined, 'POST', '/common/app/account/reset', {
      userName: phone,
      code: t.sms.lastCode(phone),
      password: 'new-secret',
    });
    expect(reset.status).toBe(200);
    // The token from before the reset must be dead although its idle time has not run out; a new
    // password would otherwise leave old devices signed in.
    expect((await call(t.app, token, 'GET', `/app/user/info/${user.id}`)).status).toBe(401);
    expect((await login(t, phone, 'new-secret')).status).toBe(200);
  });

  it('changes nothing with a wrong code or for an unknown number', async () => {
    const phone = uniquePhone();
    await createPasswordAccount(t, phone, 'kept-secret');
    await call(t.app, undefined, 'GET', `/common/sms/getCode/${phone}`);
    const code = t.sms.lastCode(phone);
    const wrong = await call(t.app, undefined, 'POST', '/common/app/account/reset', {
      userName: phone,
      code: code === '111111' ? '222222' : '111111',
      password: 'stolen',
    });
    expect(wrong.status).toBe(400);
    // The stranger holds a valid code but has no account, so this 400 is about the missing account
    // and not about the code.
    const stranger = uniquePhone();
    await call(t.app, undefined, 'GET', `/common/sms/getCode/${stranger}`);
    const unknown = await call(t.app, undefined, 'POST', '/common/app/account/reset', {
      userName: stranger,
      code: t.sms.lastCode(stranger),
      password: 'whatever',
    });
    expect(unknown.status).toBe(400);
    // The old password still signs in, which proves that the refused reset wrote nothing.
    expect((await login(t, phone, 'kept-secret')).status).toBe(200);
  });
});

describe('admin user commands', () => {
  forEachDatabase('verification review', (t) => {
    const admin = (...args: string[]) => adminCommand(t, ...args);

    it('approves or rejects a submitted verification, with the reason', async () => {
      const phone = uniquePhone();
      const { user } = await signUp(t.app, phone);
      // Both roles are put into the submitted state, 5, directly in the database, which spares
      // this test the uploads a real submission needs.
      await t.db
        .updateTable('app_user')
        .set({ driverIsCheck: 5, userIsCheck: 5 })
        .where('id', '=', user.id)
        .execute();
      expect((await admin('user:verify', '--phone', phone, '--role', 'driver', '--approve')).code).toBe(0);
      expect(
        (await admin('user:verify', '--phone', phone, '--role', 'user', '--reject', '照片不清晰')).code,
      ).toBe(0);
      const row = await t.db
        .selectFrom('app_user')
        .selectAll()
        .where('id', '=', user.id)
        .executeTakeFirstOrThrow();
      // Each role keeps its own verdict: 10 is approved and 20 rejected, and the reason goes to
      // the field of the role that was rejected.
      expect([row.driverIsCheck, row.userIsCheck, row.userCheckResult]).toEqual([10, 20, '照片不清晰']);
    });

    // All of these must exit with code 2 and a text that names the problem. The first number must
    // belong to no account, and the password case must point to standard input.
    it.each([
      [['user:verify', '--phone', '13800009999', '--role', 'driver', '--approve'], /no account/],
      [['user:verify', '--role', 'driver', '--approve'], /--phone/],
      [['user:create', '--phone', '12345'], /11-digit/],
      [['user:create', '--phone', '13800009998', '--password', 'x'], /standard input/],
      [['user:nonsense'], /Unknown command/],
    ])('refuses %j with a usage message', async (args, message) => {
      const result = await admin(...args);
      expect(result.code).toBe(2);
      expect(result.text).toMatch(message);
    });

    it('refuses an unsubmitted verification unless forced, and both verdicts at once', async () => {
      const phone = uniquePhone();
      await signUp(t.app, phone);
      // The forced approval comes last because it is the one that changes the state. The two
      // refusals before it have to meet an account that has submitted nothing.
      expect((await admin('user:verify', '--phone', phone, '--role', 'driver', '--approve')).code).toBe(2);
      expect(
        (await admin('user:verify', '--phone', phone, '--role', 'driver', '--approve', '--reject', 'x')).code,
      ).toBe(2);
      expect(
        (await admin('user:verify', '--phone', phone, '--role', 'driver', '--approve', '--force')).code,
      ).toBe(0);
    });
  });
});
