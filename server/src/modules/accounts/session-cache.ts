import type { SignedInUser } from '../users/users.table';

/** A session row as this copy keeps it, with its account. */
export interface CachedSession {
  id: number;
  appUserId: number;
  createdAt: number;
  lastSeenAt: number;
  /** The versions read before the rows were, so the rows are at least that current. */
  version: number;
  usersVersion: number;
  /** The account without its balance, frozen: requests share it. */
  user: SignedInUser | undefined;
  cachedAt: number;
}

/** Sessions kept at once: past this the cache starts again empty (a guard, not a working size). */
const CACHED_SESSIONS = 10_000;

/**
 * The sessions this copy has checked, by token hash; `authenticate` (sessions.service.ts) decides
 * when a kept one may be trusted. One per service context (`ctx.memory.sessions`).
 */
export class SessionCache {
  private readonly sessions = new Map<string, CachedSession>();

  get(tokenHash: string): CachedSession | undefined {
    return this.sessions.get(tokenHash);
  }

  keep(tokenHash: string, session: CachedSession): void {
    if (this.sessions.size >= CACHED_SESSIONS) this.sessions.clear();
    this.sessions.set(tokenHash, session);
  }

  forget(tokenHash: string): void {
    this.sessions.delete(tokenHash);
  }
}
