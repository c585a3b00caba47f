import type { Clock } from '../clock';
import type { Executor } from '../db/database';
import { ServiceError } from '../http-errors';

/**
 * Fixed-window counters kept in the database, so that every copy of the service counts
 * against the same limit.
 */
export interface RateLimitRule {
  bucket: string;
  limit: number;
  windowMs: number;
  message: string;
}

export async function countHit(
  db: Executor,
  clock: Clock,
  rule: RateLimitRule,
  subject: string,
): Promise<number> {
  const now = clock.now();
  const windowStart = now - (now % rule.windowMs);
  const row = await db
    .insertInto('rate_limit')
    .values({ bucket: rule.bucket, subject, windowStart, hits: 1 })
    .onConflict((oc) =>
      oc
        .columns(['bucket', 'subject', 'windowStart'])
        .doUpdateSet((eb) => ({ hits: eb('rate_limit.hits', '+', 1) })),
    )
    .returning('hits')
    .executeTakeFirstOrThrow();
  return row.hits;
}

export async function enforceRateLimit(
  db: Executor,
  clock: Clock,
  rule: RateLimitRule,
  subject: string,
): Promise<void> {
  const hits = await countHit(db, clock, rule, subject);
  if (hits > rule.limit) throw new ServiceError(429, rule.message);
}

/** Drops windows that ended; run by a scheduled job. */
export async function pruneRateLimits(
  db: Executor,
  clock: Clock,
  olderThanMs = 24 * 60 * 60 * 1000,
): Promise<void> {
  await db
    .deleteFrom('rate_limit')
    .where('windowStart', '<', clock.now() - olderThanMs)
    .execute();
}
