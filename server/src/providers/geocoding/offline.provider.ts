import type { AddressParts, GeocodingProvider, Place } from './geocoding-provider';

/** Six decimals is about 0.1 m, finer than any phone position. */
function coordinateText(latitude: number, longitude: number): string {
  return `${latitude.toFixed(6)},${longitude.toFixed(6)}`;
}

/**
 * Answers without any network: it knows no names, so a position is named by its coordinates
 * and a search offers the typed keyword at the given position, which the user can still pick.
 */
export function createOfflineGeocoder(): GeocodingProvider {
  return {
    name: 'offline',
    async reverseGeocode(latitude, longitude): Promise<AddressParts> {
      return {
        city: '',
        district: '',
        street: '',
        streetNum: '',
        poiName: coordinateText(latitude, longitude),
      };
    },
    async searchNearby(latitude, longitude, keyword): Promise<Place[]> {
      const name = keyword.trim();
      if (!name) return [];
      return [{ name, address: coordinateText(latitude, longitude), latitude, longitude }];
    },
  };
}

/** Uses the primary provider and falls back to the other whenever the primary fails. */
export function withFallback(
  primary: GeocodingProvider,
  fallback: GeocodingProvider,
  onFailure: (error: unknown) => void,
): GeocodingProvider {
  return {
    name: `${primary.name}+${fallback.name}`,
    async reverseGeocode(latitude, longitude) {
      try {
        return await primary.reverseGeocode(latitude, longitude);
      } catch (error) {
        onFailure(error);
        return fallback.reverseGeocode(latitude, longitude);
      }
    },
    async searchNearby(latitude, longitude, keyword) {
      try {
        return await primary.searchNearby(latitude, longitude, keyword);
      } catch (error) {
        onFailure(error);
        return fallback.searchNearby(latitude, longitude, keyword);
      }
    },
  };
}
