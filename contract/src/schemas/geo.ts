/** Shapes of the geocoding proxy. Coordinates are GCJ-02 degrees. */
import { Type, type Static } from '@sinclair/typebox';
import { decimalText } from './common';

const latitude = decimalText({ minimum: -90, maximum: 90 }, '纬度');
const longitude = decimalText({ minimum: -180, maximum: 180 }, '经度');

export const GeoPointParams = Type.Object({ lat: latitude, lng: longitude }, { additionalProperties: false });
export type GeoPointParams = Static<typeof GeoPointParams>;

export const GeoSearchParams = Type.Object(
  { lat: latitude, lng: longitude, keyword: Type.String({ minLength: 1, maxLength: 50 }) },
  { additionalProperties: false },
);
export type GeoSearchParams = Static<typeof GeoSearchParams>;

/** The address parts of a position, as the app's location service reports them. */
export const GeoAddress = Type.Object({
  city: Type.String(),
  district: Type.String(),
  street: Type.String(),
  streetNum: Type.String(),
  poiName: Type.String(),
});
export type GeoAddress = Static<typeof GeoAddress>;

export const GeoPlace = Type.Object({
  name: Type.String(),
  address: Type.String(),
  latitude: Type.Number(),
  longitude: Type.Number(),
});
export type GeoPlace = Static<typeof GeoPlace>;
