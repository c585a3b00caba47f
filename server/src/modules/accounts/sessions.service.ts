import type { Clock } from '../../clock';
import type { ServiceContext } from '../../context';
import type { Versions } from '../../db/change-counter';
import type { DB, Executor } from '../../db/database';
import { newToken, sha256 } from '../../security/tokens';
import { findUserById } from '../users/users.repository';
import type { SignedInUser } from '../users/users.table';
import type { CachedSession, SessionCache } from './session-cache';
import * as sessions from './sessions.repository';

const MINUTE_MS = 60_000;
const DAY_MS = 24 * 60 * MINUTE_MS;
/** Writing lastSeenAt on every call would turn each read into a write; a minute is precise enough. */
const TOUCH_INTERVAL_MS = MINUTE_MS;

export async function startSession(db: Executor, clock: Clock, appUserId: number): Promise<string> {
  const token = newToken();
  await sessions.insertSession(db, appUserId, sha256(token), clock.now());
  return token;
}

export interface Authenticated {
  user: SignedInUser;
  sessionId: number;
  /**
   * The change versions the check went by, read after it began: what the request's other caches
   * (the hall's answer) may go by too, without another read.
   */
  versions: Versions;
}

/**
 * Sessions are looked up by token hash on every call; the rows are kept briefly in the context's
 * memory, with their account. A revocation bumps the sessions version (sessions.repository.ts)
 * and any change of an account row but its balance the users version (a trigger), which every
 * copy compares before it trusts a kept row, so logout, password changes, closing and
 * verification apply at once everywhere. Reading the versions costs no query on SQLite while
 * nothing was committed.
 */
const SESSION_CACHE_MS = 30_000;

async function loadSession(
  db: DB,
  cache: SessionCache,
  tokenHash: string,
  versions: Versions,
  now: number,
): Promise<CachedSession | null> {
  const found = await sessions.findLiveSession(db, tokenHash);
  if (!found) {
    cache.forget(tokenHash);
    return null;
  }
  const session: CachedSession = {
    id: found.id,
    appUserId: found.appUserId,
    createdAt: found.createdAt,
    lastSeenAt: found.lastSeenAt,
    version: versions.sessions,
    usersVersion: versions.users,
    user: await loadUser(db, found.appUserId),
    cachedAt: now,
  };
  cache.keep(tokenHash, session);
  return session;
}

async function loadUser(db: DB, id: number): Promise<SignedInUser | undefined> {
  const found = await findUserById(db, id);
  if (!found) return undefined;
  const { money: _balance, ...user } = found;
  return Object.freeze(user);
}

function hasExpired(
  session: CachedSession,
  settings: ServiceContext['settings']['sessions'],
  now: number,
): boolean {
  return (
    now - session.lastSeenAt > settings.idleMinutes * MINUTE_MS ||
    now - session.createdAt > settings.maxDays * DAY_MS
  );
}

/** The account behind a token, or null when the token is unknown, revoked or expired. */
export async function authenticate(ctx: ServiceContext, token: string): Promise<Authenticated | null> {
  const { db, clock } = ctx;
  const settings = ctx.settings.sessions;
  const tokenHash = sha256(token);
  const versions = await ctx.memory.changes.versions();
  const now = clock.now();
  const cache = ctx.memory.sessions;

  let session: CachedSession | null | undefined = cache.get(tokenHash);
  const fresh = session && session.version >= versions.sessions && now - session.cachedAt <= SESSION_CACHE_MS;
  // another copy may have seen the session more recently than the kept row says
  if (!session || !fresh || hasExpired(session, settings, now))
    session = await loadSession(db, cache, tokenHash, versions, now);
  if (!session || hasExpired(session, settings, now)) return null;
  if (session.usersVersion < versions.users) {
    session.user = await loadUser(db, session.appUserId);
    session.usersVersion = versions.users;
  }

  const { user } = session;
  if (!user || user.closedAt !== null || user.cancelRequestedAt !== null || user.suspendedAt !== null) {
    return null;
  }
  if (now - session.lastSeenAt > TOUCH_INTERVAL_MS) {
    await sessions.touchSession(db, session.id, now);
    session.lastSeenAt = now;
  }
  return { user, sessionId: session.id, versions };
}

export { revokeSession, revokeUserSessions } from './sessions.repository';

/** Ends the calling session. */
export async function logout(ctx: ServiceContext, sessionId: number): Promise<void> {
  await sessions.revokeSession(ctx.db, sessionId, ctx.clock.now());
}

/** Removes sessions that can no longer be used, so the table does not grow without end. */
export async function pruneSessions(ctx: ServiceContext): Promise<void> {
  const { db, clock } = ctx;
  const settings = ctx.settings.sessions;
  const idleCutoff = clock.now() - Math.max(settings.idleMinutes * MINUTE_MS, DAY_MS);
  const absoluteCutoff = clock.now() - settings.maxDays * DAY_MS;
  await sessions.deleteSessionsBefore(db, idleCutoff);
  await sessions.deleteSessionsCreatedBefore(db, absoluteCutoff);
}
