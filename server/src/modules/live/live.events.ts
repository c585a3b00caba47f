import type { LiveEventPayloads, LiveEventType } from '@korvello/contract';
import { sql } from 'kysely';
import type { Clock } from '../../clock';
import { isSqlite, type Executor } from '../../db/database';
import { insertLiveEvents } from './live.repository';

/** Every signed-in driver who is not verified: hall events carry the hall record without contacts. */
export const DRIVERS = 'drivers';
/** Every verified driver: the same hall events, whose record carries the hand-over phone. */
export const VERIFIED_DRIVERS = 'drivers:verified';
/**
 * The members' phones: the hall events of an order while members have it first, read only by the
 * push job (the members' sockets get theirs under their own audience).
 */
export const MEMBER_DRIVERS = 'drivers:members';
/** One account: its orders, its wallet and its verification. */
export const userAudience = (userId: number) => `user:${userId}`;

/** The PostgreSQL channel each copy listens on; the payload is empty, the rows are read by id. */
export const LIVE_NOTIFY_CHANNEL = 'live_event';

/**
 * Transactions that have taken their id and asked for the notification already: once is enough.
 * A mark on each transaction object, gone with it; nothing a copy keeps between requests.
 */
const announced = new WeakSet<Executor>();

/**
 * Records `type` with `payload` for each audience, inside the caller's transaction. The payload
 * must already be what that audience may read (a hall record for drivers, the full order only
 * for its customer and its driver).
 *
 * On PostgreSQL the transaction's id is taken before the rows get theirs, so that a reader that
 * sees a gap in the ids can tell, from its snapshot, when every writer that may fill it has
 * finished (see live.feed.ts); the notification goes out at commit.
 */
export function publishLiveEvent<K extends LiveEventType>(
  db: Executor,
  clock: Clock,
  audiences: readonly string[],
  type: K,
  payload: LiveEventPayloads[K],
): Promise<void> {
  return recordEvents(db, clock.now(), audiences, type, JSON.stringify(payload));
}

/**
 * The copies' own event, never sent to a phone: the sessions of `userId` listed were revoked, so
 * every copy closes their live sockets now rather than at their next heartbeat. The ids, not "all
 * of the account's sessions", so that a replay to a session signed in later never ends it.
 */
export const SESSIONS_ENDED = 'sessions.ended';
export interface SessionsEndedPayload {
  sessionIds: number[];
}

export function publishSessionsEnded(
  db: Executor,
  now: number,
  userId: number,
  sessionIds: readonly number[],
): Promise<void> {
  if (sessionIds.length === 0) return Promise.resolve();
  const payload: SessionsEndedPayload = { sessionIds: [...sessionIds] };
  return recordEvents(db, now, [userAudience(userId)], SESSIONS_ENDED, JSON.stringify(payload));
}

/** Writes the rows of an event of any kind; `publishLiveEvent` is the phones' typed form. */
export async function recordEvents(
  db: Executor,
  createdAt: number,
  audiences: readonly string[],
  type: string,
  text: string,
): Promise<void> {
  const rows = [...new Set(audiences)].map((audience) => ({ audience, type, payload: text, createdAt }));
  if (rows.length === 0) return;
  if (isSqlite(db)) return insertLiveEvents(db, rows);
  if (db.isTransaction) {
    if (!announced.has(db)) {
      await sql`select pg_current_xact_id(), pg_notify(${LIVE_NOTIFY_CHANNEL}, '')`.execute(db);
      announced.add(db);
    }
    return insertLiveEvents(db, rows);
  }
  await insertLiveEvents(db, rows);
  await sql`select pg_notify(${LIVE_NOTIFY_CHANNEL}, '')`.execute(db);
}
