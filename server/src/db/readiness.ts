import type { DB } from './database';
import { pendingMigrations } from './migrate';

/** A check that waits longer than this on the database counts as not ready. */
export const READY_CHECK_TIMEOUT_MS = 2_000;

export interface Readiness {
  /** The database answers and carries every migration of this build. */
  ready: boolean;
  /** The database answered within the timeout. */
  database: boolean;
  /** Migrations of this build the database has not applied. */
  pending: string[];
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

/** Whether the service can do its work: what `/readyz` answers and the console's dashboard shows. */
export async function checkReadiness(db: DB): Promise<Readiness> {
  try {
    const pending = await withTimeout(pendingMigrations(db), READY_CHECK_TIMEOUT_MS);
    return { ready: pending.length === 0, database: true, pending };
  } catch (error) {
    return { ready: false, database: false, pending: [], error };
  }
}
