import type { Platform } from './types';
import { webPlatform } from './web';

export type * from './types';

/**
 * The device services in use. Screens call `platform.location.getLocation()` and so on at the
 * moment they need them, so a swap through `setPlatform` takes effect for screens already open.
 */
export const platform: Platform = { ...webPlatform };

/** Replaces some services (the screen tests swap in the fakes of app/test/fakes.ts). */
export function setPlatform(partial: Partial<Platform>): void {
  Object.assign(platform, partial);
}

/** Puts the web implementations back. */
export function resetPlatform(): void {
  Object.assign(platform, webPlatform);
}
