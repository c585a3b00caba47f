import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { sql, Kysely, PostgresDialect, SqliteAdapter, type Transaction } from 'kysely';
import type { DatabaseTarget } from '../settings';
import {
  cachingSqliteDialectOf,
  CachingSqliteDialect,
  LOCK_WAIT_LIMIT_MS,
  SQLITE_BUSY_TIMEOUT_MS,
} from './sqlite-driver';
import type { Tables } from './tables';

export type DB = Kysely<Tables>;
export type Trx = Transaction<Tables>;
/** What repository functions take first: the database or an open transaction. */
export type Executor = DB | Trx;

const INT8_OID = 20;
const NUMERIC_OID = 1700;
// bigint and count(*) come back from pg as texts; every such value here (ids, fen, milliseconds)
// stays far below 2^53, so numbers keep both databases returning the same JS types.
pg.types.setTypeParser(INT8_OID, (value) => Number(value));
pg.types.setTypeParser(NUMERIC_OID, (value) => Number(value));

export function openDatabase(target: DatabaseTarget, { poolSize = 10 } = {}): DB {
  if (target.kind === 'sqlite') {
    if (target.file !== ':memory:') fs.mkdirSync(path.dirname(target.file), { recursive: true });
    const sqlite = new SQLite(target.file);
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma(`busy_timeout = ${SQLITE_BUSY_TIMEOUT_MS}`);
    sqlite.pragma('foreign_keys = ON');
    // In WAL mode NORMAL may lose the last commits on a power cut (not on a crash of the process);
    // an acknowledged payment or withdrawal must survive both. Cost: docs/decisions.md.
    sqlite.pragma('synchronous = FULL');
    return new Kysely<Tables>({ dialect: new CachingSqliteDialect(sqlite) });
  }
  const pool = new pg.Pool({
    connectionString: target.connectionString,
    max: poolSize,
    // while the server cannot be reached a call fails within this and answers 503, not after minutes
    connectionTimeoutMillis: target.connectTimeoutMs,
  });
  // A connection dropped by the server (restart, failover) must not take the process down. pg
  // emits 'error' on the client, and the pool listens only while the client is idle: one checked
  // out by a transaction that is between two statements would have nobody listening. So every
  // client listens for its whole life; its next query fails and the pool discards it.
  pool.on('connect', (client) => {
    client.on('error', (error) => console.error(`PostgreSQL connection lost: ${error.message}`));
  });
  // idle clients report here as well; the client's own listener has logged it already
  pool.on('error', () => {});
  return new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) });
}

export function isSqlite(db: Executor | Kysely<unknown>): boolean {
  return db.getExecutor().adapter instanceof SqliteAdapter;
}

/**
 * Runs `work` in one transaction. On SQLite the transaction holds the write lock from its start
 * (see above); on PostgreSQL use `lockForUpdate` on the rows a check depends on.
 * Await nothing but the database inside `work`.
 */
export function transaction<T>(db: DB, work: (trx: Trx) => Promise<T>): Promise<T> {
  return db.transaction().execute(work);
}

/**
 * How this copy's `transactionAfterCheck` calls hear that SQLite's write lock was let go: the
 * waits under way, and who is told when this copy lets go (the other copies, in `main.ts`). One
 * per service context.
 */
export class WriteLockSignals {
  private readonly waits = new Set<() => void>();
  /** Called each time this copy lets go of the lock, after its commit or rollback. */
  onReleased: (() => void) | undefined;

  /** A pause of up to `ms` that `releasedElsewhere` cuts short. */
  pause(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const end = () => {
        clearTimeout(timer);
        this.waits.delete(end);
        resolve();
      };
      const timer = setTimeout(end, ms);
      this.waits.add(end);
    });
  }

  /** Another copy let go of the write lock: every wait looks again now. */
  releasedElsewhere(): void {
    for (const end of [...this.waits]) end();
  }
}

/**
 * `transaction` for work that another copy's commit can make pointless, such as taking an order
 * that someone else may be taking at the same moment. `precheck` runs first, outside the
 * transaction, and throws to call the work off. On SQLite a copy that finds another holding the
 * write lock does not queue for it: it looks every millisecond whether the lock is free, and once
 * something has been committed meanwhile it runs `precheck` again, so a loser learns of the
 * winner's commit at once instead of taking the lock in turn only to be refused. Copies that
 * tell each other when they let go of the lock (`signals`) look at once instead of at the next
 * millisecond. On PostgreSQL the work's own row locks wait, and wake at the other's commit.
 */
export async function transactionAfterCheck<T>(
  db: DB,
  signals: WriteLockSignals,
  precheck: () => Promise<void>,
  work: (trx: Trx) => Promise<T>,
): Promise<T> {
  const dialect = cachingSqliteDialectOf(db);
  if (!dialect) {
    await precheck();
    return transaction(db, work);
  }
  const deadline = Date.now() + LOCK_WAIT_LIMIT_MS;
  for (;;) {
    const stamp = dialect.commitStamp();
    await precheck();
    while (stamp === undefined || dialect.commitStamp() === stamp) {
      const begun = await db.connection().execute(async (connection) => {
        if (!dialect.beginUnlessBusy()) return undefined;
        try {
          return { result: await connection.transaction().execute(work) };
        } finally {
          signals.onReleased?.();
        }
      });
      if (begun) return begun.result;
      // queues like any other write, and fails once its own wait is over
      if (Date.now() >= deadline) return transaction(db, work);
      await signals.pause(1);
    }
  }
}

/** Adds FOR UPDATE on PostgreSQL; SQLite has no row locks and needs none inside `transaction`. */
export function lockForUpdate<QB extends { forUpdate(): QB }>(db: Executor, query: QB): QB {
  return isSqlite(db) ? query : query.forUpdate();
}

/**
 * Serialises transactions that share `key` (a phone number, an account) when there is no row
 * to lock yet. PostgreSQL: an advisory lock held until the transaction ends; SQLite: nothing to
 * do, `transaction` already holds the write lock.
 */
export async function lockKey(trx: Trx, key: string): Promise<void> {
  if (isSqlite(trx)) return;
  await sql`select pg_advisory_xact_lock(hashtext(${key}))`.execute(trx);
}
