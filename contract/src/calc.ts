/** Great-circle distance and its display, shared by the request form, the hall and the order detail. */

export const EARTH_RADIUS_KM = 6378.137;

const toRadians = (degrees: number) => (degrees * Math.PI) / 180;

/** Distance in km between two GCJ-02 points, as a text with exactly two decimals ("3.50"). */
export function calc(lat1: number, lng1: number, lat2: number, lng2: number): string {
  const a = toRadians(lat1);
  const b = toRadians(lat2);
  const dLat = a - b;
  const dLng = toRadians(lng1) - toRadians(lng2);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a) * Math.cos(b) * Math.sin(dLng / 2) ** 2;
  const km = 2 * Math.asin(Math.sqrt(h)) * EARTH_RADIUS_KM;
  const fourDecimals = Math.round(km * 10000) / 10000;
  return toTwoDecimals(fourDecimals);
}

/**
 * Two decimals, nearest, with exact ties going to the larger value. `toFixed` compares the
 * exact binary value against the decimal midpoint, which is the rule: 0.125 is exact and becomes
 * 0.13, while the double nearest 0.015 lies below 0.015 and becomes 0.01.
 */
export function toTwoDecimals(value: number): string {
  return value.toFixed(2);
}

/** Metres as the form sends them: 1000 × the shown kilometre text, unrounded. */
export function distanceMetres(shownKm: string): number {
  return 1000 * Number(shownKm);
}
