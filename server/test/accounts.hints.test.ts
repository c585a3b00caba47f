/*
 * Checks two answers that the app's screens act on: how long the code button must wait, and
 * whether an account already has a password. Both tests go through the HTTP routes of the test bed
 * t, using a fresh phone number each. The first moves t.clock by hand to cross the sixty-second
 * wait, and the second follows hasPwd through the sign-up, user info and password login answers.
 */
import type { AppUser, LoginPayload, SmsSendPayload } from '@korvello/contract';
import { expect, it } from 'vitest';
import { call, forEachDatabase, signUp, uniquePhone } from './helpers';

const SECOND = 1000;

/** What the service tells the app so its screens can act without guessing. */
forEachDatabase('answers the screens rely on', (t) => {
  it('tells the code button how long to wait, on the send and on a send that came too soon', async () => {
    const phone = uniquePhone();
    const send = () => call<SmsSendPayload>(t.app, undefined, 'GET', `/common/sms/getCode/${phone}`);
    const sent = await send();
    expect([sent.status, sent.body.message, sent.body.data]).toEqual([
      200,
      '验证码已发送',
      { resendAfterSeconds: 60 },
    ]);

    // With 25 of the 60 seconds gone, 60 - 25 = 35 must appear in the header, the data and the
    // message alike.
    t.clock.advance(25 * SECOND);
    const tooSoon = await send();
    expect(tooSoon.status).toBe(429);
    expect(tooSoon.response.headers['retry-after']).toBe('35');
    expect(tooSoon.body).toEqual({
      code: 429,
      data: { resendAfterSeconds: 35 },
      message: '验证码发送过于频繁，请35秒后再试',
    });
    // The refused send must not have texted anything.
    expect(t.sms.sent.filter((message) => message.phone === phone)).toHaveLength(1);

    // 25 + 35 = 60 seconds since the first send. This fails if the refused try had restarted the
    // wait.
    t.clock.advance(35 * SECOND);
    expect((await send()).status).toBe(200);
  });

  it('says whether the account has a password, so a code-login account can set its first', async () => {
    const phone = uniquePhone();
    const me = await signUp(t.app, phone);
    expect(me.user.hasPwd).toBe(false);
    const before = await call<AppUser>(t.app, me.token, 'GET', `/app/user/info/${me.user.id}`);
    expect(before.body.data?.hasPwd).toBe(false);

    // The update carries no old password, because this account has none yet.
    const first = await call(t.app, me.token, 'POST', '/app/user/update', {
      id: me.user.id,
      password: 'first-pass',
    });
    expect(first.status).toBe(200);
    const login = await call<LoginPayload>(t.app, undefined, 'POST', '/common/app/account/login', {
      userName: phone,
      password: 'first-pass',
    });
    expect(login.body.data?.data.hasPwd).toBe(true);
    const after = await call<AppUser>(t.app, login.body.data!.token, 'GET', `/app/user/info/${me.user.id}`);
    expect(after.body.data?.hasPwd).toBe(true);
  });
});
