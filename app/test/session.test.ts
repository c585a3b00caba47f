/*
 * Starts the app on a prepared session store and checks which screens, token and user come back,
 * what ends a session, and what the next account finds. `reload` fills the store before the app
 * starts and merges a case's answers over a default table. The cases then read the navigator's
 * stack, `globalData` and the store, which have to agree. `app` holds the latest harness, and a
 * case that starts the app twice unmounts it in between.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { globalData, SIGNED_OUT_TOKEN } from '@/common/app-state';
import { navigator } from '@/nav/navigator';
import type { StoredSession } from '@/platform';
import { readSnapshot } from '@/offline/snapshots';
import { fail, mountApp, networkFailure, ok, type AppHarness, type ServiceTable } from './kit';
import { sampleOrder } from './fixtures/dispatch-orders';
import { sampleUser } from './fixtures/users';

/**
 * The id is left to the fixture; it must be 7, since the sessions and the `/app/user/info/7`
 * answers below use that number.
 */
const USER = sampleUser({ nickName: '小王' });

let app: AppHarness;
// `app` is still unset if the very first start fails, hence the `?.`.
afterEach(() => app?.unmount());

/** Starts the app as a reload does, with `session` in the store. */
async function reload(session: StoredSession | null, service: ServiceTable = {}) {
  // The case's own answers are spread last, so one under the same key replaces the default, such
  // as a 401 for the user info.
  app = await mountApp({
    restore: true,
    beforeStart: (platform) => {
      // The session has to be in the store before the app starts, because the start is what reads
      // it.
      platform.sessionStore.stored = session;
    },
    service: {
      'GET /app/user/info/7': ok(USER),
      'POST /app/order/list': ok([]),
      'GET /app/order/info/41': ok(sampleOrder({ id: 41, appUserId: 7 })),
      'POST /common/app/account/logout': ok(),
      ...service,
    },
  });
}

/**
 * Routes come without their query: a screen kept as `pages/user/member/order/detail?id=41` is
 * listed as `pages/user/member/order/detail`.
 */
const routes = () => navigator.stack.map((entry) => entry.route);

describe('a reload', () => {
  it.each([
    ['a customer', { role: 'user' as const }, ['pages/user/member/publish/fabu']],
    [
      'a driver mid-job',
      { role: 'driver' as const, screen: 'pages/driver/member/orderIndex' },
      ['pages/driver/hall/index', 'pages/driver/member/orderIndex'],
    ],
    [
      'a customer on an order',
      { role: 'user' as const, screen: 'pages/user/member/order/detail?id=41' },
      ['pages/user/member/publish/fabu', 'pages/user/member/order/detail'],
    ],
    [
      'a driver on a screen that needs the one below',
      { role: 'driver' as const, screen: 'pages/driver/member/balance/cash?id=7&money=0' },
      ['pages/driver/hall/index'],
    ],
  ])("brings %s back signed in, on the role's screens", async (_case, kept, expected) => {
    // The role's home screen comes back at the bottom, with the kept screen on top of it. The cash
    // screen is the exception: it needs the screen below it, which is not kept, so the driver
    // lands on the hall alone.
    await reload({ token: 'kept-session', userId: 7, ...kept });
    // The first request for the user must already carry the kept token, so the token is restored
    // before the user is known.
    expect(app.service.requestsTo('/app/user/info/7')[0].headers.token).toBe('kept-session');
    expect(routes()).toEqual(expected);
    expect(globalData.token).toBe('kept-session');
    expect(globalData.currUser).toEqual(USER);
    expect(app.dialog()).toBeNull();
  });

  it.each([
    ['no session', null, {}, null],
    [
      'a session the service no longer knows',
      { token: 'old', userId: 7 },
      { 'GET /app/user/info/7': fail(401, '请先登录') },
      null,
    ],
    [
      'no service at all',
      { token: 'kept', userId: 7 },
      { 'GET /app/user/info/7': networkFailure() },
      { token: 'kept', userId: 7 },
    ],
  ])('with %s opens the login and its consent', async (_case, session, service, left) => {
    // A 401 proves the session dead and empties the store. A missing network proves nothing, so
    // the session stays for a later start, although the login is shown for now.
    await reload(session, service);
    expect(routes()).toEqual(['pages/login/login']);
    expect(app.dialog()?.title).toBe('服务协议和隐私政策');
    expect(app.platform.sessionStore.stored).toEqual(left);
  });

  it('without network reopens a driver mid-job signed in, with the orders in progress as last seen', async () => {
    const session = {
      token: 'kept',
      userId: 7,
      role: 'driver' as const,
      screen: 'pages/driver/member/orderIndex',
    };
    await reload(session, { 'POST /app/order/list': ok([sampleOrder({ id: 41, status: 30, driverId: 7 })]) });
    // Both snapshots are written in the background. The app may be closed only after they exist,
    // or the second start would have no user to sign in and no orders to show.
    await vi.waitFor(async () => expect(await readSnapshot('ordersInProgress', 7)).not.toBeNull());
    await vi.waitFor(async () => expect(await readSnapshot('user', 7)).not.toBeNull());
    await app.unmount();

    // The second start is in the same case, so it finds the IndexedDB that the first one filled.
    // With both answers failing, the user and the single card can come only from there.
    await reload(session, {
      'GET /app/user/info/7': networkFailure(),
      'POST /app/order/list': networkFailure(),
    });
    expect(routes()).toEqual(['pages/driver/hall/index', 'pages/driver/member/orderIndex']);
    expect(globalData.token).toBe('kept');
    await vi.waitFor(() => expect(app.text()).toMatch(/离线 · 更新于 \d{2}:\d{2}/));
    expect(app.findAll('.progress-card')).toHaveLength(1);
  });

  it('keeps following the role and the top screen', async () => {
    await reload({ token: 'kept-session', userId: 7, role: 'user' });
    // Opening the driver's hall turns the stored role from `user` into `driver`, so a later reload
    // would follow the last screen, not the role at sign-in.
    await app.openScreen('pages/driver/hall/index');
    expect(app.platform.sessionStore.stored).toMatchObject({
      role: 'driver',
      screen: 'pages/driver/hall/index',
    });
  });
});

describe('the stored session ends', () => {
  it('with a password sign-in it is stored; "退出登录" forgets it', async () => {
    await reload(null, { 'POST /common/app/account/login': ok({ data: USER, token: 'new-session' }) });
    await app.tapDialogButton('同意');
    await app.tap('.van-radio');
    await app.tapText('密码登录');
    await app.type('input[name=tel]', '13800001111');
    await app.tapText('登录');
    // The comparison is exact: right after the sign-in the store holds the token and the user id,
    // with no role or screen yet.
    expect(app.platform.sessionStore.stored).toEqual({ token: 'new-session', userId: 7 });
    await app.openScreen('pages/user/member/set/userset');
    await app.tapText('退出登录');
    expect(app.platform.sessionStore.stored).toBeNull();
    expect(globalData.token).toBe(SIGNED_OUT_TOKEN);
  });

  it('on a 401 of a signed-in call: a toast, then the login', async () => {
    await reload(
      { token: 'kept-session', userId: 7, role: 'user' },
      {
        'POST /app/order/list': fail(401, '登录已失效，请重新登录'),
      },
    );
    // The start itself succeeds, since the user info still answers; the 401 comes from the order
    // list that this screen loads.
    await app.openScreen('pages/user/member/order/order');
    expect(app.toasts()).toContain('登录已失效，请重新登录');
    expect(app.platform.sessionStore.stored).toBeNull();
    expect(globalData.token).toBe(SIGNED_OUT_TOKEN);
    // The login replaces the whole stack, so going back cannot lead to a screen of the ended
    // session.
    expect(routes()).toEqual(['pages/login/login']);
  });

  it('on a password change', async () => {
    await reload({ token: 'kept-session', userId: 7, role: 'user' }, { 'POST /app/user/update': ok() });
    await app.openScreen('pages/user/member/set/changePassword');
    // Both entries of the new password are the same, as the form is meant to go through here.
    for (const [name, value] of [
      ['pwd', 'old'],
      ['newPass', 'n'],
      ['newPass2', 'n'],
    ]) {
      await app.type(`input[name="${name}"]`, value);
    }
    await app.tapText('确定');
    expect(app.toasts()).toContain('修改密码成功，请重新登录');
    expect(app.platform.sessionStore.stored).toBeNull();
  });
});

describe('another account', () => {
  it('starts every screen afresh: no draft of the last account in the request form', async () => {
    const other = sampleUser({ id: 8, userName: '13900002222', nickName: '小李' });
    await reload(
      { token: 'kept-session', userId: 7, role: 'user' },
      {
        'POST /common/app/account/login': ok({ data: other, token: 'other-session' }),
      },
    );
    // The name is typed but not sent, so it exists just as a draft in the form. The app is not
    // restarted before the next sign-in, which is why a draft could carry over at all.
    await app.type('[data-test="startPersonName"]', '张三');
    await app.openScreen('pages/user/member/set/userset');
    await app.tapText('退出登录');
    await app.tapDialogButton('同意');
    await app.tap('.van-radio');
    await app.tapText('密码登录');
    await app.type('input[name=tel]', '13900002222');
    await app.tapText('登录');
    await app.tapText('确认');
    expect(app.topRoute()).toBe('pages/user/member/publish/fabu');
    expect(app.find<HTMLInputElement>('[data-test="startPersonName"]').value).toBe('');
    // One entry in the stack shows that the screens of user 7 are gone, not merely covered by
    // those of user 8.
    expect(routes()).toEqual(['pages/user/member/publish/fabu']);
  });

  // The counterpart of the case above: the steps are the same, but the login answers with user 7
  // again, so the draft must survive. What decides is the account, not the act of signing out.
  it('the same account signing in again keeps its draft', async () => {
    await reload(
      { token: 'kept-session', userId: 7, role: 'user' },
      {
        'POST /common/app/account/login': ok({ data: USER, token: 'again' }),
      },
    );
    await app.type('[data-test="startPersonName"]', '张三');
    await app.openScreen('pages/user/member/set/userset');
    await app.tapText('退出登录');
    await app.tapDialogButton('同意');
    await app.tap('.van-radio');
    await app.tapText('密码登录');
    await app.type('input[name=tel]', '13800001111');
    await app.tapText('登录');
    await app.tapText('确认');
    expect(app.find<HTMLInputElement>('[data-test="startPersonName"]').value).toBe('张三');
  });
});
