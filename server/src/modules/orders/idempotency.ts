import { IDEMPOTENCY_MISMATCH_MESSAGE } from '@korvello/contract';
import type { OrderInsertBody } from '@korvello/contract/schemas';
import type { ServiceContext } from '../../context';
import { transaction } from '../../db/database';
import { conflict } from '../../http-errors';
import {
  bodyFingerprint,
  IDEMPOTENCY_KEY_LIFETIME_MS,
  isAbortedTransaction,
} from '../requests/requests.service';
import type { SignedInUser } from '../users/users.table';
import {
  deleteIdempotencyKeysBefore,
  findIdempotencyKey,
  insertIdempotencyKey,
} from './idempotency.repository';
import type { OrderIdempotencyKeyRow } from './idempotency.table';
import { createOrder, isUniqueViolation } from './orders.publishing';

/**
 * The publish keeps keys of its own, which name the order made: the order and its key are one
 * transaction, and an order-number collision retries both.
 */

/** An order number collision rolls the whole publish back; it is retried like the plain insert. */
const PUBLISH_ATTEMPTS = 5;

export interface PublishOutcome {
  id: number;
  /** The key was seen before: the answer names the order the first publish made. */
  replayed: boolean;
}

function replay(found: OrderIdempotencyKeyRow, bodyHash: string): PublishOutcome {
  if (found.bodyHash !== bodyHash) throw conflict(IDEMPOTENCY_MISMATCH_MESSAGE);
  return { id: found.orderId, replayed: true };
}

/**
 * Publishes once per (customer, key). The order and its key are written in one transaction and
 * the pair is unique, so of two simultaneous publishes one commits and the other fails on the
 * key; that one then answers the committed order. On SQLite the transactions run one after the
 * other and the second finds the key directly.
 */
export async function createOrderOnce(
  ctx: ServiceContext,
  customer: SignedInUser,
  body: OrderInsertBody,
  idempotencyKey: string | undefined,
): Promise<PublishOutcome> {
  if (idempotencyKey === undefined) return { id: await createOrder(ctx, customer, body), replayed: false };
  const bodyHash = bodyFingerprint(body);
  const key = { appUserId: customer.id, idempotencyKey };
  for (let attempt = 1; ; attempt++) {
    const now = ctx.clock.now();
    try {
      return await transaction(ctx.db, async (trx) => {
        await deleteIdempotencyKeysBefore(trx, now - IDEMPOTENCY_KEY_LIFETIME_MS, key);
        const found = await findIdempotencyKey(trx, customer.id, idempotencyKey);
        if (found) return replay(found, bodyHash);
        const id = await createOrder({ ...ctx, db: trx }, customer, body);
        await insertIdempotencyKey(trx, { ...key, bodyHash, orderId: id, createdAt: now });
        return { id, replayed: false };
      });
    } catch (error) {
      if (!isUniqueViolation(error) && !isAbortedTransaction(error)) throw error;
      const found = await findIdempotencyKey(ctx.db, customer.id, idempotencyKey);
      if (found) return replay(found, bodyHash);
      if (attempt >= PUBLISH_ATTEMPTS) throw error;
    }
  }
}

/** Forgets keys older than their lifetime. */
export function pruneIdempotencyKeys(ctx: Pick<ServiceContext, 'db' | 'clock'>): Promise<number> {
  return deleteIdempotencyKeysBefore(ctx.db, ctx.clock.now() - IDEMPOTENCY_KEY_LIFETIME_MS);
}
