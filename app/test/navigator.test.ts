import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { endpoints } from '@korvello/contract';
import { navigator, parseUrl, syncBrowserHistory } from '@/nav/navigator';
import { events } from '@/nav/events';
import { screens } from '@/nav/screens';
import ProbeScreen from './fixtures/ProbeScreen.vue';
import { probeLog as log } from './fixtures/probe-log';
import { mountApp, ok, type AppHarness } from './kit';

const REFUSING_ROUTE = 'pages/user/member/set/userset';

vi.mock('@/nav/screens', async (importOriginal) => {
  const original = await importOriginal<typeof import('@/nav/screens')>();
  return {
    ...original,
    resolveScreen: async (definition: { route: string }) => ({
      component: ProbeScreen,
      props: { refuseBack: definition.route === REFUSING_ROUTE },
    }),
  };
});

const HALL = 'pages/driver/hall/index';
const ORDERS = 'pages/driver/member/orderIndex';
const FABU = 'pages/user/member/publish/fabu';
const MEMBER = 'pages/user/member/member';

interface Probe {
  note: string;
  setNote(text: string): void;
}

let app: AppHarness;
const routes = () => navigator.stack.map((entry) => entry.route);

beforeEach(async () => {
  log.length = 0;
  app = await mountApp();
});
afterEach(() => app.unmount());

describe('screen table', () => {
  it('has 66 distinct routes and the towing-job screens after them, the login screen first, and exactly two tab screens', () => {
    expect(screens).toHaveLength(69);
    expect(new Set(screens.map((s) => s.route)).size).toBe(69);
    expect(screens.slice(66).map((s) => [s.route, s.title])).toEqual([
      ['pages/user/member/order/cancel', '取消订单'],
      ['pages/driver/member/order/cancel', '放弃订单'],
      ['pages/driver/member/order/photos', '车辆照片'],
    ]);
    expect(screens[0]).toMatchObject({
      route: 'pages/login/login',
      header: 'own',
      root: true,
      role: 'login',
    });
    expect(screens.filter((s) => s.tab).map((s) => s.route)).toEqual([FABU, MEMBER]);
    expect(screens.filter((s) => s.root).map((s) => s.route)).toEqual(['pages/login/login', FABU, MEMBER]);
    expect(screens.find((s) => s.route === 'pages/driver/member/bank/add')).toMatchObject({
      title: '',
      role: 'driver',
    });
  });
});

describe('navigator', () => {
  it('starts on the login screen alone; the back gesture there leaves the app', async () => {
    expect(routes()).toEqual(['pages/login/login']);
    expect(log).toEqual(['load login {}', 'show login']);
    await app.systemBack();
    expect(app.platform.appExit.exits).toBe(1);
    expect(routes()).toEqual(['pages/login/login']);
  });

  it('delivers query values as texts and keeps screens below alive with their state', async () => {
    await app.openScreen('pages/login/getcode?tel=13800000000&id=7');
    expect(navigator.stack[1].query).toEqual({ tel: '13800000000', id: '7' });
    expect(app.text()).toContain('{"tel":"13800000000","id":"7"}');

    await app.type('.probe__note', 'typed on getcode');
    await app.openScreen('pages/login/choose');
    const below = navigator.previous<Probe>();
    expect(below?.note).toBe('typed on getcode');
    below?.setNote('written from above');
    await navigator.back();
    await app.flush();
    expect(app.topRoute()).toBe('pages/login/getcode');
    expect(app.find<HTMLInputElement>('.probe__note').value).toBe('written from above');
    expect(log.slice(-2)).toEqual(['unload choose', 'show getcode']);
  });

  it('pushes a second copy of the same route on every driver bar tap; back walks them in reverse', async () => {
    await app.openScreen(HALL);
    await app.openScreen(ORDERS);
    await app.type('.probe__note', 'first copy');
    await app.openScreen(ORDERS);
    expect(routes()).toEqual(['pages/login/login', HALL, ORDERS, ORDERS]);
    expect(app.find<HTMLInputElement>('.probe__note').value).toBe('');
    await app.systemBack();
    expect(app.find<HTMLInputElement>('.probe__note').value).toBe('first copy');
    expect(app.findAll('.probe').length).toBe(1);
  });

  describe('opening the screen right below the top', () => {
    const DRIVER_MEMBER = 'pages/driver/member/member';
    const WALLET = 'pages/driver/member/balance/balance';
    const urls = () =>
      navigator.stack.slice(1).map(({ route, query }) => (query.id ? `${route}?id=${query.id}` : route));

    it('replaces both with a fresh instance, so the back gesture never reopens the screen left', async () => {
      await app.openScreen(HALL);
      await app.openScreen(DRIVER_MEMBER);
      await app.type('.probe__note', 'older copy');
      await app.openScreen(WALLET);
      log.length = 0;

      await app.openScreen(DRIVER_MEMBER);
      expect(routes()).toEqual(['pages/login/login', HALL, DRIVER_MEMBER]);
      expect(log).toEqual(['unload balance', 'unload member', 'load member {}', 'show member']);
      expect(app.find<HTMLInputElement>('.probe__note').value).toBe('');
      expect(app.findAll('.probe')).toHaveLength(1);

      const stop = syncBrowserHistory(window);
      window.dispatchEvent(new PopStateEvent('popstate'));
      await app.flush();
      stop();
      expect(app.topRoute()).toBe(HALL);
    });

    it.each([
      ['another query', `${ORDERS}?id=2`, {}, [`${ORDERS}?id=1`, HALL, `${ORDERS}?id=2`]],
      ['the copy option', `${ORDERS}?id=1`, { copy: true }, [`${ORDERS}?id=1`, HALL, `${ORDERS}?id=1`]],
    ])('keeps the screen below with %s', async (_case, url, options, expected) => {
      await app.openScreen(`${ORDERS}?id=1`);
      await app.openScreen(HALL);
      await navigator.push(url, options);
      await app.flush();
      expect(urls()).toEqual(expected);
    });
  });

  it('switching to a tab closes every pushed screen and keeps the tab screens as they were', async () => {
    await app.openScreen('pages/login/choose');
    await app.openScreen(FABU);
    await app.type('.probe__note', 'form text');
    expect(routes()).toEqual([FABU]);
    expect(log.filter((line) => line.startsWith('unload'))).toEqual(['unload choose', 'unload login']);

    await app.openScreen(MEMBER);
    await app.openScreen('pages/user/member/set/userset');
    await app.openScreen(FABU);
    expect(routes()).toEqual([FABU]);
    expect(app.find<HTMLInputElement>('.probe__note').value).toBe('form text');
    expect(log.filter((line) => line.startsWith('load'))).toHaveLength(5);
    expect(app.wrapper.find('.customer-tab-bar').exists()).toBe(true);
    await app.systemBack();
    expect(app.platform.appExit.exits).toBe(1);
  });

  it('a screen can refuse the back gesture; the title bar arrow asks it too', async () => {
    await app.openScreen(MEMBER);
    await app.openScreen(REFUSING_ROUTE);
    await app.systemBack();
    await app.tap('.system-title-bar__back');
    expect(app.topRoute()).toBe(REFUSING_ROUTE);
    expect(log.filter((line) => line.startsWith('backpress'))).toHaveLength(2);
    await navigator.back();
    expect(app.topRoute()).toBe(MEMBER);
  });

  it('refuses pushing a tab screen or an unknown route, and ignores an empty link', async () => {
    await expect(navigator.push(FABU)).rejects.toThrow(/tab screen/);
    await expect(navigator.push('pages/nowhere')).rejects.toThrow(/No screen/);
    await expect(navigator.switchTab(HALL)).rejects.toThrow(/not a tab/);
    await navigator.link('');
    expect(routes()).toEqual(['pages/login/login']);
    await navigator.link(MEMBER);
    expect(routes()).toEqual([MEMBER]);
  });

  it('turns the browser back event into the system back action and re-arms itself', async () => {
    const stop = syncBrowserHistory(window);
    await app.openScreen(HALL);
    window.dispatchEvent(new PopStateEvent('popstate'));
    await app.flush();
    expect(app.topRoute()).toBe('pages/login/login');
    window.dispatchEvent(new PopStateEvent('popstate'));
    await app.flush();
    expect(app.platform.appExit.exits).toBe(1);
    stop();
  });

  it('hands the back action to an interceptor, newest first, until it is released', async () => {
    await app.openScreen(MEMBER);
    await app.openScreen(REFUSING_ROUTE);
    await app.openScreen('pages/user/member/set/userset');
    const calls: string[] = [];
    const releaseOuter = navigator.interceptBack(() => calls.push('outer'));
    const releaseInner = navigator.interceptBack(() => calls.push('inner'));
    await app.systemBack();
    releaseInner();
    releaseInner();
    await app.systemBack();
    expect(calls).toEqual(['inner', 'outer']);
    expect(log.filter((line) => line.startsWith('backpress'))).toHaveLength(0);
    expect(routes()).toEqual([MEMBER, REFUSING_ROUTE, REFUSING_ROUTE]);

    releaseOuter();
    await app.systemBack();
    expect(log.filter((line) => line.startsWith('backpress'))).toHaveLength(1);
  });

  it('sends the role of the screen on top', async () => {
    app.service.on({ '/app/order/list': ok([]) });
    const { request } = await import('@/common/request');
    for (const [route, role] of [
      [HALL, 'driver'],
      [MEMBER, 'user'],
    ] as const) {
      await app.openScreen(route);
      request.post(endpoints.orderList, {}, () => undefined);
      await app.flush();
      expect(app.service.lastRequest()?.headers.role).toBe(role);
    }
  });
});

describe('parseUrl', () => {
  it.each([
    ['pages/a/b', 'pages/a/b', {}],
    ['/pages/a/b?id=7', 'pages/a/b', { id: '7' }],
    ['pages/a/b?name=%E5%BC%A0&flag&x=', 'pages/a/b', { name: '张', flag: '', x: '' }],
  ])('%s', (url, route, query) => {
    expect(parseUrl(url)).toEqual({ route, query });
  });
});

describe('events', () => {
  it('runs every current subscriber with the value, also after one fails, and stops after off', () => {
    const seen: unknown[] = [];
    const failing = () => {
      throw new Error('subscriber fault');
    };
    const recording = (value?: unknown) => seen.push(value);
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    events.on('toBack', failing);
    events.on('toBack', recording);
    events.emit('toBack', 1);
    events.off('toBack', recording);
    events.emit('toBack', 2);
    expect(seen).toEqual([1]);
    expect(error).toHaveBeenCalledTimes(2);
    error.mockRestore();
  });
});
