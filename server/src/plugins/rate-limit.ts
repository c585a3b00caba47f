import type { FastifyInstance } from 'fastify';
import type { Clock } from '../clock';
import type { Executor } from '../db/database';
import { addHit, deleteWindowsBefore } from './rate-limit.repository';
import { tooManyRequests } from '../http-errors';

/** What a 429 tells the caller to wait when its cause does not say: the longest common window. */
const DEFAULT_RETRY_AFTER_SECONDS = 60;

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
  return addHit(db, rule.bucket, subject, windowStart);
}

export async function enforceRateLimit(
  db: Executor,
  clock: Clock,
  rule: RateLimitRule,
  subject: string,
): Promise<void> {
  const hits = await countHit(db, clock, rule, subject);
  if (hits > rule.limit) {
    const now = clock.now();
    const windowEnd = now - (now % rule.windowMs) + rule.windowMs;
    throw tooManyRequests(rule.message, Math.max(1, Math.ceil((windowEnd - now) / 1000)));
  }
}

/**
 * Every 429 carries `Retry-After` in seconds: the one its error names (the end of the limit's
 * window, the rest of a resend interval; the envelope writes it), a minute otherwise.
 * Installed before the routes, so that it covers all of them.
 */
export function installRetryAfter(app: FastifyInstance): void {
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (reply.statusCode === 429 && !reply.hasHeader('Retry-After')) {
      reply.header('Retry-After', String(DEFAULT_RETRY_AFTER_SECONDS));
    }
    done(null, payload);
  });
}

/** Drops windows that ended; run by a scheduled job. */
export async function pruneRateLimits(
  db: Executor,
  clock: Clock,
  olderThanMs = 24 * 60 * 60 * 1000,
): Promise<void> {
  await deleteWindowsBefore(db, clock.now() - olderThanMs);
}
