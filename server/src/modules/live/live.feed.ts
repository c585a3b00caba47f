import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import pg from 'pg';
import type { ServiceLog } from '../../context';
import type { DB } from '../../db/database';
import type { DatabaseTarget } from '../../settings';
import { LIVE_NOTIFY_CHANNEL } from './live.events';
import { keptEventRange, listEventsAfter, type StoredLiveEvent } from './live.repository';

const READ_BATCH = 500;
/** A backstop in case a wake-up was lost (a notification sent while the listener reconnected). */
const SAFETY_READ_MS = 5_000;
/** How soon a gap in the ids is looked at again while its writer may still be running. */
const GAP_RECHECK_MS = 50;
const RECONNECT_FIRST_MS = 500;
/**
 * While the listener is away events still arrive, by the safety read; once the database is back
 * the feed is prompt again within this.
 */
const RECONNECT_MAX_MS = SAFETY_READ_MS;

export interface LiveFeedOptions {
  db: DB;
  target: DatabaseTarget;
  /** How often SQLite's change counter is looked at. */
  pollMs: number;
  log: ServiceLog;
  /** Called with each new event, in id order, each id once. */
  deliver(event: StoredLiveEvent): void;
}

/**
 * Learns of events written by any copy of the service and hands them on in id order.
 *
 * SQLite: a dedicated connection reads `PRAGMA data_version`, which changes whenever another
 * connection (of this process or another one on the same file) commits; only then are the rows
 * after the last id read. Writers hold the write lock from the start of their transaction, so ids
 * become visible in order.
 *
 * PostgreSQL: one dedicated connection LISTENs; each publishing transaction notifies at commit.
 * Ids come from a sequence and transactions may commit out of id order, so a row seen after a gap
 * waits until the gap is filled or until every transaction that was running when the gap was seen
 * has ended (its snapshot's xmin has passed them): then the missing ids were rolled back.
 */
export class LiveFeed {
  /** Every event with an id up to this one has been delivered (or is known never to come). */
  cursor = 0;
  private positioned = false;
  private stopped = false;
  private reading: Promise<void> | undefined;
  private again = false;
  private timers = new Set<NodeJS.Timeout>();
  private sqlite: SQLite.Database | undefined;
  private dataVersion = -1;
  private listener: pg.Client | undefined;
  private reconnectMs = RECONNECT_FIRST_MS;
  /** PostgreSQL: ids up to here that are still missing will never come. */
  private settledUpTo = 0;
  private pendingGap: { xmax: bigint; seenUpTo: number } | undefined;

  constructor(private readonly options: LiveFeedOptions) {}

  async start(): Promise<void> {
    // a database not migrated yet (the service reports not ready) is positioned on a later read
    await this.position().catch(() => {});
    const { target } = this.options;
    if (target.kind === 'sqlite') {
      if (target.file !== ':memory:') {
        this.sqlite = new SQLite(target.file, { fileMustExist: true });
        this.dataVersion = this.readDataVersion();
      }
      this.every(this.options.pollMs, () => {
        const seen = this.dataVersion;
        if (this.sqlite === undefined || this.readDataVersion() !== seen) this.wake();
      });
    } else {
      await this.listen();
    }
    this.every(SAFETY_READ_MS, () => this.wake());
  }

  /**
   * Up to where a phone that signs in now is replayed from the table; later events reach it
   * through the feed. On SQLite every committed id is visible in order, so that is the newest row;
   * on PostgreSQL only what the feed has passed is known to have no gap behind it.
   */
  async replayBound(): Promise<number> {
    if (this.options.target.kind === 'postgres') return this.cursor;
    return Math.max(this.cursor, (await keptEventRange(this.options.db)).last);
  }

  async stop(): Promise<void> {
    this.stopped = true;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    await this.reading;
    this.sqlite?.close();
    const listener = this.listener;
    this.listener = undefined;
    await listener?.end().catch(() => {});
  }

  /** Reads now (again after the current read, if one is running). */
  wake(): void {
    if (this.stopped) return;
    if (this.reading) {
      this.again = true;
      return;
    }
    this.reading = this.readAll()
      .catch((error: unknown) => this.options.log.error({ err: error }, 'live events could not be read'))
      .finally(() => {
        this.reading = undefined;
        if (this.again) {
          this.again = false;
          this.wake();
        }
      });
  }

  private readDataVersion(): number {
    const version = this.sqlite!.pragma('data_version', { simple: true });
    this.dataVersion = Number(version);
    return this.dataVersion;
  }

  private every(ms: number, run: () => void): void {
    const timer = setInterval(run, ms);
    timer.unref();
    this.timers.add(timer);
  }

  private later(ms: number, run: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      run();
    }, ms);
    timer.unref();
    this.timers.add(timer);
  }

  /** Starts after the newest event: what was written before this copy started is replayed on sign-in. */
  private async position(): Promise<void> {
    this.cursor = (await keptEventRange(this.options.db)).last;
    this.settledUpTo = this.cursor;
    this.positioned = true;
  }

  private async readAll(): Promise<void> {
    if (!this.positioned) return this.position();
    for (;;) {
      if (this.sqlite) this.readDataVersion();
      const postgres = this.options.target.kind === 'postgres';
      if (postgres && this.pendingGap) await this.settleGap();
      const rows = await listEventsAfter(this.options.db, this.cursor, READ_BATCH);
      let delivered = 0;
      for (const row of rows) {
        const id = Number(row.id);
        if (postgres && id !== this.cursor + 1 && id - 1 > this.settledUpTo) {
          await this.noteGap(Number(rows.at(-1)!.id));
          return;
        }
        this.cursor = id;
        delivered += 1;
        if (this.stopped) return;
        this.options.deliver({ ...row, id });
      }
      if (delivered < READ_BATCH) return;
    }
  }

  private async snapshot(): Promise<{ xmin: bigint; xmax: bigint }> {
    const { rows } = await sql<{ xmin: string; xmax: string }>`
      select pg_snapshot_xmin(s)::text as xmin, pg_snapshot_xmax(s)::text as xmax
      from pg_current_snapshot() as s`.execute(this.options.db);
    return { xmin: BigInt(rows[0]!.xmin), xmax: BigInt(rows[0]!.xmax) };
  }

  private async noteGap(seenUpTo: number): Promise<void> {
    if (!this.pendingGap) this.pendingGap = { xmax: (await this.snapshot()).xmax, seenUpTo };
    this.later(GAP_RECHECK_MS, () => this.wake());
  }

  private async settleGap(): Promise<void> {
    const gap = this.pendingGap!;
    if ((await this.snapshot()).xmin < gap.xmax) return;
    this.settledUpTo = Math.max(this.settledUpTo, gap.seenUpTo);
    this.pendingGap = undefined;
  }

  private async listen(): Promise<void> {
    if (this.stopped || this.options.target.kind !== 'postgres') return;
    const { connectionString, connectTimeoutMs } = this.options.target;
    // an unreachable host would otherwise hold the attempt, and the next one, for minutes
    const client = new pg.Client({ connectionString, connectionTimeoutMillis: connectTimeoutMs });
    const lost = (error?: Error) => {
      if (this.listener !== client) return;
      this.listener = undefined;
      client.removeAllListeners('notification');
      void client.end().catch(() => {});
      if (this.stopped) return;
      this.options.log.warn({ err: error }, 'live listener lost, reconnecting');
      this.later(this.reconnectMs, () => void this.listen());
      this.reconnectMs = Math.min(this.reconnectMs * 2, RECONNECT_MAX_MS);
    };
    client.on('error', lost);
    client.on('end', () => lost());
    client.on('notification', () => this.wake());
    this.listener = client;
    try {
      await client.connect();
      await client.query(`LISTEN ${LIVE_NOTIFY_CHANNEL}`);
      this.reconnectMs = RECONNECT_FIRST_MS;
      // whatever was written while nobody listened
      this.wake();
    } catch (error) {
      lost(error as Error);
    }
  }
}
