import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { ok } from '@korvello/contract';
import type { FastifyReply } from 'fastify';
import type { Versions } from '../../db/change-counter';
import type { DB } from '../../db/database';
import type { SignedInUser } from '../users/users.table';
import { seesHandOverPhone, toHallOrder } from './hall-order';
import { isMember } from '../membership/membership.rules';
import { listHall, nextHallOpening, type HallQuery } from './orders.repository';

/**
 * The hall is the same for every driver who asks with the same sort and search, so its answer is
 * built once per hall version (bumped by trigger on every move into or out of the hall, see the
 * migration `versions_by_trigger`) and kept as bytes, compressed once per encoding
 * off the event loop. What matters of the caller is whether the driver is verified (the
 * hand-over phone) and whether a membership runs: members see new orders at once, the others
 * only once each opens to every driver (`openToAllAt`). No version moves at an opening, so an
 * answer without the members' head start also stands only until the next order opens: it is
 * rebuilt by the first request at or after that moment, on every copy alike.
 */

export type AnswerEncoding = 'br' | 'gzip' | 'identity';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);
/** Built once per change, so a little more effort than per-request compression pays off. */
const BROTLI_QUALITY = 6;
/** Distinct sorts and searches kept; the least recently used go first. */
const CACHED_ANSWERS = 256;

/** An answer's JSON bytes and, once asked for, their compressed forms. */
export class EncodedAnswer {
  private readonly compressed = new Map<Exclude<AnswerEncoding, 'identity'>, Promise<Buffer>>();

  constructor(readonly identity: Buffer) {}

  bytes(encoding: AnswerEncoding): Promise<Buffer> {
    if (encoding === 'identity') return Promise.resolve(this.identity);
    let bytes = this.compressed.get(encoding);
    if (!bytes) {
      bytes =
        encoding === 'br'
          ? brotli(this.identity, {
              params: {
                [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
                [zlib.constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY,
                [zlib.constants.BROTLI_PARAM_SIZE_HINT]: this.identity.length,
              },
            })
          : gzip(this.identity);
      this.compressed.set(encoding, bytes);
    }
    return bytes;
  }
}

/** Callers send one of a few `accept-encoding` texts: each is read once. */
const KNOWN_ACCEPT_ENCODINGS = 64;
const encodingOfAccept = new Map<string, AnswerEncoding>();

/** The encoding to answer with: brotli, then gzip, if the caller accepts it (q above 0). */
export function preferredEncoding(acceptEncoding: string | undefined): AnswerEncoding {
  if (!acceptEncoding) return 'identity';
  let encoding = encodingOfAccept.get(acceptEncoding);
  if (!encoding) {
    encoding = readAcceptEncoding(acceptEncoding);
    if (encodingOfAccept.size >= KNOWN_ACCEPT_ENCODINGS) encodingOfAccept.clear();
    encodingOfAccept.set(acceptEncoding, encoding);
  }
  return encoding;
}

function readAcceptEncoding(acceptEncoding: string): AnswerEncoding {
  const accepted = new Map<string, number>();
  for (const part of acceptEncoding.split(',')) {
    const [name, ...options] = part.trim().toLowerCase().split(';');
    const q = options.map((option) => /^\s*q=([\d.]+)\s*$/.exec(option)?.[1]).find(Boolean);
    accepted.set(name.trim(), q === undefined ? 1 : Number(q));
  }
  const quality = (name: string) => accepted.get(name) ?? accepted.get('*') ?? 0;
  if (quality('br') > 0) return 'br';
  if (quality('gzip') > 0) return 'gzip';
  return 'identity';
}

interface BuiltHall {
  encoded: EncodedAnswer;
  /** The moment the next waiting order opens to the callers of this answer; Infinity if none will. */
  staleAt: number;
}

interface CachedHall {
  version: number;
  built: Promise<BuiltHall>;
}

async function buildAnswer(db: DB, query: HallQuery, withHandOverPhone: boolean): Promise<BuiltHall> {
  const rows = await listHall(db, query);
  const records = rows.map((row) => toHallOrder(row, withHandOverPhone));
  const staleAt =
    query.openBy === undefined ? Infinity : ((await nextHallOpening(db, query.openBy)) ?? Infinity);
  return { encoded: new EncodedAnswer(Buffer.from(JSON.stringify(ok(records)))), staleAt };
}

/** The hall's answers of one database, by sort and search; one per service context (`ctx.memory.hall`). */
export class HallCache {
  private readonly answers = new Map<string, CachedHall>();

  constructor(private readonly db: DB) {}

  /**
   * The hall's answer for `caller`, current as of `versions`: the versions the caller's session
   * check read after the request came in, so every move committed by any copy before then counts
   * (one read of the versions serves both), and as of `now`, the service clock's time of the
   * request. Callers that miss at the same time share one build.
   */
  async answer(
    caller: SignedInUser,
    versions: Versions,
    request: HallQuery,
    now: number,
  ): Promise<EncodedAnswer> {
    const { hall: version } = versions;
    const withHandOverPhone = seesHandOverPhone(caller);
    const member = isMember(caller, now);
    const query: HallQuery = {
      ...request,
      queryStr: request.queryStr.trim(),
      openBy: member ? undefined : now,
    };
    const key = [
      withHandOverPhone ? 'phone' : '-',
      member ? 'member' : '-',
      query.entruckingTimeSort ?? '-',
      query.moneySort ?? '-',
      query.limit,
      query.queryStr,
    ].join('\n');
    const cache = this.answers;
    const cached = cache.get(key);
    cache.delete(key);
    // versions only grow: an answer built at a later version than the one read is newer still
    if (cached && cached.version >= version) {
      cache.set(key, cached);
      const built = await cached.built;
      if (now < built.staleAt) return built.encoded;
    }
    const built = buildAnswer(this.db, query, withHandOverPhone);
    // read after the cached answer's build began, so no older than it either
    const entry: CachedHall = { version: Math.max(version, cached?.version ?? version), built };
    cache.set(key, entry);
    if (cache.size > CACHED_ANSWERS) {
      const oldest = cache.keys().next().value;
      if (oldest !== undefined) cache.delete(oldest);
    }
    built.catch(() => {
      if (cache.get(key) === entry) cache.delete(key);
    });
    return (await built).encoded;
  }
}

const JSON_HEADERS = { 'content-type': 'application/json; charset=utf-8', vary: 'accept-encoding' };
/** Already compressed, so the service's compression passes these answers by. */
const ENCODED_HEADERS: Record<AnswerEncoding, Record<string, string>> = {
  identity: JSON_HEADERS,
  br: { ...JSON_HEADERS, 'content-encoding': 'br' },
  gzip: { ...JSON_HEADERS, 'content-encoding': 'gzip' },
};

/** Sends a cached answer in the caller's preferred encoding; caches along the way key on it. */
export async function sendEncoded(
  reply: FastifyReply,
  answer: EncodedAnswer,
  acceptEncoding: string | undefined,
): Promise<FastifyReply> {
  const encoding = preferredEncoding(acceptEncoding);
  const bytes = await answer.bytes(encoding);
  return reply.headers(ENCODED_HEADERS[encoding]).send(bytes);
}
