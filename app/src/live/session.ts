/**
 * Ties the push channel to the session: connected while a token is held, closed on logout, and
 * reconnected when the screens change role. It also keeps the app state's current user in step
 * with the account events, so screens that read `currUser` show a decided verification or a new
 * balance without another sign-in, and tells the customer of each refund that came back.
 */
import { watch } from 'vue';
import { globalData, SIGNED_OUT_TOKEN } from '@/common/app-state';
import { startNavigator, topScreenRole } from '@/nav/navigator';
import { notifyRefund, unsubscribeFromPush } from './notifications';
import type { Role } from '@korvello/contract';
import type { LiveClient } from './client';

/** The service no longer honours the session: sign out as after a 401. */
export function forgetSession(): void {
  globalData.token = SIGNED_OUT_TOKEN;
  globalData.currUser = {};
  void startNavigator();
}

function signedIn(token: string): boolean {
  return token !== '' && token !== SIGNED_OUT_TOKEN;
}

/** Starts following the session; returns the function that stops it all. */
export function startLiveSession(client: LiveClient): () => void {
  let role: Role = topScreenRole() ?? 'user';

  const follow = () => {
    if (signedIn(globalData.token)) {
      client.start({ baseUrl: globalData.baseUrl, token: globalData.token, role });
    } else {
      client.stop();
    }
  };

  const stopSession = watch(
    () => globalData.token,
    (token, previous) => {
      // Logging out ends this device's push subscription too; the next sign-in asks again.
      if (previous !== undefined && signedIn(previous) && !signedIn(token)) {
        void unsubscribeFromPush(previous);
      }
      follow();
    },
    { immediate: true },
  );
  const stopRole = watch(topScreenRole, (next) => {
    // Shared screens (settings, wallet) belong to no role: the channel keeps the last one.
    if (!next || next === role) return;
    role = next;
    follow();
  });
  const unsubscribers = [
    client.on('user.changed', ({ user }) => {
      if (user.id === globalData.currUser.id) globalData.currUser = { ...globalData.currUser, ...user };
    }),
    client.on('wallet.changed', ({ balance }) => {
      if (globalData.currUser.id !== undefined) globalData.currUser.money = balance;
    }),
    client.on('order.refunded', notifyRefund),
  ];
  const onOnline = () => client.retryNow();
  window.addEventListener('online', onOnline);

  return () => {
    stopSession();
    stopRole();
    unsubscribers.forEach((unsubscribe) => unsubscribe());
    window.removeEventListener('online', onOnline);
    client.stop();
  };
}
