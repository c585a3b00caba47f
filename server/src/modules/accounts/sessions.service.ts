import type { Clock } from '../../clock';
import type { ServiceContext } from '../../context';
import type { Executor } from '../../db/database';
import { newToken, sha256 } from '../../security/tokens';
import { findUserById } from '../users/users.repository';
import type { AppUserRow } from '../users/users.table';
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
  user: AppUserRow;
  sessionId: number;
}

/** The account behind a token, or null when the token is unknown, revoked or expired. */
export async function authenticate(ctx: ServiceContext, token: string): Promise<Authenticated | null> {
  const { db, clock } = ctx;
  const settings = ctx.settings.sessions;
  const session = await sessions.findLiveSession(db, sha256(token));
  if (!session) return null;
  const now = clock.now();
  if (now - session.lastSeenAt > settings.idleMinutes * MINUTE_MS) return null;
  if (now - session.createdAt > settings.maxDays * DAY_MS) return null;
  const user = await findUserById(db, session.appUserId);
  if (!user || user.closedAt !== null || user.cancelRequestedAt !== null || user.suspendedAt !== null) {
    return null;
  }
  if (now - session.lastSeenAt > TOUCH_INTERVAL_MS) await sessions.touchSession(db, session.id, now);
  return { user, sessionId: session.id };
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
