/** Address parts of a position, as the app's location service reports them. */
export interface AddressParts {
  city: string;
  district: string;
  street: string;
  streetNum: string;
  poiName: string;
}

/** A place the place picker can offer; coordinates are GCJ-02. */
export interface Place {
  name: string;
  address: string;
  latitude: number;
  longitude: number;
}

export interface GeocodingProvider {
  readonly name: string;
  reverseGeocode(latitude: number, longitude: number): Promise<AddressParts>;
  searchNearby(latitude: number, longitude: number, keyword: string): Promise<Place[]>;
}

export interface GeoPoint {
  latitude: number;
  longitude: number;
}

/** A driving route between two points: metres along the roads and seconds at today's traffic. */
export interface DrivingRoute {
  distance: number;
  duration: number;
}

export interface RoutingProvider {
  readonly name: string;
  drivingRoute(from: GeoPoint, to: GeoPoint): Promise<DrivingRoute>;
}
