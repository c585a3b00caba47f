/** The last position a driver's phone reported; one row per driver, overwritten. */
export interface DriverPositionTable {
  driverId: number;
  latitude: number;
  longitude: number;
  /** Epoch milliseconds of the report, for the reporting interval. */
  reportedAt: number;
  /** The same moment as a time text, as answered. */
  at: string;
}

export interface TrackingTables {
  driver_position: DriverPositionTable;
}
