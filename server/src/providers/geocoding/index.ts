import { createAmapGeocoder, createAmapRouter, type AmapSettings } from './amap.provider';
import type { GeocodingProvider, RoutingProvider } from './geocoding-provider';
import { createOfflineGeocoder, withFallback } from './offline.provider';

export * from './geocoding-provider';
export { AmapError, type AmapSettings } from './amap.provider';
export { createOfflineGeocoder, withFallback } from './offline.provider';

/** AMap, or the offline geocoder only (settings.ts reads them). */
export interface GeocodingSettings {
  provider: 'amap' | 'offline';
  amap: AmapSettings;
}

/** The configured provider, always backed by the offline one so callers never see a failure. */
export function createGeocoder(
  settings: GeocodingSettings,
  onFailure: (error: unknown) => void,
): GeocodingProvider {
  const offline = createOfflineGeocoder();
  if (settings.provider === 'offline') return offline;
  // A failed Amap call goes to onFailure, then the offline geocoder answers.
  return withFallback(createAmapGeocoder(settings.amap), offline, onFailure);
}

/** The configured provider's driving routes; none offline, where estimates use the straight line. */
export function createRouter(settings: GeocodingSettings): RoutingProvider | null {
  return settings.provider === 'amap' ? createAmapRouter(settings.amap) : null;
}
