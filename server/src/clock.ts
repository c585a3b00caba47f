import { formatTimeText } from '@korvello/contract';
import type { ChangeWatch, DatabaseTimeReading } from './db/change-counter';
import { isSqlite, type DB } from './db/database';

/** The service's sense of now; tests move it to check expiry without waiting. */
export interface Clock {
  now(): number;
  /**
   * Brings `now()` up to date before work that no request's read stands behind (scheduled jobs,
   * admin commands). Clocks that need no reading leave it out.
   */
  refresh?(): Promise<void>;
  /**
   * Reads the database's clock afresh (a read shared with the requests of the moment) and answers
   * how far it is ahead of this host's (negative: behind). Clocks that follow no database leave it out.
   */
  measureSkewMs?(): Promise<number | undefined>;
}

export const systemClock: Clock = { now: () => Date.now() };

/** Past this age of the last reading the clock asks for another itself. */
export const CLOCK_READING_MAX_AGE_MS = 5_000;

/**
 * The database's clock, for copies of the service on several hosts whose own clocks disagree: a
 * code sent through one copy must stay good on the others, and an unpaid order must not be
 * cancelled early by a copy whose host runs fast. `now()` is this host's clock plus the offset
 * (database minus host) found at the latest read of the change versions, which signed-in
 * requests make anyway through `changes` (the context's, change-counter.ts), so no decision costs
 * a query of its own. When no request has read for a while (a copy serving only sign-ins, or
 * idle), `now()` starts a read in the background and goes by the last offset meanwhile: offsets
 * drift slowly.
 */
export class DatabaseClock implements Clock {
  private reading: DatabaseTimeReading | undefined;
  private offsetMs = 0;
  private refreshing: Promise<void> | undefined;

  /** `hostNow` is this host's clock (tests give it a skew). */
  constructor(
    private readonly changes: ChangeWatch,
    private readonly hostNow: () => number = Date.now,
  ) {}

  now(): number {
    this.follow();
    return this.hostNow() + this.offsetMs;
  }

  async measureSkewMs(): Promise<number | undefined> {
    await this.changes.versions();
    this.follow();
    return this.reading === undefined ? undefined : this.offsetMs;
  }

  /** Reads the database's clock unless a recent read did; one read at a time, whoever asks. */
  refresh(): Promise<void> {
    if (this.readingAge() <= CLOCK_READING_MAX_AGE_MS) return Promise.resolve();
    this.refreshing ??= this.changes
      .versions()
      .then(() => undefined)
      .finally(() => {
        this.refreshing = undefined;
      });
    return this.refreshing;
  }

  private follow(): void {
    const latest = this.changes.databaseTime;
    if (latest && latest !== this.reading) {
      this.reading = latest;
      // the database's time now: its reading plus the time passed since, on the monotonic clock;
      // whole milliseconds, as every stored time is
      this.offsetMs = Math.round(latest.databaseMs + (performance.now() - latest.at) - this.hostNow());
    }
    if (this.readingAge() > CLOCK_READING_MAX_AGE_MS) {
      // a database that does not answer fails the requests' own reads; here the old offset stays
      this.refresh().catch(() => undefined);
    }
  }

  private readingAge(): number {
    const latest = this.changes.databaseTime;
    return latest === undefined ? Number.POSITIVE_INFINITY : performance.now() - latest.at;
  }
}

/**
 * Waits up to `ms` for `clock` to read the database's time; false when the database did not
 * answer by then (the clock goes by this host's meanwhile and reads again when next asked).
 */
export async function refreshWithin(clock: Clock, ms: number): Promise<boolean> {
  if (!clock.refresh) return true;
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), ms);
  });
  try {
    return await Promise.race([
      clock.refresh().then(
        () => true,
        () => false,
      ),
      late,
    ]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The clock a service on `db` decides by: on SQLite the database runs on this host, so its clock;
 * on PostgreSQL the database's, read through the context's `changes`.
 */
export function clockFor(db: DB, changes: ChangeWatch): Clock {
  return isSqlite(db) ? systemClock : new DatabaseClock(changes);
}

/** "YYYY-MM-DD HH:MM:SS" in the service's time zone. */
export function timeText(clock: Clock, timeZone: string): string {
  return formatTimeText(new Date(clock.now()), timeZone);
}
