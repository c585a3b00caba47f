/*
 * Checks the member home of both roles, the targets of its menu and links, and the notice,
 * service, about and agreement pages. The tests sign in with one sample user, open a screen
 * directly and compare what it shows with the record the service answers. Replacing that answer
 * through `app.service.on` and returning from a pushed screen shows whether a home reloads.
 * `menuTexts`, `stateText` and `pushedUrl` read the shared `app` and the navigator's stack, so
 * they need a mounted app.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { globalData } from '@/common/app-state';
import { navigator } from '@/nav/navigator';
import { settings } from '@/common/settings';
import { fail, mountApp, ok, type AppHarness } from './kit';
import { sampleUser } from './fixtures/users';

/**
 * The balance is in fen, so 2340 is displayed as ￥23.4. The record is requested under id 7, which
 * is why the service keys end in `/7`.
 */
const user = sampleUser({ nickName: '小王', money: 2340 });

let app: AppHarness;
afterEach(() => app?.unmount());

function menuTexts(): string[] {
  return app
    .findAll('[data-test="menu-entry"] .member-home__entry-text')
    .map((element) => element.textContent ?? '');
}

/**
 * Gives null when the element is absent, which keeps "no state shown" apart from an empty text.
 */
function stateText(): string | null {
  return app.findAll('[data-test="verification-state"]')[0]?.textContent ?? null;
}

describe('customer member home', () => {
  // Each state is laid over the same user. 20 adds the reviewer's reason in brackets, and 15 shows
  // no state element at all, hence null.
  it.each([
    [{ userIsCheck: 20, userCheckResult: '照片模糊' }, '重新验证(照片模糊)'],
    [{ userIsCheck: 5 }, '等待审核'],
    [{ userIsCheck: 10 }, '验证成功'],
    [{ userIsCheck: 0 }, '去认证'],
    [{ userIsCheck: 15 }, null],
  ])('shows the verification state of %o as %s', async (state, text) => {
    app = await mountApp({ user, service: { 'GET /app/user/info/7': ok({ ...user, ...state }) } });
    await app.openScreen('pages/user/member/member');
    expect(stateText()).toBe(text);
  });

  it('reloads the record on every show and passes the raw fen balance on', async () => {
    app = await mountApp({ user, service: { 'GET /app/user/info/7': ok({ ...user, money: 0 }) } });
    await app.openScreen('pages/user/member/member');
    expect(app.find('[data-test="balance"]').textContent).toBe('￥0');
    // The first answer had a balance of 0 and the old name, so the new name and ￥23.4 can only
    // come from a second request after returning from the settings.
    app.service.on({ 'GET /app/user/info/7': ok({ ...user, nickName: '新名字' }) });
    await app.tap('[data-test="settings"]');
    await app.systemBack();
    expect(app.service.requestsTo('/app/user/info/7')).toHaveLength(2);
    expect(app.text()).toContain('新名字');
    expect(app.find('[data-test="balance"]').textContent).toBe('￥23.4');
    await app.tap('[data-test="balance-detail"]');
    // The detail screen receives 2340, not the displayed 23.4; passing the formatted amount would
    // make it a hundred times too small if read as fen.
    expect(navigator.stack.at(-1)?.query).toEqual({ id: '7', money: '2340' });
  });

  it('keeps what it showed when the reload fails', async () => {
    app = await mountApp({ user, service: { 'GET /app/user/info/7': ok(user) } });
    await app.openScreen('pages/user/member/member');
    // Only the reload fails. The alert appears over the home, which must still show the name from
    // the first answer.
    app.service.on({ 'GET /app/user/info/7': fail(500, '服务繁忙') });
    await app.tap('[data-test="settings"]');
    await app.systemBack();
    expect(app.dialog()?.title).toBe('错误');
    expect(app.text()).toContain('小王');
  });
});

describe('member home entries', () => {
  // The order counts: the entry at index n must push the target at index n. Nine targets match the
  // three role-specific entries plus the six shared ones.
  const customerTargets = [
    'pages/user/member/realName?id=7',
    'pages/user/member/order/order',
    'pages/user/member/comment/list?id=7',
    'pages/user/member/about',
    'pages/user/member/kefu',
    'pages/user/member/agreement',
    'pages/login/yhxy',
    'pages/login/yszc',
    'pages/login/zx',
  ];
  const driverTargets = [
    'pages/driver/member/realName?id=7',
    'pages/driver/member/balance/balance?id=7&money=2340',
    'pages/driver/member/order/order',
    'pages/driver/member/about',
    'pages/driver/member/kefu',
    'pages/driver/member/agreement',
    'pages/login/yhxy',
    'pages/login/yszc',
    'pages/login/zx',
  ];

  // Rebuilds the address of the top screen from its route and query, for instance
  // `pages/driver/member/balance/balance?id=7&money=2340`. Encoded commas are turned back to plain
  // ones, and a screen without a query gives the bare route.
  function pushedUrl(): string {
    const top = navigator.stack.at(-1);
    const query = new URLSearchParams(top?.query ?? {}).toString().replace(/%2C/g, ',');
    return query ? `${top?.route}?${query}` : (top?.route ?? '');
  }

  it.each([
    ['user', 'pages/user/member/member', customerTargets, ['实名认证', '我的订单', '我的评价']],
    ['driver', 'pages/driver/member/member', driverTargets, ['实名认证', '我的钱包', '我的订单']],
  ])('%s: menu in order, each entry pushing its target', async (_role, home, targets, firstTexts) => {
    app = await mountApp({ user, service: { 'GET /app/user/info/7': ok(user) } });
    await app.openScreen(home);
    expect(menuTexts().slice(0, 3)).toEqual(firstTexts);
    expect(menuTexts().slice(3)).toEqual([
      '关于我们',
      '在线客服',
      '注册协议',
      '用户协议',
      '隐私协议',
      '注销账号',
    ]);
    const reached: string[] = [];
    for (let index = 0; index < targets.length; index++) {
      // The entries are looked up afresh on each round, so the click does not land on an element
      // from before the last push and back.
      app.findAll('[data-test="menu-entry"]')[index].click();
      await app.flush();
      reached.push(pushedUrl());
      // Returns to the home before the next index; otherwise the lookup would run with the pushed
      // screen on top.
      await navigator.back();
      await app.flush();
    }
    expect(reached).toEqual(targets);
  });

  it("driver home shows the service's record on every show and links settings, messages, profile and vip", async () => {
    // The signed-in record says 0 and the service says 5, so "等待审核" proves that the screen shows
    // the service's answer and not the record it started with.
    app = await mountApp({
      user: { ...user, driverIsCheck: 0 },
      service: { 'GET /app/user/info/7': ok({ ...user, driverIsCheck: 5 }) },
    });
    await app.openScreen('pages/driver/member/member');
    expect(app.service.requestsTo('/app/user/info/7')).toHaveLength(1);
    expect(stateText()).toBe('等待审核');
    expect(app.text()).toContain('小王');
    expect(app.text()).toContain('抢单大厅');

    const links: [string, string][] = [
      ['[data-test="settings"]', 'pages/driver/member/set/userset'],
      ['[data-test="messages"]', 'pages/driver/member/notice/index'],
      ['[data-test="profile"]', 'pages/driver/member/editUser?id=7'],
      ['[data-test="vip"]', 'pages/driver/member/vip'],
    ];
    for (const [selector, target] of links) {
      await app.tap(selector);
      expect(pushedUrl()).toBe(target);
      await navigator.back();
      await app.flush();
    }
    app.service.on({ 'GET /app/user/info/7': ok({ ...user, driverIsCheck: 10 }) });
    await app.tap('[data-test="settings"]');
    await app.systemBack();
    expect(stateText()).toBe('验证成功');
    // The reload also updates the shared record, so other screens reading `globalData.currUser`
    // see the new state.
    expect(globalData.currUser.driverIsCheck).toBe(10);
  });
});

describe('notices and information pages', () => {
  it('customer list: three cards, dots on the first two, every card opens the one detail', async () => {
    app = await mountApp({ user });
    await app.openScreen('pages/user/member/notice/notice');
    const cards = app.findAll('[data-test="notice"]');
    expect(cards).toHaveLength(3);
    expect(cards.map((card) => card.querySelector('[data-test="unread-dot"]') !== null)).toEqual([
      true,
      true,
      false,
    ]);
    // Opens the card without a dot. The two dots are still there after coming back, so a visit to
    // the detail does not change the list.
    cards[2].click();
    await app.flush();
    expect(app.topRoute()).toBe('pages/user/member/notice/detail');
    expect(app.text()).toContain('辽宁省公安厅交通安全管理局');
    await app.systemBack();
    expect(app.findAll('[data-test="unread-dot"]')).toHaveLength(2);
  });

  it('driver categories: only "订单消息" opens the list, whose cards open the driver detail', async () => {
    app = await mountApp({ user });
    await app.openScreen('pages/driver/member/notice/index');
    // These two categories are tapped first, and the route must not move; only then does the third
    // one open its list.
    await app.tapText('提现');
    await app.tapText('系统消息');
    expect(app.topRoute()).toBe('pages/driver/member/notice/index');
    await app.tapText('订单消息');
    expect(app.topRoute()).toBe('pages/driver/member/notice/notice');
    app.findAll('[data-test="notice"]')[0].click();
    await app.flush();
    expect(app.topRoute()).toBe('pages/driver/member/notice/detail');
  });

  it.each(['user', 'driver'])('%s service page dials exactly the configured number', async (role) => {
    app = await mountApp({ user });
    await app.openScreen(`pages/${role}/member/kefu`);
    expect(app.find('[data-test="service-tel"]').textContent).toBe(settings.servicePhone);
    await app.tap('[data-test="call"]');
    // Comparing the whole list of calls also rules out a second dial from one tap.
    expect(app.platform.dialer.calls).toEqual([settings.servicePhone]);
    expect(app.topRoute()).toBe(`pages/${role}/member/kefu`);
  });

  it('about and agreement read the same for both roles', async () => {
    app = await mountApp({ user });
    // Filled in the order of the routes below: 0 and 1 are the two about pages, 2 and 3 the two
    // agreements.
    const texts: string[] = [];
    for (const route of [
      'user/member/about',
      'driver/member/about',
      'user/member/agreement',
      'driver/member/agreement',
    ]) {
      await app.openScreen(`pages/${route}`);
      texts.push(app.text());
    }
    expect(texts[0]).toBe(texts[1]);
    expect(texts[0]).toContain(settings.aboutTitle);
    for (const line of settings.aboutFooterLines) expect(texts[0]).toContain(line);
    expect(texts[2]).toBe(texts[3]);
    expect(texts[2]).toContain('更新时间:2022年09月20日');
    expect(texts[2]).toContain('生效日期:2022年09月20日');
  });
});
