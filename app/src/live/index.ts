import type { LiveEventType } from '@korvello/contract';
import { onUnload } from '@/nav/lifecycle';
import { createLiveClient, type LiveHandler } from './client';
import { forgetSession } from './session';

export type { LiveHandler, Unsubscribe } from './client';

/** The app's one push channel; `startLiveSession` (from main) connects it while signed in. */
export const live = createLiveClient({ onRefused: forgetSession });

/** Subscribes a screen to an event for as long as the screen is open. */
export function useLive<K extends LiveEventType>(event: K, handler: LiveHandler<K>): void {
  onUnload(live.on(event, handler));
}

/** Runs `reload` when the channel lost events for good, so the screen shows the service's state again. */
export function useLiveResync(reload: () => void): void {
  onUnload(live.onResync(reload));
}
