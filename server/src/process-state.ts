import { ChangeWatch } from './db/change-counter';
import { WriteLockSignals, type DB } from './db/database';
import { SessionCache } from './modules/accounts/session-cache';
import { HallCache } from './modules/orders/hall-cache';

/**
 * The caches and signals one copy of the service keeps between requests, made once with its
 * context for its database and handed around with it. Every cache here is checked against a
 * version in the database before it is trusted, so a copy that starts empty, or another copy,
 * answers the same; docs/operations.md lists each, with what else a copy holds (its prepared
 * statements, its sockets), its bound and what invalidates it.
 */
export interface ProcessState {
  /** The change versions and the database's clock as last read; every request's session check reads them. */
  changes: ChangeWatch;
  /** Sessions with their accounts, by token hash (sessions.service.ts). */
  sessions: SessionCache;
  /** The hall's answers by sort and search (orders/hall-cache.ts). */
  hall: HallCache;
  /**
   * Acceptances under way, by order id: whether each ended with the order taken, so that the
   * drivers asking at the same moment are answered without a transaction (orders.dispatch.ts).
   */
  acceptances: Map<number, Promise<boolean>>;
  /** SQLite's write lock: the acceptances waiting for it, and who is told when this copy lets go. */
  writeLock: WriteLockSignals;
}

export function createProcessState(db: DB): ProcessState {
  return {
    changes: new ChangeWatch(db),
    sessions: new SessionCache(),
    hall: new HallCache(db),
    acceptances: new Map(),
    writeLock: new WriteLockSignals(),
  };
}
