import { globalData } from '@/common/app-state';
import { paths } from '@korvello/contract';
import type { Address, LatLng, Place } from '../types';

/** The geocoder is optional: without an answer in this time the pickers carry on without it. */
const GEO_TIMEOUT_MS = 10000;

async function getGeo<T>(path: string): Promise<T> {
  const response = await fetch(globalData.baseUrl + path, {
    headers: { token: globalData.token },
    signal: AbortSignal.timeout(GEO_TIMEOUT_MS),
  });
  const body: unknown = await response.json();
  const envelope = body as { code?: unknown; data?: T; message?: string };
  if (String(envelope?.code) !== '200') {
    throw new Error(envelope?.message || `geocoder answered ${response.status}`);
  }
  return envelope.data as T;
}

/** Six decimals are ~0.1 m: enough for any place, and keeps the path short. */
const coordinate = (value: number) => Number(value.toFixed(6));

/** Address parts of a GCJ-02 point, or undefined when the geocoder cannot say. */
export async function reverseGeocode(point: LatLng): Promise<Address | undefined> {
  try {
    const data = await getGeo<Partial<Address> | null>(
      paths.geoRegeo(coordinate(point.latitude), coordinate(point.longitude)),
    );
    if (!data) return undefined;
    return {
      city: data.city ?? '',
      district: data.district ?? '',
      street: data.street ?? '',
      streetNum: data.streetNum ?? '',
      poiName: data.poiName ?? '',
    };
  } catch {
    return undefined;
  }
}

/** Places matching `keyword` near a point; an empty list when the geocoder cannot help. */
export async function searchPlaces(near: LatLng, keyword: string): Promise<Place[]> {
  try {
    const data = await getGeo<Place[] | null>(
      paths.geoSearch(coordinate(near.latitude), coordinate(near.longitude), keyword),
    );
    return Array.isArray(data)
      ? data.filter((p) => Number.isFinite(p.latitude) && Number.isFinite(p.longitude))
      : [];
  } catch {
    return [];
  }
}
