// @vitest-environment-options { "settings": { "handleDisabledFileLoadingAsSuccess": true } }
// (the test document loads no files: a stylesheet the start page links counts as loaded)
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { navigator } from '@/nav/navigator';
import { fail, fakeScreenTimers, mountApp, ok, passTime, type AppHarness } from '../kit';
import { sampleUser } from '../fixtures/users';

const BOOT_SCRIPT = readFileSync(
  path.join(path.dirname(fileURLToPath(import.meta.url)), '../../public/static/boot-consent.js'),
  'utf8',
);
const SESSION_KEY = 'korvello.session';
/** How long the login waits for a first paint the test document never reports (consent-at-start.ts). */
const FIRST_PAINT_WAIT_MS = 1000;
/** How long the hall waits behind the start page's frame for the frame's picture (consent-at-start.ts). */
const HALL_FRAME_WAIT_MS = 1000;
/** A few frames of the fake clock (16 ms each): enough for what runs after the next frames. */
const FEW_FRAMES_MS = 5 * 16;

/** Puts timers and animation frames, the start page's included, on a fake clock `passTime` moves. */
function fakeClockWithFrames(): void {
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'],
  });
}

/** The boot script run in the head while the page loads, then the start page's body as index.html has it. */
function runStartPage(): Element {
  Object.defineProperty(document, 'readyState', { configurable: true, get: () => 'loading' });
  new Function(BOOT_SCRIPT)();
  document.body.innerHTML =
    '<div id="app"><div class="boot"><img class="boot__logo" alt=""></div></div>' +
    '<korvello-boot-consent></korvello-boot-consent>';
  return document.querySelector('korvello-boot-consent')!;
}

/** The page's own scripts have run: the document is parsed and says so. */
function finishParsing(): void {
  delete (document as { readyState?: unknown }).readyState;
  document.dispatchEvent(new Event('DOMContentLoaded'));
}

/** Tags, classes and texts of an element's tree: what makes the two dialogs look alike. */
function shape(node: Element): unknown {
  // Class order is sorted away, and attributes, styles, comment nodes and blank text are left out,
  // so two trees can match while those differ. For example, a P with the classes "b a" around the
  // text " Hi " gives tag P, classes a and b, and the single child "Hi".
  return {
    tag: node.tagName,
    classes: [...node.classList].sort(),
    children: [...node.childNodes].flatMap((child) => {
      if (child instanceof Element) return [shape(child)];
      const text = child.nodeType === Node.TEXT_NODE ? (child.textContent ?? '').trim() : '';
      return text ? [text] : [];
    }),
  };
}

let app: AppHarness | undefined;

afterEach(async () => {
  await app?.unmount();
  app = undefined;
  localStorage.clear();
  document.body.innerHTML = '';
  document.head.innerHTML = '';
  document.documentElement.className = '';
  vi.restoreAllMocks();
  vi.useRealTimers();
  delete (HTMLLinkElement.prototype as { blocking?: unknown }).blocking;
  delete (document as { readyState?: unknown }).readyState;
});

describe('consent dialog drawn by the start page', () => {
  it.each([
    ['no session is kept', null, true],
    ['the kept session is unreadable', '{not json', true],
    ['the kept session has no token', JSON.stringify({ token: '', userId: 42 }), true],
    ['a session is kept', JSON.stringify({ token: 'session-1', userId: 42, role: 'driver' }), false],
  ])('when %s', (_case, kept, drawn) => {
    if (kept !== null) localStorage.setItem(SESSION_KEY, kept);
    const layer = runStartPage();
    expect(layer.querySelector('.login__consent') !== null).toBe(drawn);
  });

  it.each([
    ['holds the first frame for a stylesheet a script links', true, true],
    ['cannot hold the first frame for it', false, false],
  ])('in an engine that %s, is drawn before the stylesheet is in: %s', (_case, holds, drawnAtOnce) => {
    if (holds) {
      Object.defineProperty(HTMLLinkElement.prototype, 'blocking', {
        configurable: true,
        get(this: HTMLLinkElement) {
          return this.getAttribute('blocking') ?? '';
        },
      });
    }
    // The stylesheet stays on its way until the test lets its load event through.
    const loading: HTMLLinkElement[] = [];
    // Kept before the spy replaces it, so that events let through reach the real method instead of
    // the mock again.
    const dispatch = HTMLLinkElement.prototype.dispatchEvent;
    vi.spyOn(HTMLLinkElement.prototype, 'dispatchEvent').mockImplementation(function (
      this: HTMLLinkElement,
      event: Event,
    ) {
      // A link's first load event is swallowed and the link noted; a second one finds it in the
      // list and passes. That makes the dispatch by hand below the moment the stylesheet arrives.
      // Events of other types are not held.
      if (event.type !== 'load' || loading.includes(this)) return dispatch.call(this, event);
      loading.push(this);
      return true;
    });
    document.head.innerHTML = '<meta name="korvello-app-stylesheet" content="/assets/index-1.css">';
    const layer = runStartPage();
    expect(layer.querySelector('.login__consent') !== null).toBe(drawnAtOnce);
    loading[0]!.dispatchEvent(new Event('load'));
    expect(layer.querySelector('.login__consent')).not.toBeNull();
    expect(loading[0]!.hasAttribute('data-done')).toBe(true);
  });

  it("is the login's own dialog, element for element, which then takes its place", async () => {
    const layer = runStartPage();
    expect(layer.getAttribute('aria-hidden')).toBe('true');
    const startShape = [...layer.children].map(shape);

    fakeScreenTimers();
    app = await mountApp();
    // Without paint timing here, the login takes over after its wait for the first paint.
    await passTime(FIRST_PAINT_WAIT_MS - 1);
    expect(document.querySelector('korvello-boot-consent')).not.toBeNull();
    await passTime(1);
    expect(document.querySelector('korvello-boot-consent')).toBeNull();
    const dialog = document.querySelector('.login__consent')!;
    expect(startShape).toEqual([shape(document.querySelector('.van-overlay')!), shape(dialog)]);
    await app.tapDialogButton('同意');
    expect(app.dialog()).toBeNull();
  });
});

describe('what the start page asks for', () => {
  const HALL_FILES = '/assets/hall-1.js /assets/hall-1.css /assets/hall-parts-1.js';
  const DRIVER = { token: 'session-1', userId: 42, role: 'driver' };
  const STYLESHEET = 'stylesheet /assets/index-1.css';
  const HALL = [
    'preload image /static/driver/bg_order.png',
    'modulepreload /assets/hall-1.js',
    'preload style /assets/hall-1.css',
    'modulepreload /assets/hall-parts-1.js',
  ];

  /** The links in the head; "render" marks one the first frame waits for. */
  function links(): string[] {
    // Missing and empty parts are dropped, so a link with rel stylesheet, its href and blocking
    // set to render reads "stylesheet /assets/index-1.css render", and one without that attribute
    // lacks the last word.
    return [...document.head.querySelectorAll('link')].map((link) =>
      [link.rel, link.getAttribute('as'), link.getAttribute('href'), link.getAttribute('blocking')]
        .filter(Boolean)
        .join(' '),
    );
  }

  it.each([
    ['no session is kept', null, `${STYLESHEET} render`, [], true],
    ["a customer's session is kept", { ...DRIVER, role: 'user' }, STYLESHEET, [], true],
    ['a session without a role is kept', { token: 'session-1', userId: 42 }, STYLESHEET, [], true],
    ['a driver session without a token is kept', { ...DRIVER, token: '' }, `${STYLESHEET} render`, [], true],
    [
      "a driver's session is kept on another screen",
      { ...DRIVER, screen: 'pages/driver/member/orderIndex' },
      STYLESHEET,
      HALL,
      true,
    ],
    ["a driver's session is kept on the hall", DRIVER, STYLESHEET, HALL, false],
  ])(
    'when %s: the first frame, what follows it, then the logo',
    async (_case, kept, stylesheet, later, logo) => {
      document.head.innerHTML =
        '<meta name="korvello-app-stylesheet" content="/assets/index-1.css">' +
        `<meta name="korvello-hall-files" content="${HALL_FILES}">`;
      if (kept) localStorage.setItem(SESSION_KEY, JSON.stringify(kept));
      fakeClockWithFrames();
      runStartPage();
      const logoAddress = () => document.querySelector('.boot__logo')!.getAttribute('src');
      expect(links()).toEqual([stylesheet]);
      // Under the hall's frame the blank start page is hidden, and its logo never asked for.
      expect(document.documentElement.classList.contains('boot-on-hall')).toBe(!logo);
      // What follows the first frame comes right after it, long before the page's fallback wait.
      vi.advanceTimersByTime(FEW_FRAMES_MS);
      expect(links()).toEqual([stylesheet, ...later]);
      // The logo waits for the app's entry script, whose bytes the screen waits for.
      expect(logoAddress()).toBeNull();
      finishParsing();
      expect(logoAddress()).toBe(logo ? '/static/logo.png' : null);
    },
  );
});

describe("the hall's frame drawn by the start page", () => {
  const DRIVER = { token: 'session-1', userId: 7, role: 'driver' };

  it.each([
    ['on the hall', { ...DRIVER, screen: 'pages/driver/hall/index' }, true],
    ['without a screen kept', DRIVER, true],
    ['on another screen', { ...DRIVER, screen: 'pages/driver/member/orderIndex' }, false],
    ["for a customer's session", { ...DRIVER, role: 'user' }, false],
  ])("is drawn for a driver's session %s only", (_case, kept, drawn) => {
    localStorage.setItem(SESSION_KEY, JSON.stringify(kept));
    const layer = runStartPage();
    const picture = layer.querySelector<HTMLImageElement>('.boot-hall img');
    expect(picture !== null).toBe(drawn);
    if (picture) expect(picture.getAttribute('src')).toBe('/static/driver/bg_order.png');
  });

  it.each([
    ['the session is confirmed, under the hall', 200, 'pages/driver/hall/index'],
    ['the session is dead, under the login, which draws no consent from it', 401, 'pages/login/login'],
  ])('goes once the first screens are open: %s', async (_case, status, route) => {
    localStorage.setItem(SESSION_KEY, JSON.stringify(DRIVER));
    fakeClockWithFrames();
    runStartPage();
    app = await mountApp({
      restore: true,
      beforeStart: (platform) => {
        platform.sessionStore.stored = { token: 'session-1', userId: 7, role: 'driver' };
      },
      service: {
        'GET /app/user/info/7':
          status === 200 ? ok(sampleUser({ driverIsCheck: 10 })) : fail(401, '请先登录'),
        'POST /app/order/list': ok([]),
      },
    });
    // within a few frames, long before the wait for a picture that never comes
    await passTime(FEW_FRAMES_MS);
    expect(document.querySelector('korvello-boot-consent')).toBeNull();
    expect(navigator.stack.map((entry) => entry.route)).toEqual([route]);
  });

  it('goes after a short wait when its picture never comes', async () => {
    localStorage.setItem(SESSION_KEY, JSON.stringify(DRIVER));
    fakeClockWithFrames();
    const layer = runStartPage();
    const picture = layer.querySelector('img')!;
    Object.defineProperty(picture, 'complete', { value: false });
    picture.decode = () => new Promise(() => {});
    app = await mountApp({
      restore: true,
      beforeStart: (platform) => {
        platform.sessionStore.stored = { token: 'session-1', userId: 7, role: 'driver' };
      },
      service: {
        'GET /app/user/info/7': ok(sampleUser({ driverIsCheck: 10 })),
        'POST /app/order/list': ok([]),
      },
    });
    await passTime(HALL_FRAME_WAIT_MS - 1);
    expect(document.querySelector('korvello-boot-consent')).not.toBeNull();
    await passTime(1 + FEW_FRAMES_MS);
    expect(document.querySelector('korvello-boot-consent')).toBeNull();
  });
});
