import gcoord from 'gcoord';
import type { LocationOptions, LocationService, PlatformError, Position } from '../types';
import { reverseGeocode } from './geo-proxy';

const FIX_TIMEOUT_MS = 15000;
/** A fix up to a minute old is as good as a new one for picking a town and a street. */
const FIX_MAX_AGE_MS = 60000;

function currentFix(maxAgeMs: number): Promise<GeolocationPosition> {
  return new Promise((resolve, reject) => {
    if (!('geolocation' in navigator)) {
      reject({ errMsg: 'getLocation:fail geolocation unsupported' } satisfies PlatformError);
      return;
    }
    navigator.geolocation.getCurrentPosition(
      resolve,
      (error) =>
        reject({
          errMsg: `getLocation:fail ${error.message || 'code ' + error.code}`,
        } satisfies PlatformError),
      { enableHighAccuracy: true, timeout: FIX_TIMEOUT_MS, maximumAge: maxAgeMs },
    );
  });
}

/** Browsers report WGS-84; the app and its maps work in GCJ-02. */
function toGcj02(latitude: number, longitude: number): { latitude: number; longitude: number } {
  const [lng, lat] = gcoord.transform([longitude, latitude], gcoord.WGS84, gcoord.GCJ02);
  return { latitude: lat, longitude: lng };
}

export const webLocation: LocationService = {
  async getLocation(options: LocationOptions = {}): Promise<Position> {
    const fix = await currentFix(options.maxAgeMs ?? FIX_MAX_AGE_MS);
    const point = toGcj02(fix.coords.latitude, fix.coords.longitude);
    const address = await reverseGeocode(point);
    return address ? { ...point, address } : point;
  },
};
