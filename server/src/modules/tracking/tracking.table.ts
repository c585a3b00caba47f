import type { Generated, Insertable } from 'kysely';

/** The latest position a driver's phone took; one row per driver, moved only forward in time. */
export interface DriverPositionTable {
  driverId: number;
  latitude: number;
  longitude: number;
  /** Epoch milliseconds when the phone took it (sent later after a dead zone), for the interval. */
  reportedAt: number;
  /** The same moment as a time text, as answered. */
  at: string;
}

/** Every position kept, for the truck's path on the map; pruned after a few days. */
export interface TrackPointTable {
  id: Generated<number>;
  driverId: number;
  latitude: number;
  longitude: number;
  /** Epoch milliseconds: when the phone took it, and when the service got it. */
  takenAt: number;
  receivedAt: number;
}

export type NewTrackPoint = Insertable<TrackPointTable>;

export interface TrackingTables {
  driver_position: DriverPositionTable;
  track_point: TrackPointTable;
}
