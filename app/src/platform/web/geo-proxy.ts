import { endpoints, type GetEndpoint } from '@korvello/contract';
import { addressOf, envelopeData, transmit } from '@/common/transport';
import type { Address, LatLng, Place } from '../types';

/** The geocoder is optional: without an answer in this time the pickers carry on without it. */
const GEO_TIMEOUT_MS = 10000;

async function getGeo<T>(endpoint: GetEndpoint<T>): Promise<T> {
  const outcome = await transmit(addressOf(endpoint), { timeoutMs: GEO_TIMEOUT_MS });
  const answer = envelopeData<T>(outcome);
  if (!answer.ok) throw new Error('the geocoder could not answer');
  return answer.data;
}

/** Six decimals are ~0.1 m: enough for any place, and keeps the path short. */
const coordinate = (value: number) => Number(value.toFixed(6));

/** Address parts of a GCJ-02 point, or undefined when the geocoder cannot say. */
export async function reverseGeocode(point: LatLng): Promise<Address | undefined> {
  try {
    const data = await getGeo(endpoints.geoRegeo(coordinate(point.latitude), coordinate(point.longitude)));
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
    const data = await getGeo(
      endpoints.geoSearch(coordinate(near.latitude), coordinate(near.longitude), keyword),
    );
    return Array.isArray(data)
      ? data.filter((p) => Number.isFinite(p.latitude) && Number.isFinite(p.longitude))
      : [];
  } catch {
    return [];
  }
}
