import type { Clock } from '../../clock';
import type { Executor } from '../../db/database';
import { insertLiveEvents } from './live.repository';

/** Every signed-in driver: hall events, whose payload is the trimmed hall record. */
export const DRIVERS = 'drivers';
/** One account: its orders, its wallet and its verification. */
export const userAudience = (userId: number) => `user:${userId}`;

/**
 * Records `type` with `payload` for each audience, inside the caller's transaction. The payload
 * must already be what that audience may read (a hall record for drivers, the full order only
 * for its customer and its driver).
 */
export async function publishLiveEvent(
  db: Executor,
  clock: Clock,
  audiences: readonly string[],
  type: string,
  payload: unknown,
): Promise<void> {
  const createdAt = clock.now();
  const text = JSON.stringify(payload);
  await insertLiveEvents(
    db,
    [...new Set(audiences)].map((audience) => ({ audience, type, payload: text, createdAt })),
  );
}
