/*
 * Covers what users can do to their own account: read and edit the record, submit identity
 * documents, change the password or phone number, and cancel. Requests go through the HTTP routes,
 * and the result is then read from the app_user row, so a refusal is checked for leaving the data
 * alone as well as for its status. Document references come from real uploads made with the
 * caller's token. The cancellation test also runs the background jobs by hand against the test
 * clock, because closing an account happens there and not in the request.
 */
import type { AppUser, LoginPayload } from '@korvello/contract';
import { describe, expect, it } from 'vitest';
import { startJobs } from '../src/jobs';
import { jobs } from '../src/modules/index';
import { multipart, pngImage } from './fixtures';
import { call, forEachDatabase, signUp, uniquePhone, type TestBed } from './helpers';

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

const update = (t: TestBed, token: string, body: object) =>
  call(t.app, token, 'POST', '/app/user/update', body);
const userRow = (t: TestBed, id: number) =>
  t.db.selectFrom('app_user').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

/**
 * Uploads a small image as the holder of the token and returns its reference. Ownership follows
 * the token, so a reference obtained with one user's token is refused on another user's record.
 */
async function uploadFor(t: TestBed, token: string): Promise<string> {
  const body = multipart([
    { name: 'file', value: pngImage(2, 2, Math.floor(Math.random() * 255)), filename: 'a.png' },
  ]);
  const response = await t.app.inject({
    method: 'POST',
    url: '/common/upload',
    headers: { token, 'content-type': body.contentType },
    payload: body.payload,
  });
  return response.json<{ data: string }>().data;
}

/**
 * Requests a code for the number and reads it back from the test SMS sender, which is asked for
 * the last code sent to that phone.
 */
async function sendCode(t: TestBed, phone: string): Promise<string> {
  const answer = await call(t.app, undefined, 'GET', `/common/sms/getCode/${phone}`);
  expect(answer.status).toBe(200);
  return t.sms.lastCode(phone);
}

forEachDatabase('user info and update', (t) => {
  it("answers the caller's own record and 403 for anyone else's", async () => {
    const me = await signUp(t.app);
    const other = await signUp(t.app);
    const own = await call<AppUser>(t.app, me.token, 'GET', `/app/user/info/${me.user.id}`);
    expect(own.body.data).toMatchObject({
      id: me.user.id,
      userName: me.user.userName,
      money: 0,
      driverIsCheck: 0,
    });
    // Checks the key names and not the values, so the hash may not appear even as null or an empty
    // string.
    expect(Object.keys(own.body.data!)).not.toContain('passwordHash');
    const foreign = await call(t.app, me.token, 'GET', `/app/user/info/${other.user.id}`);
    expect(foreign.status).toBe(403);
    expect(foreign.body.data).toBeUndefined();
    expect((await call(t.app, me.token, 'GET', '/app/user/info/abc')).status).toBe(400);
  });

  it('changes the nickname, and only for the caller', async () => {
    const me = await signUp(t.app);
    const other = await signUp(t.app);
    // The id goes out as a string here and as a number in other tests; the route accepts both.
    expect((await update(t, me.token, { id: String(me.user.id), nickName: '拖车老王' })).status).toBe(200);
    expect((await userRow(t, me.user.id)).nickName).toBe('拖车老王');
    const foreign = await update(t, me.token, { id: other.user.id, nickName: 'hijacked' });
    expect(foreign.status).toBe(403);
    expect((await userRow(t, other.user.id)).nickName).not.toBe('hijacked');
  });

  describe('bad input changes nothing', () => {
    // Each body is a function because the user id does not exist until the test has signed up. The
    // rows with an id pass the caller's own, so the 400 comes from the other field and not from a
    // foreign id, which would give 403.
    it.each([
      ['no id', () => ({ nickName: 'x' })],
      ['a money change', (id: number) => ({ id, money: 999999 })],
      ['a self-approved driver', (id: number) => ({ id, driverIsCheck: 10 })],
      ['a self-rejected customer', (id: number) => ({ id, userIsCheck: 20 })],
      ['an empty nickname', (id: number) => ({ id, nickName: '' })],
      ['a nickname of 33 characters', (id: number) => ({ id, nickName: 'x'.repeat(33) })],
      ['a new login name', (id: number) => ({ id, userName: '13900000000' })],
      ['a password hash', (id: number) => ({ id, passwordHash: 'scrypt$1$1$1$a$b' })],
    ])('%s → 400', async (_case, body) => {
      const me = await signUp(t.app);
      const before = await userRow(t, me.user.id);
      const answer = await update(t, me.token, body(me.user.id));
      expect(answer.status).toBe(400);
      expect(answer.body.message).toMatch(/^参数错误/);
      // Comparing the whole row also catches a partial write, such as a changed field next to the
      // refused one.
      expect(await userRow(t, me.user.id)).toEqual(before);
    });

    it('a document reference that the caller did not upload → 400', async () => {
      const me = await signUp(t.app);
      const other = await signUp(t.app);
      const theirs = await uploadFor(t, other.token);
      const before = await userRow(t, me.user.id);
      // Tries a real upload owned by someone else, a well-formed name that this test never
      // uploaded, and a path. The first shows that existing is not enough: the file has to be the
      // caller's own.
      for (const reference of [theirs, '0123456789abcdef0123456789abcdef.png', '../../secret']) {
        const answer = await update(t, me.token, { id: me.user.id, fszFrontUrl: reference });
        expect(answer.status).toBe(400);
      }
      expect(await userRow(t, me.user.id)).toEqual(before);
    });
  });

  it('submits a verification with own uploads and keeps photos that were not replaced', async () => {
    const me = await signUp(t.app);
    const front = await uploadFor(t, me.token);
    const back = await uploadFor(t, me.token);
    // The reverse photo is missing, so the submission is refused and userIsCheck stays 0 instead
    // of moving to 5.
    const incomplete = await update(t, me.token, {
      id: me.user.id,
      name: '张三',
      sfzh: '110101199003071233',
      fszFrontUrl: front,
      userIsCheck: 5,
    });
    expect(incomplete.status).toBe(400);
    expect((await userRow(t, me.user.id)).userIsCheck).toBe(0);

    const submitted = await update(t, me.token, {
      id: me.user.id,
      name: '张三',
      sfzh: '110101199003071233',
      fszFrontUrl: front,
      fszReverseUrl: back,
      userIsCheck: 5,
    });
    expect(submitted.status).toBe(200);
    // Writes a rejection with its reason directly into the row, so that the next update is a
    // resubmission.
    await t.db
      .updateTable('app_user')
      .set({ userIsCheck: 20, userCheckResult: '照片模糊' })
      .where('id', '=', me.user.id)
      .execute();

    const newBack = await uploadFor(t, me.token);
    // Leaves out fszFrontUrl on purpose. The completeness check has to count the front photo
    // already stored, or this would fail like the first attempt.
    const again = await update(t, me.token, {
      id: me.user.id,
      name: '张三',
      sfzh: '110101199003071233',
      fszReverseUrl: newBack,
      userIsCheck: 5,
    });
    expect(again.status).toBe(200);
    const row = await userRow(t, me.user.id);
    // Resubmitting moves the status from 20 back to 5 and clears the old rejection reason, while
    // the front photo keeps its first reference.
    expect(row).toMatchObject({
      fszFrontUrl: front,
      fszReverseUrl: newBack,
      userIsCheck: 5,
      userCheckResult: '',
      name: '张三',
    });
  });

  it('a driver needs all seven documents before submitting', async () => {
    const me = await signUp(t.app);
    const photos = {
      fszFrontUrl: await uploadFor(t, me.token),
      fszReverseUrl: await uploadFor(t, me.token),
      jszMainUrl: await uploadFor(t, me.token),
      jszAssistantUrl: await uploadFor(t, me.token),
    };
    const base = { id: me.user.id, name: '李四', sfzh: '110101199003071233', ...photos };
    // Four of the seven photos are present, so the driver submission gets 400. The next request
    // adds the remaining three and passes.
    expect((await update(t, me.token, { ...base, driverIsCheck: 5 })).status).toBe(400);
    const rest = {
      xszUrl: await uploadFor(t, me.token),
      clUrl: await uploadFor(t, me.token),
      bxUrl: await uploadFor(t, me.token),
    };
    expect((await update(t, me.token, { ...base, ...rest, driverIsCheck: 5 })).status).toBe(200);
    expect((await userRow(t, me.user.id)).driverIsCheck).toBe(5);
  });
});

forEachDatabase('password change', (t) => {
  const login = (userName: string, password: string) =>
    call<LoginPayload>(t.app, undefined, 'POST', '/common/app/account/login', { userName, password });

  it('sets a first password, then demands the old one; a change signs every session out', async () => {
    const phone = uniquePhone();
    const me = await signUp(t.app, phone);
    // No oldPassword is sent, which is accepted because an account made by phone sign-up has no
    // password yet.
    expect((await update(t, me.token, { id: me.user.id, password: 'first-pass' })).status).toBe(200);
    // Even a first password ends the session that set it, so the test has to log in again before
    // going on.
    expect((await call(t.app, me.token, 'GET', `/app/user/info/${me.user.id}`)).status).toBe(401);

    const session = (await login(phone, 'first-pass')).body.data!.token;
    const wrongOld = await update(t, session, {
      id: me.user.id,
      password: 'second-pass',
      oldPassword: 'guess',
    });
    expect(wrongOld.status).toBe(400);
    expect(wrongOld.body.message).toBe('原密码不正确');
    const noOld = await update(t, session, { id: me.user.id, password: 'second-pass' });
    expect(noOld.body.message).toBe('原密码不正确');
    // The old password still works, so the two refused changes altered nothing. This extra login
    // also leaves the earlier session usable, as the next update relies on it.
    expect((await login(phone, 'first-pass')).status).toBe(200);

    const changed = await update(t, session, {
      id: me.user.id,
      password: 'second-pass',
      oldPassword: 'first-pass',
    });
    expect(changed.status).toBe(200);
    // The old password must stop working at the moment the new one starts; checking both rules out
    // a change that merely added a second password.
    expect((await login(phone, 'first-pass')).status).toBe(401);
    expect((await login(phone, 'second-pass')).status).toBe(200);
  });
});

forEachDatabase('phone number change', (t) => {
  const changeTel = (token: string, tel: string, code: string) =>
    call(t.app, token, 'POST', '/app/user/changeTel', { tel, code });

  it('moves the account to a new number with a code sent to that number', async () => {
    const me = await signUp(t.app);
    const newPhone = uniquePhone();
    const code = await sendCode(t, newPhone);
    expect((await changeTel(me.token, newPhone, code)).status).toBe(200);
    expect((await userRow(t, me.user.id)).userName).toBe(newPhone);
    t.clock.advance(MINUTE);
    // Signing in with the new number reaches the same id, so the account moved and no second one
    // was created.
    expect((await signUp(t.app, newPhone)).user.id).toBe(me.user.id);
  });

  it('refuses a number in use, a code sent to another number and a wrong code', async () => {
    const me = await signUp(t.app);
    const taken = await signUp(t.app);
    t.clock.advance(MINUTE);
    const takenCode = await sendCode(t, taken.user.userName);
    // The code is genuine for the taken number, so the 409 can only be about the number already
    // belonging to an account.
    const inUse = await changeTel(me.token, taken.user.userName, takenCode);
    expect(inUse.status).toBe(409);
    expect(inUse.body.message).toBe('该手机号已被使用');

    const target = uniquePhone();
    const elsewhere = uniquePhone();
    const elsewhereCode = await sendCode(t, elsewhere);
    // The code is real but was sent to a different phone, so codes are tied to their number and
    // not just to being valid.
    expect((await changeTel(me.token, target, elsewhereCode)).status).toBe(400);
    const targetCode = await sendCode(t, target);
    // Picks a guess that cannot match by chance: if the real code happens to be 123456, 654321 is
    // sent instead.
    expect((await changeTel(me.token, target, targetCode === '123456' ? '654321' : '123456')).status).toBe(
      400,
    );
    expect((await changeTel(me.token, 'not-a-phone', targetCode)).status).toBe(400);
    // After all four refusals the login name is still the original one.
    expect((await userRow(t, me.user.id)).userName).toBe(me.user.userName);
  });
});

forEachDatabase('account cancellation', (t) => {
  it('signs the account out, refuses new logins, and closes it after the review window', async () => {
    const phone = uniquePhone();
    const me = await signUp(t.app, phone);
    const other = await signUp(t.app);
    // Naming another user's id gives 403 and leaves the session alone, since the same token is
    // accepted on the next line.
    expect((await call(t.app, me.token, 'POST', '/app/user/cancel', { id: other.user.id })).status).toBe(403);
    expect((await call(t.app, me.token, 'POST', '/app/user/cancel', {})).status).toBe(200);
    expect((await call(t.app, me.token, 'GET', `/app/user/info/${me.user.id}`)).status).toBe(401);

    t.clock.advance(MINUTE);
    const code = await sendCode(t, phone);
    // The code is correct, so the 403 comes from the pending cancellation and not from the login
    // itself.
    const refused = await call(t.app, undefined, 'POST', `/common/app/sms/login/${phone}`, { code });
    expect(refused.status).toBe(403);

    // With autoStart off, the jobs run when tick is called, which lets the test place each run
    // before or after the deadline.
    const runner = startJobs(t.app.context, jobs, {
      autoStart: false,
    });
    await runner.tick();
    // One minute into the review window the run must leave the account open.
    expect((await userRow(t, me.user.id)).closedAt).toBeNull();

    // Goes two hours past the end of the window. With a setting of 7 days, that is 7 * 86,400,000
    // + 7,200,000 = 612,000,000 ms.
    t.clock.advance(t.settings.accounts.cancelReviewDays * DAY + 2 * 60 * MINUTE);
    await runner.tick();
    const closed = await userRow(t, me.user.id);
    expect(closed.closedAt).not.toBeNull();
    expect([closed.name, closed.sfzh, closed.fszFrontUrl]).toEqual(['', '', '']);

    const fresh = await signUp(t.app, phone);
    // Closing frees the phone number, so signing up with it again creates a new account instead of
    // reopening the closed one.
    expect(fresh.user.id).not.toBe(me.user.id);
  });
});
