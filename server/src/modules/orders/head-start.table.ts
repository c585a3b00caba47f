/** A waiting order's opening to every driver, still to be announced to them. */
export interface HallOpeningTable {
  orderId: number;
  /** Epoch milliseconds: the order's `openToAllAt`. */
  openAt: number;
}

export interface HeadStartTables {
  hall_opening: HallOpeningTable;
}
