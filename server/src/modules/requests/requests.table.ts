import type { Generated, Selectable } from 'kysely';

/**
 * A write answered once under an `Idempotency-Key`: the body it was answered for and the answer,
 * so a repeat of the same request answers the same again without doing it twice.
 */
export interface RequestKeyTable {
  id: Generated<number>;
  appUserId: number;
  /** The endpoint's path, as the routes name it; a key counts per endpoint. */
  route: string;
  idempotencyKey: string;
  /** SHA-256 of the request in a canonical form, to tell a retry from a different request. */
  bodyHash: string;
  /** The envelope's `data` of the first answer, as JSON. */
  answer: string;
  /** Epoch milliseconds; keys older than a day no longer count. */
  createdAt: number;
}

export type RequestKeyRow = Selectable<RequestKeyTable>;

export interface RequestsTables {
  request_key: RequestKeyTable;
}
