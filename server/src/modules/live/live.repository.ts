import type { Executor } from '../../db/database';

export interface NewLiveEvent {
  audience: string;
  type: string;
  payload: string;
  createdAt: number;
}

export interface StoredLiveEvent {
  id: number;
  audience: string;
  type: string;
  payload: string;
}

export async function insertLiveEvents(db: Executor, events: readonly NewLiveEvent[]): Promise<void> {
  if (events.length > 0)
    await db
      .insertInto('live_event')
      .values([...events])
      .execute();
}

/** Events after `afterId`, oldest first, for every audience. */
export function listEventsAfter(db: Executor, afterId: number, limit: number): Promise<StoredLiveEvent[]> {
  return db
    .selectFrom('live_event')
    .select(['id', 'audience', 'type', 'payload'])
    .where('id', '>', afterId)
    .orderBy('id')
    .limit(limit)
    .execute();
}

/** The events of `audiences` with `afterId < id <= upToId`, oldest first. */
export function listAudienceEvents(
  db: Executor,
  audiences: readonly string[],
  afterId: number,
  upToId: number,
  limit: number,
): Promise<StoredLiveEvent[]> {
  return db
    .selectFrom('live_event')
    .select(['id', 'audience', 'type', 'payload'])
    .where('id', '>', afterId)
    .where('id', '<=', upToId)
    .where('audience', 'in', [...audiences])
    .orderBy('id')
    .limit(limit)
    .execute();
}

/** The smallest and the largest id kept; both 0 while no event was ever written. */
export async function keptEventRange(db: Executor): Promise<{ first: number; last: number }> {
  const row = await db
    .selectFrom('live_event')
    .select((eb) => [eb.fn.min<number>('id').as('first'), eb.fn.max<number>('id').as('last')])
    .executeTakeFirst();
  return { first: Number(row?.first ?? 0), last: Number(row?.last ?? 0) };
}

/**
 * Deletes events written before `createdBefore`, but always keeps the newest one, so the kept
 * range still tells a reconnecting phone whether it missed anything.
 */
export async function deleteEventsBefore(db: Executor, createdBefore: number): Promise<number> {
  const { last } = await keptEventRange(db);
  const result = await db
    .deleteFrom('live_event')
    .where('createdAt', '<', createdBefore)
    .where('id', '<', last)
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}
