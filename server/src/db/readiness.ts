import type { Clock } from '../clock';
import type { DB } from './database';
import { pendingMigrations } from './migrate';

/** A check that waits longer than this on the database counts as not ready. */
export const READY_CHECK_TIMEOUT_MS = 2_000;

export interface Readiness {
  /** The database answers, carries every migration of this build and keeps this host's time. */
  ready: boolean;
  /** The database answered within the timeout. */
  database: boolean;
  /** Migrations of this build the database has not applied. */
  pending: string[];
  /** Database minus host clock in ms, where the database has a clock of its own (PostgreSQL). */
  clockSkewMs?: number;
  /** The skew is beyond what the settings allow: time decisions would disagree with other copies'. */
  clockSkewed: boolean;
  /** Why the database did not answer, for the log. */
  error?: unknown;
}

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}

export interface ClockCheck {
  /** The clock the service decides by; only a clock that follows the database's has a skew. */
  clock: Clock;
  /** Not ready while this host's clock and the database's differ by more than this. */
  clockSkewMaxMs: number;
}

/** Whether the service can do its work: what `/readyz` answers and the console's dashboard shows. */
export async function checkReadiness(db: DB, { clock, clockSkewMaxMs }: ClockCheck): Promise<Readiness> {
  try {
    const [pending, clockSkewMs] = await withTimeout(
      // a fresh reading, shared with the requests of the moment: the probe sees the skew as it is now
      Promise.all([pendingMigrations(db), clock.measureSkewMs?.()]),
      READY_CHECK_TIMEOUT_MS,
    );
    const clockSkewed = clockSkewMs !== undefined && Math.abs(clockSkewMs) > clockSkewMaxMs;
    return { ready: pending.length === 0 && !clockSkewed, database: true, pending, clockSkewMs, clockSkewed };
  } catch (error) {
    return { ready: false, database: false, pending: [], clockSkewed: false, error };
  }
}
