import { inject, type InjectionKey } from 'vue';
import type { BackPressHook, LoadHook, ScreenEntry, ShowHook, UnloadHook } from './navigator';

/** Provided by the host to everything inside one screen instance. */
export const SCREEN_ENTRY: InjectionKey<ScreenEntry> = Symbol('screen-entry');

function currentEntry(hookName: string): ScreenEntry {
  const entry = inject(SCREEN_ENTRY, null);
  if (!entry) throw new Error(`${hookName} must be called in the setup of a component inside a screen`);
  return entry;
}

/** Runs once when the screen is created, with its route's query values (texts). */
export function onLoad(hook: LoadHook): void {
  const entry = currentEntry('onLoad');
  // A part that appears after the screen loaded still gets the query.
  if (entry.loaded) hook({ ...entry.query });
  else entry.hooks.load.push(hook);
}

/** Runs each time the screen becomes the top screen, the first time right after load. */
export function onShow(hook: ShowHook): void {
  currentEntry('onShow').hooks.show.push(hook);
}

/** Runs when the screen is closed (back, or a switch to a tab). */
export function onUnload(hook: UnloadHook): void {
  currentEntry('onUnload').hooks.unload.push(hook);
}

/** Runs before the system back action; returning true refuses it. */
export function onBackPress(hook: BackPressHook): void {
  currentEntry('onBackPress').hooks.backPress.push(hook);
}

/** The instance the calling component belongs to, or null outside a screen. */
export function useScreenEntry(): ScreenEntry | null {
  return inject(SCREEN_ENTRY, null);
}

/** Lets a screen hide the back control of its system title bar (the system back key is refused separately). */
export function useTitleBar(): { hideBack(): void } {
  const entry = currentEntry('useTitleBar');
  return {
    hideBack() {
      entry.chrome.backHidden = true;
    },
  };
}
