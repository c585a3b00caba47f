/*
 * Chooses between Amap and an offline geocoder from the environment. The settings are read first,
 * with bad values gathered in the reader's problems list, and the two factories then build a
 * geocoder and a driving router from the same choice. With 'offline' the router is null, so
 * callers must handle its absence.
 */
import type { EnvReader } from '../../settings';
import {
  createAmapGeocoder,
  createAmapRouter,
  DEFAULT_AMAP_BASE_URL,
  type AmapSettings,
} from './amap.provider';
import type { GeocodingProvider, RoutingProvider } from './geocoding-provider';
import { createOfflineGeocoder, withFallback } from './offline.provider';

export * from './geocoding-provider';
export { AmapError, type AmapSettings } from './amap.provider';
export { createOfflineGeocoder, withFallback } from './offline.provider';

export interface GeocodingSettings {
  provider: 'amap' | 'offline';
  amap: AmapSettings;
}

export function readGeocodingSettings(read: EnvReader): GeocodingSettings {
  const key = read.text('AMAP_KEY', '');
  // The default follows the key: AMAP_KEY alone turns Amap on, and no key means offline. An
  // explicit 'offline' wins even when a key is set.
  const provider = read.oneOf('GEOCODING_PROVIDER', ['amap', 'offline'], key ? 'amap' : 'offline');
  if (provider === 'amap' && !key) read.problems.push('AMAP_KEY is required when GEOCODING_PROVIDER=amap');
  return {
    provider,
    amap: {
      key,
      baseUrl: read.url('AMAP_BASE_URL', DEFAULT_AMAP_BASE_URL, ['https:', 'http:'])!,
      timeoutMs: read.int('AMAP_TIMEOUT_MS', 3000, { min: 100, max: 60_000 }),
      searchRadius: read.int('AMAP_SEARCH_RADIUS_M', 5000, { min: 1, max: 50_000 }),
    },
  };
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
