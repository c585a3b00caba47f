import type { Generated } from 'kysely';

/**
 * One event for one audience, written in the same transaction as the change it reports, so a
 * phone never hears of a change that was rolled back and never misses one that committed.
 * Rows are kept for a few minutes so a phone that reconnects can resume after the last id it saw.
 */
export interface LiveEventTable {
  id: Generated<number>;
  /** Who may receive it: `drivers` (every signed-in driver) or `user:<id>` (one account). */
  audience: string;
  /** What happened, e.g. `hall.added`, `order.changed`, `wallet.changed`. */
  type: string;
  /** The event's record as JSON, already trimmed to what the audience may read. */
  payload: string;
  createdAt: number;
}

export interface LiveTables {
  live_event: LiveEventTable;
}
