import {
  IDEMPOTENCY_KEY_HOURS,
  IDEMPOTENCY_KEY_PATTERN_SOURCE,
  IDEMPOTENCY_REUSED_MESSAGE,
  IDEMPOTENT_REPLAYED_HEADER,
} from '@korvello/contract';
import { Type } from '@sinclair/typebox';
import type { FastifyReply } from 'fastify';
import type { ServiceContext } from '../../context';
import type { Trx } from '../../db/database';
import { conflict } from '../../http-errors';
import { sha256 } from '../../security/tokens';
import { deleteRequestKeysBefore, findRequestKey, insertRequestKey } from './requests.repository';
import type { RequestKeyRow } from './requests.table';

/**
 * Writes a phone may send more than once (a retry after a lost answer, a queue sent again after a
 * dead zone) carry a key the phone made; the first request with a key does the write, a repeat
 * answers what the first one answered.
 */

/** Header names arrive lower-cased; other headers pass untouched. */
export const IdempotencyHeaders = Type.Object({
  'idempotency-key': Type.Optional(
    Type.String({
      pattern: IDEMPOTENCY_KEY_PATTERN_SOURCE,
      description: '请求标识：重发时不变，同一请求只生效一次',
    }),
  ),
});
export const IDEMPOTENCY_KEY_LIFETIME_MS = IDEMPOTENCY_KEY_HOURS * 60 * 60_000;

/** A body with its keys sorted, so the same request hashes alike however its fields were ordered. */
export function bodyFingerprint(body: object): string {
  const entries = Object.entries(body)
    .filter(([, value]) => value !== undefined)
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return sha256(JSON.stringify(entries));
}

/** PostgreSQL refuses every statement after a failed one in the same transaction. */
export function isAbortedTransaction(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === '25P02';
}

export interface KeyedRequest {
  appUserId: number;
  route: string;
  /** The header's key; without one the write simply runs. */
  idempotencyKey: string | undefined;
  bodyHash: string;
}

/** What a keyed JSON write reads of its request: the signed-in caller, the header and the body. */
interface KeyedJsonRequest {
  user: { readonly id: number };
  headers: { 'idempotency-key'?: string };
  body: object;
}

export function keyedJsonRequest(route: string, request: KeyedJsonRequest): KeyedRequest {
  return {
    appUserId: request.user.id,
    route,
    idempotencyKey: request.headers['idempotency-key'],
    bodyHash: bodyFingerprint(request.body),
  };
}

/**
 * Handed to the write, which calls it with its answer inside its own transaction just before that
 * commits: the key and the change it stands for are kept together or not at all.
 */
export type RecordAnswer<T> = (trx: Trx, answer: T) => Promise<void>;

export interface Answered<T> {
  answer: T;
  /** The key was seen before: the answer is the first request's. */
  replayed: boolean;
}

function replay<T>(found: RequestKeyRow, bodyHash: string): Answered<T> {
  if (found.bodyHash !== bodyHash) throw conflict(IDEMPOTENCY_REUSED_MESSAGE);
  return { answer: JSON.parse(found.answer) as T, replayed: true };
}

const recordNothing = async () => {};

/**
 * Does `write` once per (account, route, key) within the key's lifetime. The key's row is unique
 * and written in the write's transaction, so of two requests with one key at the same moment (on
 * any copy) one commits; the other fails, on the key or on what the first one changed (the step
 * already taken), and then answers the committed answer.
 */
export async function answerOnce<T>(
  ctx: Pick<ServiceContext, 'db' | 'clock'>,
  request: KeyedRequest,
  write: (record: RecordAnswer<T>) => Promise<T>,
): Promise<Answered<T>> {
  const { appUserId, route, idempotencyKey, bodyHash } = request;
  if (idempotencyKey === undefined) return { answer: await write(recordNothing), replayed: false };
  const scope = { appUserId, route, idempotencyKey };
  const now = ctx.clock.now();
  await deleteRequestKeysBefore(ctx.db, now - IDEMPOTENCY_KEY_LIFETIME_MS, scope);
  const earlier = await findRequestKey(ctx.db, scope);
  if (earlier) return replay(earlier, bodyHash);
  try {
    const answer = await write(async (trx, answered) => {
      await insertRequestKey(trx, { ...scope, bodyHash, answer: JSON.stringify(answered), createdAt: now });
    });
    return { answer, replayed: false };
  } catch (error) {
    const winner = await findRequestKey(ctx.db, scope);
    if (winner) return replay(winner, bodyHash);
    throw error;
  }
}

/** The answer of `answerOnce`, its reply marked when it repeats an earlier one (as payment APIs do). */
export function markReplay<T>(reply: FastifyReply, answered: Answered<T>): T {
  if (answered.replayed) reply.header(IDEMPOTENT_REPLAYED_HEADER, 'true');
  return answered.answer;
}

/** Forgets keys older than their lifetime. */
export function pruneRequestKeys(ctx: Pick<ServiceContext, 'db' | 'clock'>): Promise<number> {
  return deleteRequestKeysBefore(ctx.db, ctx.clock.now() - IDEMPOTENCY_KEY_LIFETIME_MS);
}
