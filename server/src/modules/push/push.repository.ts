/*
 * Keeps the stored state of web push: which phones are signed up to which account, and how far
 * each push job has read the live event table. Signing up upserts a row and then trims the
 * account's surplus. A job reads its cursor, lists the events after it, sends them to the matching
 * subscriptions and only then writes the cursor forward.
 */
import { VerificationState } from '@korvello/contract';
import type { Executor } from '../../db/database';
import type { StoredLiveEvent } from '../live/live.repository';

export interface StoredSubscription {
  id: number;
  endpoint: string;
  p256dh: string;
  auth: string;
}

/** Stores the subscription for `appUserId`; an endpoint signed up before (another account on the phone) moves over. */
export async function upsertSubscription(
  db: Executor,
  row: { appUserId: number; endpoint: string; p256dh: string; auth: string; createdAt: number },
): Promise<void> {
  // On a conflict the row keeps its id and `createdAt`, so signing up again does not move it up in
  // the id order that `trimSubscriptions` goes by.
  await db
    .insertInto('push_subscription')
    .values(row)
    .onConflict((oc) =>
      oc.column('endpoint').doUpdateSet({ appUserId: row.appUserId, p256dh: row.p256dh, auth: row.auth }),
    )
    .execute();
}

/** Keeps the newest `keep` subscriptions of the account. */
export async function trimSubscriptions(db: Executor, appUserId: number, keep: number): Promise<void> {
  // With `keep` 5 and seven rows, the five highest ids are skipped and the two lowest come back
  // for deletion. One call removes at most 1000.
  const old = await db
    .selectFrom('push_subscription')
    .select('id')
    .where('appUserId', '=', appUserId)
    .orderBy('id', 'desc')
    .offset(keep)
    .limit(1000)
    .execute();
  if (old.length > 0)
    await db
      .deleteFrom('push_subscription')
      .where(
        'id',
        'in',
        old.map((row) => row.id),
      )
      .execute();
}

/**
 * Matching the account as well as the endpoint leaves a row alone once it has moved to another
 * account; no match is not an error.
 */
export async function deleteOwnSubscription(
  db: Executor,
  appUserId: number,
  endpoint: string,
): Promise<void> {
  await db
    .deleteFrom('push_subscription')
    .where('appUserId', '=', appUserId)
    .where('endpoint', '=', endpoint)
    .execute();
}

/**
 * Goes by id alone, for the sender to drop a subscription the push service answered 404 or 410
 * for.
 */
export async function deleteSubscription(db: Executor, id: number): Promise<void> {
  await db.deleteFrom('push_subscription').where('id', '=', id).execute();
}

/** Subscriptions of verified drivers whose accounts are open. */
export function listVerifiedDriverSubscriptions(db: Executor): Promise<StoredSubscription[]> {
  return db
    .selectFrom('push_subscription as s')
    .innerJoin('app_user as u', 'u.id', 's.appUserId')
    .select(['s.id', 's.endpoint', 's.p256dh', 's.auth'])
    .where('u.driverIsCheck', '=', VerificationState.verified)
    .where('u.closedAt', 'is', null)
    .where('u.cancelRequestedAt', 'is', null)
    .orderBy('s.id')
    .execute();
}

/** One account's subscriptions. */
export function listSubscriptionsOf(db: Executor, appUserId: number): Promise<StoredSubscription[]> {
  return db
    .selectFrom('push_subscription')
    .select(['id', 'endpoint', 'p256dh', 'auth'])
    .where('appUserId', '=', appUserId)
    .orderBy('id')
    .execute();
}

/** The verified drivers' subscriptions whose membership runs at `now`. */
export function listMemberSubscriptions(db: Executor, now: number): Promise<StoredSubscription[]> {
  // A membership ending exactly at `now` is already out, and a null `vipExpireAt` never matches.
  return db
    .selectFrom('push_subscription as s')
    .innerJoin('app_user as u', 'u.id', 's.appUserId')
    .select(['s.id', 's.endpoint', 's.p256dh', 's.auth'])
    .where('u.driverIsCheck', '=', VerificationState.verified)
    .where('u.vipExpireAt', '>', now)
    .where('u.closedAt', 'is', null)
    .where('u.cancelRequestedAt', 'is', null)
    .orderBy('s.id')
    .execute();
}

export async function readCursor(db: Executor, name: string): Promise<number | undefined> {
  const row = await db
    .selectFrom('push_cursor')
    .select('lastEventId')
    .where('name', '=', name)
    .executeTakeFirst();
  // Undefined means the job has never run, and the caller then starts at the newest event; 0 would
  // replay every kept one.
  return row === undefined ? undefined : Number(row.lastEventId);
}

export async function writeCursor(db: Executor, name: string, lastEventId: number): Promise<void> {
  await db
    .insertInto('push_cursor')
    .values({ name, lastEventId })
    .onConflict((oc) => oc.column('name').doUpdateSet({ lastEventId }))
    .execute();
}

export function listEventsOf(
  db: Executor,
  audience: string,
  type: string,
  afterId: number,
  limit: number,
): Promise<StoredLiveEvent[]> {
  // Ascending order matters because the caller stores the last returned id as its cursor: with 120
  // matches and a limit of 50, three runs take 50, 50 and 20.
  return db
    .selectFrom('live_event')
    .select(['id', 'audience', 'type', 'payload'])
    .where('id', '>', afterId)
    .where('audience', '=', audience)
    .where('type', '=', type)
    .orderBy('id')
    .limit(limit)
    .execute();
}
