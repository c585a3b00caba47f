/**
 * The session across reloads: kept in the platform's session store from sign-in to sign-out, so
 * a reload or a discarded tab comes back signed in, in the role and on the screen it left.
 * The stored part is the token, the user's id, the role and the top screen's address; the user
 * record itself is asked of the service again on start.
 */
import { showToast } from 'vant';
import { nextTick, watch } from 'vue';
import { endpoints, type AppUser, type LoginPayload, type Role } from '@korvello/contract';
import { navigator, startNavigator, startAfresh, topScreen } from '@/nav/navigator';
import { preloadScreen } from '@/nav/screens';
import { removeHallFrameDrawnAtStart } from '@/pages/login/consent-at-start';
import { platform, type StoredSession } from '@/platform';
import { globalData, SIGNED_OUT_TOKEN } from './app-state';
import { onSessionExpired } from './request';
import { addressOf, envelopeData, transmit } from './transport';

const ROLE_HOMES: Record<Role, string> = {
  user: 'pages/user/member/publish/fabu',
  driver: 'pages/driver/hall/index',
};

/**
 * Screens a reload reopens over the role's home: those that load all they show from their own
 * address. The others hand results to the screen below them, or are pickers and forms whose
 * half-typed state is gone anyway.
 */
const REOPENED_SCREENS = new Set([
  'pages/user/member/member',
  'pages/user/member/order/order',
  'pages/user/member/order/detail',
  'pages/user/member/publish/confirm',
  'pages/user/member/balance/balance',
  'pages/user/member/comment/list',
  'pages/driver/member/member',
  'pages/driver/member/orderIndex',
  'pages/driver/member/order/order',
  'pages/driver/member/order/detail',
  'pages/driver/member/balance/balance',
  'pages/driver/hall/detail',
]);

let stored: StoredSession | null = null;

function save(): void {
  if (stored) void platform.sessionStore.save(stored);
}

/** Takes over the account and session of a login answer (password or SMS code) and keeps them. */
export function signIn(payload: LoginPayload): void {
  const previousId = globalData.currUser.id;
  const user = payload.data;
  // Another account must not find the last one's drafts, lists or forms.
  if (previousId !== undefined && previousId !== user.id) void startAfresh();
  globalData.currUser = user;
  if (typeof payload.token === 'string' && payload.token !== '') globalData.token = payload.token;
  stored = { token: globalData.token, userId: user.id };
  save();
  keepUser(user);
}

/** Logout, a password change, a cancellation or a 401: the session is gone here and in the store. */
export function endSession(): void {
  globalData.token = SIGNED_OUT_TOKEN;
  stored = null;
  void platform.sessionStore.clear();
  void import('@/offline/snapshots').then(({ forgetSnapshots }) => forgetSnapshots());
  // the queue stays on the phone for its account's next session, never sent with another's token
  void import('@/offline').then(({ stopOutbox }) => stopOutbox());
}

function queryText(query: Record<string, string>): string {
  const pairs = Object.entries(query).map(([name, value]) => `${name}=${encodeURIComponent(value)}`);
  return pairs.length ? `?${pairs.join('&')}` : '';
}

/** Follows the top screen, so the store knows the role in use and where to reopen. */
function trackTopScreen(): void {
  const top = topScreen();
  const role = top?.definition.role;
  if (!stored || !top || (role !== 'user' && role !== 'driver')) return;
  stored = { ...stored, role, screen: top.route + queryText(top.query) };
  save();
}

async function fetchUser(session: StoredSession): Promise<AppUser | null | 'unreachable'> {
  const url = addressOf(endpoints.userInfo(session.userId));
  const outcome = await transmit(url, { token: session.token });
  const answer = envelopeData<AppUser | null>(outcome);
  if (answer.ok) return answer.data;
  return outcome.kind === 'transport' ? 'unreachable' : null;
}

/** The offline store comes in its own chunk, after the first screen's code. */
async function lastKnownUser(userId: number): Promise<AppUser | 'unreachable'> {
  const { readSnapshot } = await import('@/offline/snapshots');
  return (await readSnapshot('user', userId))?.user ?? 'unreachable';
}

function keepUser(user: AppUser): void {
  void import('@/offline/snapshots').then(({ keepSnapshot }) =>
    keepSnapshot('user', { userId: user.id, savedAt: Date.now(), user }),
  );
}

/** The screens to open for a restored session: the role's home, then the screen that was on top. */
function reopenRoutes(session: StoredSession): string[] {
  const role = session.role ?? 'user';
  const routes = [ROLE_HOMES[role]];
  const screen = session.screen;
  const route = screen?.split('?')[0];
  if (
    screen &&
    route &&
    route !== routes[0] &&
    route.startsWith(`pages/${role}/`) &&
    REOPENED_SCREENS.has(route)
  ) {
    routes.push(screen);
  }
  return routes;
}

async function restore(): Promise<string[] | null> {
  stored = null;
  const session = await platform.sessionStore.load();
  if (!session) return null;
  // The role's home is what opens next, so its code comes while the service confirms the session.
  preloadScreen(ROLE_HOMES[session.role ?? 'user']);
  let user = await fetchUser(session);
  // Without network (a driver in a dead zone) the session opens with the user as last answered.
  if (user === 'unreachable') user = await lastKnownUser(session.userId);
  if (user === 'unreachable') return null;
  if (!user) {
    await platform.sessionStore.clear();
    return null;
  }
  globalData.token = session.token;
  globalData.currUser = user;
  stored = session;
  keepUser(user);
  // What a driver took in a dead zone before the app was closed goes out now, whatever screen opens.
  if (session.role === 'driver') void import('@/offline').then(({ startOutbox }) => startOutbox());
  return reopenRoutes(session);
}

/**
 * The start of the app: a kept session reopens its role's screens, otherwise the login.
 * Without the service at start the login opens and the session stays stored for the next start.
 */
export async function openFirstScreens(): Promise<void> {
  const routes = await restore().catch(() => null);
  if (!routes) {
    await startNavigator();
  } else {
    const [home, ...rest] = routes;
    await startNavigator(home);
    for (const route of rest) await navigator.link(route);
  }
  await nextTick();
  removeHallFrameDrawnAtStart();
  stopTracking?.();
  stopTracking = watch(() => navigator.stack[navigator.stack.length - 1], trackTopScreen);
}

let stopTracking: (() => void) | undefined;

const EXPIRED_MESSAGE = '登录已失效，请重新登录';

onSessionExpired((message) => {
  endSession();
  showToast(message || EXPIRED_MESSAGE);
  void startNavigator();
});
