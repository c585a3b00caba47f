import type { Generated, Selectable } from 'kysely';

/** One publish made with an `Idempotency-Key`: which order it created, for which body. */
export interface OrderIdempotencyKeyTable {
  id: Generated<number>;
  appUserId: number;
  idempotencyKey: string;
  /** SHA-256 of the request body in a canonical form, to tell a retry from a different order. */
  bodyHash: string;
  orderId: number;
  /** Epoch milliseconds; keys older than a day no longer count. */
  createdAt: number;
}

export type OrderIdempotencyKeyRow = Selectable<OrderIdempotencyKeyTable>;

export interface IdempotencyTables {
  order_idempotency_key: OrderIdempotencyKeyTable;
}
