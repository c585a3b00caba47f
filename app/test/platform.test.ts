/*
 * Tests the web versions of the platform services directly, replacing the browser features beneath
 * them: geolocation, `fetch`, `window.open`, anchor clicks and `location`. Each test starts with a
 * base address and session token in `globalData`, which the service calls read, and ends with
 * stubs, timers, platform and page body restored. The place picker and map view also need a map,
 * so those tests install a `FakeMap` through `setPlatform` before anything opens. Several tests
 * switch between real and fake timers, and the `settle` helper works only with real ones.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { mount } from '@vue/test-utils';
import MapView from '@/platform/MapView.vue';
import { globalData } from '@/common/app-state';
import { resetPlatform, setPlatform } from '@/platform';
import { FakeLocation, FakeMap } from './fakes';
import { webDialer } from '@/platform/web/dialer';
import { webNavigation } from '@/platform/web/navigation';
import { webLocation } from '@/platform/web/location';
import { PAYMENT_MESSAGE_TYPE, paymentAddress, webPayment } from '@/platform/web/payment';
import { webPlacePicker } from '@/platform/web/place-picker';
import { navigator } from '@/nav/navigator';

const BASE = 'http://korvello.test';

/**
 * Builds the service's envelope. The HTTP status stays 200 even for `answer(null, 500)`, so a
 * failure is visible only in the `code` inside the body.
 */
function answer(data: unknown, code = 200) {
  return new Response(JSON.stringify({ code, data }), { headers: { 'content-type': 'application/json' } });
}

/**
 * Each round lets pending promises and one timer run, then waits for Vue to update the page. Five
 * rounds cover chains where an answer leads to a render that starts more work. With `setTimeout`
 * faked, this would wait forever.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) {
    await new Promise((resolve) => setTimeout(resolve, 0));
    await nextTick();
  }
};

beforeEach(() => {
  globalData.baseUrl = BASE;
  globalData.token = 'session-token';
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  vi.useRealTimers();
  resetPlatform();
  // Pickers and closed-app pages are attached to the body, so a leftover one would be found by the
  // next test's selectors.
  document.body.replaceChildren();
});

describe('location', () => {
  function stubFix(
    result: { coords: { latitude: number; longitude: number } } | { code: number; message: string },
  ) {
    // Replaces the browser's global `navigator`, not the app's navigator imported above under the
    // same name. Only `geolocation` exists on the stub, and its callback fires at once.
    vi.stubGlobal('navigator', {
      geolocation: {
        getCurrentPosition: (ok: PositionCallback, fail: PositionErrorCallback) =>
          'coords' in result ? ok(result as GeolocationPosition) : fail(result as GeolocationPositionError),
      },
    });
  }

  it('shifts the browser fix to GCJ-02 and asks the service for the address with the session', async () => {
    stubFix({ coords: { latitude: 39.9, longitude: 116.4 } });
    const fetch = vi.fn(async () =>
      answer({ city: '北京市', district: '东城区', street: '东长安街', streetNum: '1号', poiName: '天安门' }),
    );
    vi.stubGlobal('fetch', fetch);

    const position = await webLocation.getLocation();
    // The GCJ-02 offset around Beijing is roughly +0.0014° latitude and +0.0062° longitude.
    expect(position.latitude - 39.9).toBeCloseTo(0.0014, 3);
    // Three digits of precision accept a difference below 0.0005, so a shift between about 0.0057
    // and 0.0067 passes, while an unshifted longitude, with a difference of 0, fails.
    expect(position.longitude - 116.4).toBeCloseTo(0.0062, 3);
    expect(position.address).toEqual({
      city: '北京市',
      district: '东城区',
      street: '东长安街',
      streetNum: '1号',
      poiName: '天安门',
    });
    const [url, init] = fetch.mock.calls[0] as unknown as [string, RequestInit];
    // The shifted position goes into the path, latitude first, with at most six decimals and
    // trailing zeros removed: 39.901400 would be sent as 39.9014.
    expect(url).toBe(
      `${BASE}/common/geo/regeo/${position.latitude.toFixed(6).replace(/0+$/, '')}/${position.longitude.toFixed(6).replace(/0+$/, '')}`,
    );
    expect(new Headers(init.headers).get('token')).toBe('session-token');
  });

  it('answers the position without an address when the geocoder fails', async () => {
    stubFix({ coords: { latitude: 31.2, longitude: 121.4 } });
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => answer(null, 500)),
    );
    const position = await webLocation.getLocation();
    expect(position.address).toBeUndefined();
    expect(position.latitude).toBeCloseTo(31.2, 1);
    // The first check allows the small shift; this one demands it. The conversion must therefore
    // happen even when no address can be fetched.
    expect(position.latitude).not.toBe(31.2);
  });

  it('rejects with an error record when the device gives no fix', async () => {
    stubFix({ code: 1, message: 'User denied Geolocation' });
    await expect(webLocation.getLocation()).rejects.toEqual({
      errMsg: 'getLocation:fail User denied Geolocation',
    });
  });
});

describe('payment', () => {
  interface FakeWindow {
    closed: boolean;
    location: { href: string };
    document: Document;
    close(): void;
  }
  // Returns the live list of opened windows. Tests hold on to it and look up windows by opening
  // order, so index 1 is the second payment.
  function stubOpen() {
    const opened: FakeWindow[] = [];
    vi.spyOn(window, 'open').mockImplementation(() => {
      const win: FakeWindow = {
        closed: false,
        location: { href: 'about:blank' },
        document: document.implementation.createHTMLDocument(''),
        close() {
          this.closed = true;
        },
      };
      opened.push(win);
      return win as unknown as Window;
    });
    return opened;
  }
  function makeEvent(source: FakeWindow, origin: string, data: unknown): MessageEvent {
    const event = new MessageEvent('message', { data, origin });
    // The event constructor accepts only real windows or ports as `source`, so the plain fake is
    // attached to the event afterwards.
    Object.defineProperty(event, 'source', { value: source });
    return event;
  }

  // A path is resolved against the service's base address and a complete https address is kept
  // unchanged. Orders with a script or data scheme give no address at all.
  it.each([
    ['/pay/sandbox/P1', `${BASE}/pay/sandbox/P1`],
    ['https://openapi.alipay.com/gateway.do?x=1', 'https://openapi.alipay.com/gateway.do?x=1'],
    ['javascript:alert(1)', null],
    ['data:text/html,<b>x</b>', null],
  ])('treats the payment order %s as the address %s', (orderInfo, expected) => {
    expect(paymentAddress(orderInfo, BASE)?.href ?? null).toBe(expected);
  });

  it('opens the window in the tap, points it at the order and settles on the cashier report', async () => {
    const opened = stubOpen();
    const paying = webPayment.begin();
    // The window exists before any order is known. Browsers tend to block windows opened outside a
    // user's tap, so `begin` must open it synchronously and `pay` only redirects it later.
    expect(opened).toHaveLength(1);
    const outcome = paying.pay('/pay/sandbox/P1');
    expect(opened[0].location.href).toBe(`${BASE}/pay/sandbox/P1`);

    // Reports from elsewhere are ignored.
    window.dispatchEvent(
      makeEvent(opened[0], 'http://evil.test', { type: PAYMENT_MESSAGE_TYPE, outcome: 'success' }),
    );
    // The spread makes a copy with equal contents but another identity, so a report counts only if
    // it comes from the very window that was opened. The reports around it differ in origin or in
    // type; the last one matches on all three.
    window.dispatchEvent(
      makeEvent({ ...opened[0] }, BASE, { type: PAYMENT_MESSAGE_TYPE, outcome: 'success' }),
    );
    window.dispatchEvent(makeEvent(opened[0], BASE, { type: 'other', outcome: 'success' }));
    window.dispatchEvent(makeEvent(opened[0], BASE, { type: PAYMENT_MESSAGE_TYPE, outcome: 'success' }));
    await expect(outcome).resolves.toBe('success');
    expect(opened[0].closed).toBe(true);
  });

  it('reports fail when the window is closed without a report, or the order is no address', async () => {
    vi.useFakeTimers();
    const opened = stubOpen();
    const outcome = webPayment.begin().pay(`${BASE}/pay/sandbox/P2`);
    // Stands for the customer closing the window. No message announces that, so the payment has to
    // notice the flag by itself within the second that the clock is advanced.
    opened[0].closed = true;
    await vi.advanceTimersByTimeAsync(1000);
    await expect(outcome).resolves.toBe('fail');

    const bad = webPayment.begin();
    // An unusable order resolves to 'fail' rather than rejecting, and the window already opened by
    // `begin` is closed so that no blank page remains.
    await expect(bad.pay('javascript:alert(1)')).resolves.toBe('fail');
    expect(opened[1].closed).toBe(true);
  });

  it('closes a waiting window when the payment order never comes', async () => {
    vi.useFakeTimers();
    const opened = stubOpen();
    // `pay` is not called here, as when the request for the order gets no reply. The window has to
    // be gone after 70 seconds at the latest.
    webPayment.begin();
    await vi.advanceTimersByTimeAsync(70000);
    expect(opened[0].closed).toBe(true);
  });
});

describe('place picker', () => {
  let map: FakeMap;
  let fetch: ReturnType<typeof vi.fn<(url: string) => Promise<Response>>>;
  beforeEach(() => {
    map = new FakeMap();
    setPlatform({ map, location: new FakeLocation() });
    // Search addresses get two places with the same street address but different names and
    // coordinates, so the test can tell which was picked. Other requests get a reverse-geocoded
    // address.
    fetch = vi.fn(async (url: string) => {
      if (url.includes('/common/geo/search/')) {
        return answer([
          { name: '国贸商城', address: '建国门外大街1号', latitude: 39.909, longitude: 116.459 },
          { name: '国贸大厦', address: '建国门外大街1号', latitude: 39.91, longitude: 116.46 },
        ]);
      }
      return answer({
        city: '北京市',
        district: '朝阳区',
        street: '建国路',
        streetNum: '88号',
        poiName: 'SOHO',
      });
    });
    vi.stubGlobal('fetch', fetch);
  });

  const picker = () => document.querySelector<HTMLElement>('[role="dialog"]');
  /** The picker's view loads on first use. */
  async function opened() {
    // The map appears only once the lazily loaded view has mounted, which takes an unknown number
    // of ticks, so this polls instead of relying on `settle` alone.
    await vi.waitFor(() => expect(map.maps).toHaveLength(1));
    await settle();
  }
  const click = (selector: string) => document.querySelector<HTMLElement>(selector)!.click();

  it('searches near the centre and answers the chosen result', async () => {
    const chosen = webPlacePicker.choose({ latitude: 39.9, longitude: 116.4 });
    await opened();
    expect(map.maps[0].view).toMatchObject({ latitude: 39.9, longitude: 116.4 });
    const input = document.querySelector<HTMLInputElement>('[data-picker-keyword]')!;
    input.value = '国贸';
    // Setting `value` from a script fires no event, so the input event is sent by hand for the
    // picker to learn the keyword before the form is submitted.
    input.dispatchEvent(new Event('input'));
    input.form!.dispatchEvent(new Event('submit'));
    await settle();
    expect(fetch.mock.calls.map(([url]) => url)).toContain(
      `${BASE}/common/geo/search/39.9/116.4/${encodeURIComponent('国贸')}`,
    );

    document.querySelectorAll<HTMLElement>('[data-picker-result]')[1].click();
    await settle();
    click('[data-picker-choose]');
    await expect(chosen).resolves.toEqual({
      name: '国贸大厦',
      address: '建国门外大街1号',
      latitude: 39.91,
      longitude: 116.46,
    });
    expect(picker()).toBeNull();
    expect(map.maps[0].destroyed).toBe(true);
  });

  it('without a result, answers the map centre named by the geocoder', async () => {
    const chosen = webPlacePicker.choose({ latitude: 39.9, longitude: 116.4 });
    await opened();
    // Faked only after the picker has opened, as opening relies on real timers. They are restored
    // before `settle`, which would otherwise hang.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    map.maps[0].drag({ latitude: 39.95, longitude: 116.45 });
    // past the picker's wait for the map to come to rest
    await vi.advanceTimersByTimeAsync(450);
    vi.useRealTimers();
    await settle();
    click('[data-picker-choose]');
    // The name comes from `poiName`, and the address joins district, street and number without the
    // city: 朝阳区, 建国路 and 88号. The coordinates are those of the dragged centre, not the starting
    // point.
    await expect(chosen).resolves.toEqual({
      name: 'SOHO',
      address: '朝阳区建国路88号',
      latitude: 39.95,
      longitude: 116.45,
    });
  });

  it('without a geocoder, answers the typed name at the centre coordinates', async () => {
    // Every request now fails, so the picker must build its answer alone: the typed text as the
    // name, and the centre with six decimals as the address, 30 becoming 30.000000.
    fetch.mockImplementation(() => Promise.reject(new TypeError('Failed to fetch')));
    const chosen = webPlacePicker.choose({ latitude: 30, longitude: 120 });
    await opened();
    const input = document.querySelector<HTMLInputElement>('[data-picker-keyword]')!;
    input.value = '修理厂';
    input.dispatchEvent(new Event('input'));
    await settle();
    click('[data-picker-choose]');
    await expect(chosen).resolves.toEqual({
      name: '修理厂',
      address: '30.000000, 120.000000',
      latitude: 30,
      longitude: 120,
    });
  });

  it('rejects with cancel and removes itself', async () => {
    const chosen = webPlacePicker.choose();
    await opened();
    click('[data-picker-cancel]');
    await expect(chosen).rejects.toEqual({ errMsg: 'cancel' });
    expect(picker()).toBeNull();
  });

  it("takes the back gesture while open: back cancels it, and once closed back is the navigator's again", async () => {
    const backs: string[] = [];
    // Registered before the picker opens, so it plays the screen underneath. It must stay silent
    // while the picker handles back, and be reached again afterwards.
    const releaseScreenBelow = navigator.interceptBack(() => backs.push('screen below'));
    try {
      const chosen = webPlacePicker.choose();
      await opened();
      await navigator.systemBack();
      await expect(chosen).rejects.toEqual({ errMsg: 'cancel' });
      expect(picker()).toBeNull();
      expect(map.maps[0].destroyed).toBe(true);

      const second = webPlacePicker.choose({ latitude: 30, longitude: 120 });
      // The fake keeps the first, destroyed map in its list, so the second picker is ready at a
      // length of 2; `opened`, which waits for exactly 1, would not fit here.
      await vi.waitFor(() => expect(map.maps).toHaveLength(2));
      await settle();
      click('[data-picker-choose]');
      await expect(second).resolves.toMatchObject({ latitude: 30, longitude: 120 });
      await navigator.systemBack();
      // A single entry covers both halves: the first back did not leak past the picker, and
      // closing by choosing released the gesture too.
      expect(backs).toEqual(['screen below']);
    } finally {
      releaseScreenBelow();
    }
  });
});

describe('dialer', () => {
  it('dials only what a phone number may hold', () => {
    const clicked: string[] = [];
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this.getAttribute('href') ?? '');
    });
    webDialer.call('400-123 4567');
    webDialer.call('javascript:alert(1)');
    webDialer.call('');
    // Separators and letters are stripped: '400-123 4567' becomes 4001234567, and the script text
    // is reduced to its one digit. The empty string leaves nothing to dial, so no third click
    // occurs.
    expect(clicked).toEqual(['tel:4001234567', 'tel:1']);
  });
});

describe('navigation', () => {
  it("opens AMap's marker address, longitude first, in a new window", () => {
    const opened: { href: string; target: string }[] = [];
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      opened.push({ href: this.href, target: this.target });
    });
    webNavigation.openMapApp({ latitude: 31.2304, longitude: 121.4737, name: '人民广场 A&B' });
    webNavigation.openMapApp({ latitude: Number.NaN, longitude: 121.4737, name: '无坐标' });
    // The second call has no usable latitude and opens nothing, leaving one click from two calls.
    expect(opened).toHaveLength(1);
    const address = new URL(opened[0].href);
    expect(address.origin + address.pathname).toBe('https://uri.amap.com/marker');
    expect(address.searchParams.get('position')).toBe('121.4737,31.2304');
    // The ampersand in the name must be encoded; left raw, it would end the parameter and the name
    // would read back as 人民广场 A.
    expect(address.searchParams.get('name')).toBe('人民广场 A&B');
    expect(opened[0].target).toBe('_blank');
  });
});

describe('map view', () => {
  it('shows the position and markers that arrived while the map library was still loading', async () => {
    const fake = new FakeMap();
    let finishLoading: () => void = () => {};
    const loaded = new Promise<void>((resolve) => (finishLoading = resolve));
    setPlatform({
      map: {
        // Waits for the simulated library before passing on to the fake, so the fake's map does
        // not exist while the props change.
        mount: async (element, options) => {
          await loaded;
          return fake.mount(element, options);
        },
      },
    });
    const view = mount(MapView, { props: { latitude: 30, longitude: 120, scale: 12, markers: [] } });
    await view.setProps({
      latitude: 31.2,
      longitude: 121.5,
      markers: [
        { id: 1, latitude: 31.2, longitude: 121.5, iconPath: '/static/x.png', width: 20, height: 20 },
      ],
    });
    finishLoading();
    await settle();
    const handle = fake.maps[0];
    // The map must be given the latest props, not those captured when mounting began: 31.2 and
    // 121.5 replace 30 and 120, while the scale of 12 was left unchanged.
    expect(handle.view).toEqual({ latitude: 31.2, longitude: 121.5, scale: 12 });
    expect(handle.markers.map((m) => m.id)).toEqual([1]);
    view.unmount();
  });
});

describe('leaving the app on the web', () => {
  it('shows a short closed page whose button opens the app again', async () => {
    const { webAppExit } = await import('@/platform/web/app-exit');
    const reload = vi.fn();
    // The browser's own `reload` cannot simply be spied on, so the whole `location` is swapped for
    // a copy carrying a mock. `window.close` is mocked too, as a real close would shut the window
    // that the test runs in.
    vi.stubGlobal('location', { ...window.location, reload });
    vi.spyOn(window, 'close').mockImplementation(() => undefined);
    webAppExit.exit();
    const page = document.querySelector<HTMLElement>('[data-app-closed]');
    expect(page?.textContent).toContain('已退出');
    page?.querySelector('button')?.click();
    expect(reload).toHaveBeenCalledTimes(1);
    vi.unstubAllGlobals();
  });
});
