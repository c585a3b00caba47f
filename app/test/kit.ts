/**
 * The app test kit: mounts the real host and navigator against a fake service (a table of
 * address -> answer, every request recorded, every answer checked against the contract) and the
 * fake platform.
 */
import { mount, type VueWrapper } from '@vue/test-utils';
import { nextTick } from 'vue';
import { closeDialog, closeNotify, closeToast } from 'vant';
import { afterEach, vi } from 'vitest';
import App from '@/App.vue';
import TopBar from '@/components/TopBar.vue';
import { globalData, SIGNED_OUT_TOKEN } from '@/common/app-state';
import { openFirstScreens } from '@/common/session';
import { events } from '@/nav/events';
import { navigator, startNavigator, stopNavigator, topScreen } from '@/nav/navigator';
import { findScreen, shipEntryScreen } from '@/nav/screens';
import LoginScreen from '@/pages/login/login.vue';
import { contractFault } from './contract-answers';
import { installFakePlatform, type FakePlatform } from './fakes';
import { resetPlatform } from '@/platform';
import type { AppUser } from '@korvello/contract';

// as the start code does (main.ts)
shipEntryScreen(LoginScreen);

/** The service address the app talks to in screen tests. */
export const TEST_BASE_URL = 'http://korvello.test';

export interface RecordedRequest {
  method: string;
  /** The full address, e.g. "http://korvello.test/app/order/list". */
  url: string;
  /** The address without the base, e.g. "/app/order/list". */
  path: string;
  headers: Record<string, string>;
  /** The parsed JSON body; for multipart uploads the FormData; undefined for a GET. */
  body: unknown;
}

/**
 * A reply with its own HTTP status and raw body: text (a picture, a proxy's page), taken as it is,
 * or a value sent as JSON, checked against the contract like any other answer.
 */
export interface RawReply {
  readonly kind: 'reply';
  status: number;
  body: unknown;
}
export interface NetworkFailure {
  readonly kind: 'network-failure';
  message: string;
}
export interface NoAnswer {
  readonly kind: 'no-answer';
}
/** An answer the service would never send, given on purpose to see how the client copes. */
export interface OffContract {
  readonly kind: 'off-contract';
  answer: FakeAnswer;
}

export type FakeAnswer =
  | RawReply
  | NetworkFailure
  | NoAnswer
  | OffContract
  | Record<string, unknown>
  | unknown[]
  | ((request: RecordedRequest) => FakeAnswer | Promise<FakeAnswer>);

/**
 * Keys: "/app/order/list" (any method) or "POST /app/order/list"; a key ending in "*" matches
 * every address that starts with what precedes it ("/app/order/info/*").
 */
export type ServiceTable = Record<string, FakeAnswer>;

/** The envelope of a successful answer. */
export function ok(data?: unknown): Record<string, unknown> {
  return data === undefined ? { code: 200, message: '成功' } : { code: 200, data, message: '成功' };
}

/** The envelope of a failure. */
export function fail(code: number, message: string): Record<string, unknown> {
  return { code, message };
}

export function reply(status: number, body: unknown): RawReply {
  return { kind: 'reply', status, body };
}

export function networkFailure(message = 'Failed to fetch'): NetworkFailure {
  return { kind: 'network-failure', message };
}

/** The service never answers (until the client's time-out aborts the call). */
export function noAnswer(): NoAnswer {
  return { kind: 'no-answer' };
}

/** Lets `answer` through without the contract check: for tests of how the client copes with one. */
export function offContract(answer: FakeAnswer): OffContract {
  return { kind: 'off-contract', answer };
}

/**
 * Answers of the fake service the real one could not have sent. The screen sees such an answer
 * as a failed call, and the test fails with the fault at its next flush or at its end.
 */
const contractFaults: string[] = [];

function throwContractFault(): void {
  const fault = contractFaults[0];
  if (fault === undefined) return;
  contractFaults.length = 0;
  throw new Error(`The fake service answered off the contract: ${fault}`);
}

afterEach(throwContractFault);

/** The HTTP status the service sends an envelope with: its code. */
function statusOf(envelope: Record<string, unknown> | unknown[]): number {
  const code = (envelope as { code?: unknown }).code;
  return typeof code === 'number' && Number.isInteger(code) && code >= 100 && code <= 599 ? code : 200;
}

function isTagged(answer: unknown, kind: string): boolean {
  return typeof answer === 'object' && answer !== null && (answer as { kind?: unknown }).kind === kind;
}

function headersOf(init: RequestInit | undefined): Record<string, string> {
  const headers: Record<string, string> = {};
  new Headers(init?.headers).forEach((value, name) => (headers[name] = value));
  return headers;
}

function bodyOf(init: RequestInit | undefined): unknown {
  const body = init?.body;
  if (body === undefined || body === null) return undefined;
  if (typeof body === 'string') {
    try {
      return JSON.parse(body) as unknown;
    } catch {
      return body;
    }
  }
  return body;
}

export class FakeService {
  readonly requests: RecordedRequest[] = [];

  constructor(
    public table: ServiceTable,
    private readonly baseUrl: string,
  ) {}

  /** Adds or replaces answers. */
  on(table: ServiceTable): void {
    Object.assign(this.table, table);
  }

  /** Requests whose path (without the base) starts with `prefix`. */
  requestsTo(prefix: string): RecordedRequest[] {
    return this.requests.filter((request) => request.path.startsWith(prefix));
  }

  lastRequest(): RecordedRequest | undefined {
    return this.requests[this.requests.length - 1];
  }

  private lookup(method: string, path: string): FakeAnswer | undefined {
    const exact = this.table[`${method} ${path}`] ?? this.table[path];
    if (exact !== undefined) return exact;
    const wildcard = Object.keys(this.table)
      .filter((key) => key.endsWith('*'))
      .map((key) => ({ key, pattern: key.slice(0, -1) }))
      .map(({ key, pattern }) => {
        const space = pattern.indexOf(' ');
        const keyMethod = space > 0 && !pattern.startsWith('/') ? pattern.slice(0, space) : undefined;
        const prefix = keyMethod ? pattern.slice(space + 1) : pattern;
        return { key, keyMethod, prefix };
      })
      .filter(({ keyMethod, prefix }) => (!keyMethod || keyMethod === method) && path.startsWith(prefix))
      .sort((a, b) => b.prefix.length - a.prefix.length)[0];
    return wildcard && this.table[wildcard.key];
  }

  readonly fetch = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const method = (init?.method ?? 'GET').toUpperCase();
    const path = url.startsWith(this.baseUrl) ? url.slice(this.baseUrl.length) : url;
    const recorded: RecordedRequest = { method, url, path, headers: headersOf(init), body: bodyOf(init) };
    this.requests.push(recorded);

    const arranged = this.lookup(method, path);
    let answer = arranged ?? fail(404, `测试服务没有 ${method} ${path}`);
    // The test's own answers are checked; the fake's 404 for an address it lacks is none of them.
    let checked = arranged !== undefined;
    for (;;) {
      if (typeof answer === 'function') answer = await answer(recorded);
      else if (isTagged(answer, 'off-contract')) {
        answer = (answer as OffContract).answer;
        checked = false;
      } else break;
    }

    if (isTagged(answer, 'network-failure')) throw new TypeError((answer as NetworkFailure).message);
    if (isTagged(answer, 'no-answer')) {
      return new Promise<Response>((_resolve, reject) => {
        init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      });
    }
    const raw = isTagged(answer, 'reply')
      ? (answer as RawReply)
      : reply(statusOf(answer as Record<string, unknown> | unknown[]), answer);
    const fault = checked ? contractFault(method, path, raw.status, raw.body) : undefined;
    if (fault) {
      contractFaults.push(fault);
      throw new TypeError(fault);
    }
    const text = typeof raw.body === 'string' ? raw.body : JSON.stringify(raw.body);
    const contentType = typeof raw.body === 'string' ? 'text/plain' : 'application/json';
    return new Response(text, { status: raw.status, headers: { 'content-type': contentType } });
  };
}

/**
 * XMLHttpRequest on the fake service, for the photo uploads that report their progress: the
 * request goes through `service.fetch`, and the upload reports itself whole once sent.
 */
export function fakeXhrOn(service: FakeService) {
  return class FakeXhr {
    status = 0;
    responseText = '';
    timeout = 0;
    readonly upload: { onprogress: ((event: ProgressEvent) => void) | null } = { onprogress: null };
    onload: (() => void) | null = null;
    onerror: (() => void) | null = null;
    ontimeout: (() => void) | null = null;
    onabort: (() => void) | null = null;
    private method = 'GET';
    private url = '';
    private readonly headers: Record<string, string> = {};

    open(method: string, url: string) {
      this.method = method;
      this.url = url;
    }

    setRequestHeader(name: string, value: string) {
      this.headers[name] = value;
    }

    send(body?: BodyInit | null) {
      service.fetch(this.url, { method: this.method, headers: this.headers, body: body ?? undefined }).then(
        async (response) => {
          this.upload.onprogress?.({ lengthComputable: true, loaded: 1, total: 1 } as ProgressEvent);
          this.status = response.status;
          this.responseText = await response.text();
          this.onload?.();
        },
        () => this.onerror?.(),
      );
    }
  };
}

export interface MountOptions {
  /** Answers of the fake service. */
  service?: ServiceTable;
  /** The signed-in user, as if a login had happened (token "test-session"). */
  user?: Partial<AppUser>;
  /** The screen opened first (default: the login screen, as at launch). */
  start?: string;
  /** Starts as the app does, from the session store (arranged through `beforeStart`). */
  restore?: boolean;
  /** Runs on the fresh fakes before the app starts, e.g. to put a session in the store. */
  beforeStart?: (platform: FakePlatform) => void;
}

export interface AppHarness {
  wrapper: VueWrapper;
  service: FakeService;
  platform: FakePlatform;
  /** Opens a route the way the app would (push, or switch for a tab screen) and waits for it. */
  openScreen(url: string): Promise<HTMLElement>;
  /** Lets navigation, answers of the fake service and rendering settle. */
  flush(): Promise<void>;
  /** The phone's back gesture. */
  systemBack(): Promise<void>;
  /** The element of the screen on top. */
  screen(): HTMLElement;
  /** Route of the screen on top. */
  topRoute(): string | undefined;
  /** The visible text of the screen on top, whitespace collapsed. */
  text(): string;
  /** The first element in the top screen matching the selector; throws when there is none. */
  find<E extends Element = HTMLElement>(selector: string): E;
  /** Every element in the top screen matching the selector. */
  findAll<E extends Element = HTMLElement>(selector: string): E[];
  /** Taps the innermost element of the top screen (or an open dialog) whose text is `text`, then flushes. */
  tapText(text: string): Promise<void>;
  /** Taps the element matching `selector` in the top screen, then flushes. */
  tap(selector: string): Promise<void>;
  /** Types into the input matching `selector` in the top screen, then flushes. */
  type(selector: string, value: string): Promise<void>;
  /** The open dialog (alert or confirmation), or null. */
  dialog(): { title: string; message: string; buttons: string[] } | null;
  /** Taps a button of the open dialog by its text, then flushes. */
  tapDialogButton(text: string): Promise<void>;
  /** Texts of the toasts on display. */
  toasts(): string[];
  unmount(): Promise<void>;
}

function collapse(text: string | null | undefined): string {
  return (text ?? '').replace(/\s+/g, ' ').trim();
}

function isShown(element: Element): boolean {
  for (let node: Element | null = element; node; node = node.parentElement) {
    if ((node as HTMLElement).style?.display === 'none') return false;
  }
  return true;
}

/** Taken before any test fakes the timers: a flush yields to the real event loop either way. */
const realSetTimeout = globalThis.setTimeout;

export async function flush(): Promise<void> {
  for (let round = 0; round < 6; round++) {
    await navigator.settled();
    await new Promise((resolve) => realSetTimeout(resolve, 0));
    await nextTick();
  }
  throwContractFault();
}

/**
 * Puts the timers the screens start from now on (a toast's delayed navigation, an upload's
 * settling, a count-down) on a fake clock that `passTime` moves on; afterEach restores real ones.
 */
export function fakeScreenTimers(): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
}

/** Lets `ms` pass on the fake clock at once, then flushes what the timers set off. */
export async function passTime(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await flush();
}

let current: AppHarness | undefined;

/** Mounts the whole app. Call `unmount()` (or mount again) between tests. */
export async function mountApp(options: MountOptions = {}): Promise<AppHarness> {
  await current?.unmount();
  const service = new FakeService({ ...options.service }, TEST_BASE_URL);
  vi.stubGlobal('fetch', service.fetch);
  vi.stubGlobal('XMLHttpRequest', fakeXhrOn(service));
  const platform = installFakePlatform();
  events.clear();
  globalData.baseUrl = TEST_BASE_URL;
  globalData.token = options.user ? 'test-session' : SIGNED_OUT_TOKEN;
  globalData.currUser = options.user ? { ...options.user } : {};

  const host = document.createElement('div');
  document.body.append(host);
  const wrapper = mount(App, { attachTo: host, global: { components: { TopBar } } });
  options.beforeStart?.(platform);
  if (options.restore) await openFirstScreens();
  else await startNavigator(options.start);
  await flush();

  const screen = (): HTMLElement => {
    const top = topScreen();
    const element =
      top && (wrapper.element as Element).querySelector<HTMLElement>(`[data-screen-id="${top.id}"]`);
    if (!element) throw new Error('No screen is on display');
    return element;
  };
  const find = <E extends Element = HTMLElement>(selector: string): E => {
    const element = screen().querySelector<E>(selector);
    if (!element) throw new Error(`Nothing matches "${selector}" on ${topScreen()?.route}`);
    return element;
  };
  const dialogElement = () =>
    [...document.querySelectorAll<HTMLElement>('.van-dialog')].find((element) => isShown(element)) ?? null;

  const harness: AppHarness = {
    wrapper,
    service,
    platform,
    flush,
    async openScreen(url) {
      const route = url.split('?')[0];
      if (findScreen(route)?.tab) await navigator.switchTab(url);
      else await navigator.push(url);
      await flush();
      return screen();
    },
    async systemBack() {
      await navigator.systemBack();
      await flush();
    },
    screen,
    topRoute: () => topScreen()?.route,
    text: () => collapse(screen().textContent),
    find,
    findAll: <E extends Element = HTMLElement>(selector: string) => [
      ...screen().querySelectorAll<E>(selector),
    ],
    async tapText(text) {
      const roots = [dialogElement(), screen()].filter((root): root is HTMLElement => root !== null);
      const target = roots
        .flatMap((root) => [...root.querySelectorAll<HTMLElement>('*')])
        .filter((element) => collapse(element.textContent) === text && isShown(element))
        .pop();
      if (!target) throw new Error(`No "${text}" to tap on ${topScreen()?.route}`);
      // Tap the control itself, so a submit button inside a form submits it as in a browser.
      (target.closest<HTMLElement>('button, a, label, [role=button]') ?? target).click();
      await flush();
    },
    async tap(selector) {
      find(selector).click();
      await flush();
    },
    async type(selector, value) {
      const input = find<HTMLInputElement | HTMLTextAreaElement>(selector);
      input.value = value;
      input.dispatchEvent(new Event('input', { bubbles: true }));
      input.dispatchEvent(new Event('change', { bubbles: true }));
      await flush();
    },
    dialog() {
      const element = dialogElement();
      if (!element) return null;
      return {
        title: collapse(element.querySelector('.van-dialog__header')?.textContent),
        message: collapse(element.querySelector('.van-dialog__message, .van-dialog__content')?.textContent),
        buttons: [...element.querySelectorAll('.van-dialog__footer button')].map((button) =>
          collapse(button.textContent),
        ),
      };
    },
    async tapDialogButton(text) {
      const element = dialogElement();
      const button =
        element &&
        [...element.querySelectorAll<HTMLElement>('button')].find(
          (candidate) => collapse(candidate.textContent) === text,
        );
      if (!button) throw new Error(`No dialog button "${text}"`);
      button.click();
      await flush();
    },
    toasts: () =>
      [...document.querySelectorAll<HTMLElement>('.van-toast')]
        .filter((element) => isShown(element))
        .map((element) => collapse(element.textContent)),
    async unmount() {
      await stopNavigator();
      wrapper.unmount();
      host.remove();
      // The toolkit keeps its alert, toast and notice instances for the next test: close them, keep them.
      closeDialog();
      closeToast(true);
      closeNotify();
      vi.unstubAllGlobals();
      resetPlatform();
      if (current === harness) current = undefined;
    },
  };
  current = harness;
  return harness;
}
