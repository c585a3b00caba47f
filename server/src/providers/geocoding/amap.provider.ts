/*
 * Turns positions into addresses, nearby places and driving routes by calling AMap's web service
 * over HTTP. Both factories build on one fetcher, which adds the key, applies the timeout and
 * throws AmapError unless the answer is JSON with a success status. Each method then reads its own
 * answer shape, whose fields are all optional because the JSON is cast, not validated. Nothing is
 * kept between calls except the settings.
 */
import type {
  AddressParts,
  DrivingRoute,
  GeocodingProvider,
  GeoPoint,
  Place,
  RoutingProvider,
} from './geocoding-provider';

export interface AmapSettings {
  /** Web-service key; stays on the service and is never logged. */
  key: string;
  /**
   * Request paths start with a slash, so they replace any path in this address; only its scheme,
   * host and port count.
   */
  baseUrl: string;
  /**
   * One budget for the whole exchange: it starts before connecting and still runs while the body
   * is read.
   */
  timeoutMs: number;
  /** Search radius around the given position, metres. */
  searchRadius: number;
}

const MAX_PLACES = 20;

/** AMap writes an empty field as [] rather than "". */
type AmapText = string | string[] | undefined;

/**
 * Arrays and missing fields become '', which is falsy, so callers can chain fallbacks with ||.
 */
function text(value: AmapText): string {
  return typeof value === 'string' ? value : '';
}

interface AmapAnswer {
  status?: string;
  info?: string;
}

interface RegeoAnswer extends AmapAnswer {
  regeocode?: {
    formatted_address?: AmapText;
    addressComponent?: {
      province?: AmapText;
      city?: AmapText;
      district?: AmapText;
      township?: AmapText;
      streetNumber?: { street?: AmapText; number?: AmapText };
    };
    pois?: { name?: AmapText }[];
    aois?: { name?: AmapText }[];
  };
}

interface PlaceAnswer extends AmapAnswer {
  pois?: {
    name?: AmapText;
    address?: AmapText;
    location?: AmapText;
    pname?: AmapText;
    cityname?: AmapText;
    adname?: AmapText;
  }[];
}

interface DrivingAnswer extends AmapAnswer {
  route?: { paths?: { distance?: AmapText; duration?: AmapText }[] };
}

export class AmapError extends Error {}

/**
 * Longitude comes first: "116.4,39.9" gives latitude 39.9. An empty string splits into one part,
 * leaving lat undefined, so the result is null.
 */
function parseLocation(location: string): { latitude: number; longitude: number } | null {
  const [lng, lat] = location.split(',').map(Number);
  if (!Number.isFinite(lat) || !Number.isFinite(lng)) return null;
  return { latitude: lat, longitude: lng };
}

/** AMap takes "longitude,latitude" with at most six decimals. */
function amapLocation(latitude: number, longitude: number): string {
  return `${longitude.toFixed(6)},${latitude.toFixed(6)}`;
}

/**
 * An empty key fails when the provider is created, not at its first request.
 */
function amapFetcher(settings: AmapSettings) {
  if (!settings.key) throw new Error('AMAP_KEY is missing');
  return async function fetchAmap<T extends AmapAnswer>(
    path: string,
    query: Record<string, string>,
  ): Promise<T> {
    const url = new URL(path, settings.baseUrl);
    // The key and output come after the spread, so a caller's query cannot override them.
    url.search = new URLSearchParams({ ...query, key: settings.key, output: 'JSON' }).toString();
    let response: Response;
    try {
      response = await fetch(url, { signal: AbortSignal.timeout(settings.timeoutMs) });
    } catch (error) {
      // The URL holds the key, so only the kind of failure goes into the message.
      throw new AmapError(`AMap ${path} unreachable: ${(error as Error).name}`);
    }
    if (!response.ok) throw new AmapError(`AMap ${path} answered HTTP ${response.status}`);
    let body: T;
    try {
      body = (await response.json()) as T;
    } catch {
      throw new AmapError(`AMap ${path} answered something other than JSON`);
    }
    // A refusal can arrive with HTTP 200, so the body's own status decides. It is compared as the
    // string '1'; a missing status counts as refused.
    if (body.status !== '1') throw new AmapError(`AMap ${path} refused: ${body.info ?? 'unknown'}`);
    return body;
  };
}

export function createAmapGeocoder(settings: AmapSettings): GeocodingProvider {
  const fetchAmap = amapFetcher(settings);
  return {
    name: 'amap',
    async reverseGeocode(latitude, longitude): Promise<AddressParts> {
      const body = await fetchAmap<RegeoAnswer>('/v3/geocode/regeo', {
        location: amapLocation(latitude, longitude),
        extensions: 'all',
        radius: '200',
      });
      const regeo = body.regeocode;
      if (!regeo) throw new AmapError('AMap regeo answered without regeocode');
      const parts = regeo.addressComponent ?? {};
      // Municipalities such as Beijing have no city level: the province is the city.
      const city = text(parts.city) || text(parts.province);
      // The first non-empty name wins, from the most specific to the broadest: point of interest,
      // area, township, then the whole address.
      const poiName =
        text(regeo.pois?.[0]?.name) ||
        text(regeo.aois?.[0]?.name) ||
        text(parts.township) ||
        text(regeo.formatted_address);
      return {
        city,
        district: text(parts.district),
        street: text(parts.streetNumber?.street),
        streetNum: text(parts.streetNumber?.number),
        poiName,
      };
    },
    async searchNearby(latitude, longitude, keyword): Promise<Place[]> {
      const body = await fetchAmap<PlaceAnswer>('/v3/place/around', {
        location: amapLocation(latitude, longitude),
        keywords: keyword,
        radius: String(settings.searchRadius),
        sortrule: 'distance',
        offset: String(MAX_PLACES),
        page: '1',
      });
      const places: Place[] = [];
      // An answer without pois yields an empty list, not an error.
      for (const poi of body.pois ?? []) {
        const position = parseLocation(text(poi.location));
        const name = text(poi.name);
        // Entries without a usable position or name are dropped, so fewer than MAX_PLACES may come
        // back even from a full page.
        if (!position || !name) continue;
        // Without an address of its own, a place gets its province, city and district joined
        // without separators.
        const address = text(poi.address) || `${text(poi.pname)}${text(poi.cityname)}${text(poi.adname)}`;
        places.push({ name, address, ...position });
      }
      return places;
    },
  };
}

/** AMap's driving direction: the first (recommended) path's length and time. */
export function createAmapRouter(settings: AmapSettings): RoutingProvider {
  const fetchAmap = amapFetcher(settings);
  return {
    name: 'amap',
    async drivingRoute(from: GeoPoint, to: GeoPoint): Promise<DrivingRoute> {
      const body = await fetchAmap<DrivingAnswer>('/v3/direction/driving', {
        origin: amapLocation(from.latitude, from.longitude),
        destination: amapLocation(to.latitude, to.longitude),
        extensions: 'base',
      });
      const path = body.route?.paths?.[0];
      const distance = Number(text(path?.distance));
      const duration = Number(text(path?.duration));
      // Number('') is 0, which is finite, so an empty distance needs the check on its text; a real
      // "0" still passes.
      if (!path || !Number.isFinite(distance) || !Number.isFinite(duration) || text(path.distance) === '') {
        throw new AmapError('AMap driving answered without a path');
      }
      return { distance, duration };
    },
  };
}
