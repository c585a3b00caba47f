import { markRaw, reactive, shallowReactive, type Component } from 'vue';
import type { Role } from '@korvello/contract';
import { currentBackInterceptor, interceptBack } from '@/common/back-interceptors';
import { tellCallerRole } from '@/common/request';
import { ENTRY_ROUTE, findScreen, resolveScreen, type ScreenDefinition } from './screens';

export type Query = Record<string, string>;
export type LoadHook = (query: Query) => void;
export type ShowHook = () => void;
export type UnloadHook = () => void;
/** Returns true to refuse the back action. */
export type BackPressHook = () => boolean;

/** One live screen instance; several may exist for one route. */
export interface ScreenEntry {
  readonly id: number;
  readonly route: string;
  readonly query: Query;
  readonly definition: ScreenDefinition;
  readonly component: Component;
  readonly props: Record<string, unknown>;
  readonly hooks: {
    load: LoadHook[];
    show: ShowHook[];
    unload: UnloadHook[];
    backPress: BackPressHook[];
  };
  /** Load has run (the instance is mounted). */
  loaded: boolean;
  /** The screen's public instance, i.e. what it `defineExpose`s. */
  exposed: unknown;
  /** What the screen changed of its system title bar. */
  readonly chrome: { backHidden: boolean };
}

/** Splits `pages/x/y?a=1&b=2` into the route and its query values, all texts. */
export function parseUrl(url: string): { route: string; query: Query } {
  const trimmed = url.replace(/^\/+/, '');
  const mark = trimmed.indexOf('?');
  // "/" names the entry screen.
  const route = (mark < 0 ? trimmed : trimmed.slice(0, mark)) || ENTRY_ROUTE;
  const query: Query = {};
  if (mark >= 0) {
    for (const pair of trimmed.slice(mark + 1).split('&')) {
      if (pair === '') continue;
      const equals = pair.indexOf('=');
      const name = equals < 0 ? pair : pair.slice(0, equals);
      const value = equals < 0 ? '' : pair.slice(equals + 1);
      query[safeDecode(name)] = safeDecode(value);
    }
  }
  return { route, query };
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** The navigation stack, bottom first. */
const stack = shallowReactive<ScreenEntry[]>([]);
/** Every instance that is alive, in creation order: the stack plus the kept tab screens. */
const liveEntries = shallowReactive<ScreenEntry[]>([]);
const keptTabs = new Map<string, ScreenEntry>();
let nextId = 1;
/** Navigation steps run one after another, in the order they were asked for. */
let queue: Promise<void> = Promise.resolve();

function enqueue(step: () => Promise<void> | void): Promise<void> {
  const run = queue.then(step);
  queue = run.catch(() => undefined);
  return run;
}

function runHooks<H extends (...args: never[]) => unknown>(hooks: H[], ...args: Parameters<H>): void {
  for (const hook of [...hooks]) {
    try {
      hook(...args);
    } catch (error) {
      // One faulty handler must not leave the stack half changed.
      console.error(error);
    }
  }
}

function top(): ScreenEntry | undefined {
  return stack[stack.length - 1];
}

function definitionOf(route: string): ScreenDefinition {
  const definition = findScreen(route);
  if (!definition) throw new Error(`No screen has the route "${route}"`);
  return definition;
}

async function createEntry(definition: ScreenDefinition, query: Query): Promise<ScreenEntry> {
  const { component, props } = await resolveScreen(definition);
  const entry: ScreenEntry = markRaw({
    id: nextId++,
    route: definition.route,
    query,
    definition,
    component: markRaw(component),
    props,
    hooks: { load: [], show: [], unload: [], backPress: [] },
    loaded: false,
    exposed: undefined,
    chrome: reactive({ backHidden: false }),
  });
  return entry;
}

/** Adds the instance to what is rendered and to the stack in one step, so it mounts already on top. */
function open(entry: ScreenEntry, replaceStack: boolean): void {
  if (!liveEntries.includes(entry)) liveEntries.push(entry);
  if (replaceStack) stack.splice(0, stack.length, entry);
  else stack.push(entry);
}

function close(entry: ScreenEntry): void {
  runHooks(entry.hooks.unload);
  const index = liveEntries.indexOf(entry);
  if (index >= 0) liveEntries.splice(index, 1);
  if (entry.definition.tab) keptTabs.delete(entry.route);
}

function show(entry: ScreenEntry | undefined): void {
  if (entry?.loaded) runHooks(entry.hooks.show);
}

/** Called by the host once an instance is mounted: load with its query, then show if on top. */
export function screenMounted(entry: ScreenEntry, exposed: unknown): void {
  if (entry.loaded || !liveEntries.includes(entry)) return;
  entry.exposed = exposed;
  entry.loaded = true;
  runHooks(entry.hooks.load, { ...entry.query });
  if (top() === entry) runHooks(entry.hooks.show);
}

export interface PushOptions {
  /** Opens another instance even when the screen right below the top is the same one, keeping both. */
  copy?: boolean;
}

function sameQuery(a: Query, b: Query): boolean {
  const names = Object.keys(a);
  return names.length === Object.keys(b).length && names.every((name) => b[name] === a[name]);
}

/**
 * Opens a new instance on top. When the screen right below the top is the same one (route and
 * query), the new instance takes the place of both: screens send their own "返回" and their
 * success steps there by address, and the screen left underneath would come back on the next back
 * gesture although the user had closed it.
 */
async function pushRoute(url: string, options: PushOptions = {}): Promise<void> {
  const { route, query } = parseUrl(url);
  const definition = definitionOf(route);
  if (definition.tab) throw new Error(`"${route}" is a tab screen: switch to it instead of pushing it`);
  const below = stack[stack.length - 2];
  const replacesBelow = !options.copy && below?.route === route && sameQuery(below.query, query);
  const entry = await createEntry(definition, query);
  if (replacesBelow) for (const leaving of stack.splice(stack.length - 2, 2).reverse()) close(leaving);
  open(entry, false);
}

async function switchToTab(url: string): Promise<void> {
  const { route, query } = parseUrl(url);
  const definition = definitionOf(route);
  if (!definition.tab) throw new Error(`"${route}" is not a tab screen`);
  const closing = stack.filter((entry) => !entry.definition.tab).reverse();
  const alreadyShown = closing.length === 0 && top()?.route === route;
  const target = keptTabs.get(route) ?? (await createEntry(definition, query));
  keptTabs.set(route, target);
  for (const entry of closing) close(entry);
  open(target, true);
  if (!alreadyShown) show(target);
}

function goBack(): void {
  if (stack.length <= 1) return;
  const leaving = stack.pop() as ScreenEntry;
  close(leaving);
  show(top());
}

/** Leaves the app; the composition root connects it to the device's app exit. */
let exitApp: () => void = () => undefined;

export function setAppExit(handler: () => void): void {
  exitApp = handler;
}

/** The phone's back gesture and the title bar's arrow: refusable, and leaves the app on a root screen. */
function systemBackStep(): void {
  const interceptor = currentBackInterceptor();
  if (interceptor) {
    try {
      interceptor();
    } catch (error) {
      console.error(error);
    }
    return;
  }
  const current = top();
  if (!current) return;
  const refused = current.hooks.backPress.some((hook) => {
    try {
      return hook() === true;
    } catch (error) {
      console.error(error);
      return false;
    }
  });
  if (refused) return;
  if (current.definition.root || stack.length <= 1) {
    exitApp();
    return;
  }
  goBack();
}

export const navigator = {
  /**
   * Opens a screen on top; the screens below keep their state. A push of the screen right below
   * the top replaces both with the new instance, unless `copy` is set.
   */
  push(url: string, options?: PushOptions): Promise<void> {
    return enqueue(() => pushRoute(url, options));
  },
  /** Shows a tab screen (created once, then kept) and closes every other open screen. */
  switchTab(url: string): Promise<void> {
    return enqueue(() => switchToTab(url));
  },
  /** Closes the top screen and shows the one below. */
  back(): Promise<void> {
    return enqueue(goBack);
  },
  /** A tappable link: an empty target does nothing. */
  link(url: string): Promise<void> {
    if (!url) return Promise.resolve();
    const definition = findScreen(parseUrl(url).route);
    return definition?.tab ? navigator.switchTab(url) : navigator.push(url);
  },
  /** The system back action: asks the top screen first, leaves the app on a root screen. */
  systemBack(): Promise<void> {
    return enqueue(systemBackStep);
  },
  /**
   * While registered, the system back action calls `handler` instead of going back. Returns the
   * release function; calling it more than once is harmless.
   */
  interceptBack,
  /** What the screen below the top one exposes. */
  previous<T>(): T | undefined {
    return stack[stack.length - 2]?.exposed as T | undefined;
  },
  /** Runs the top screen's show handlers again, after a full-screen picker over it closed. */
  reshow(): void {
    show(top());
  },
  /** The stack, bottom first. */
  stack: stack as readonly ScreenEntry[],
  /** Settles when every navigation asked for so far has been carried out. */
  settled(): Promise<void> {
    return queue;
  },
};

/** The instances to render: the stack and the kept tab screens. */
export const liveScreens = liveEntries as readonly ScreenEntry[];

export function topScreen(): ScreenEntry | undefined {
  return top();
}

/** Role of the screen on top, when it belongs to a role. */
export function topScreenRole(): Role | undefined {
  const role = top()?.definition.role;
  return role === 'user' || role === 'driver' ? role : undefined;
}
tellCallerRole(topScreenRole);

function closeAll(): void {
  for (const entry of [...liveEntries].reverse()) close(entry);
  stack.splice(0, stack.length);
  keptTabs.clear();
}

/**
 * Closes every screen but the sign-in screens on top of the stack (login, code entry), the kept
 * tab screens included, so the next account's screens all start from their initial state.
 */
export function startAfresh(): Promise<void> {
  return enqueue(() => {
    let keepFrom = stack.length;
    while (keepFrom > 0 && stack[keepFrom - 1].definition.role === 'login') keepFrom--;
    const kept = stack.slice(keepFrom);
    for (const entry of [...liveEntries].reverse()) if (!kept.includes(entry)) close(entry);
    stack.splice(0, stack.length, ...kept);
  });
}

/** Closes every screen, e.g. when the app is torn down. */
export function stopNavigator(): Promise<void> {
  return enqueue(closeAll);
}

/** Empties the stack and opens the entry screen: the start of the app. */
export function startNavigator(route: string = ENTRY_ROUTE): Promise<void> {
  return enqueue(async () => {
    closeAll();
    const definition = definitionOf(parseUrl(route).route);
    if (definition.tab) await switchToTab(route);
    else await pushRoute(route);
  });
}

const GUARD_STATE = { korvelloBackGuard: true };

/**
 * Keeps one extra history entry above the app, so the phone's back gesture pops it and arrives here
 * as the system back action instead of leaving the page; the entry is put back each time.
 */
export function syncBrowserHistory(target: Window = window): () => void {
  target.history.pushState(GUARD_STATE, '');
  const onPopState = () => {
    target.history.pushState(GUARD_STATE, '');
    void navigator.systemBack();
  };
  target.addEventListener('popstate', onPopState);
  return () => target.removeEventListener('popstate', onPopState);
}
