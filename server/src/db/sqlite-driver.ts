import type BetterSqlite3 from 'better-sqlite3';
import {
  CompiledQuery,
  SelectQueryNode,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type Kysely,
  type QueryResult,
} from 'kysely';

/**
 * Kysely's own SQLite driver prepares every statement again on each call, which was a sixth of
 * the time of a signed-in request. Here statements are kept by their SQL text: the queries of
 * the service are a fixed set, so the cache stays small; the bound is a guard against SQL built
 * with literals.
 */
const STATEMENT_CACHE_SIZE = 500;

/**
 * How long SQLite itself waits for another process's write lock, blocking the event loop, before
 * the wait goes on asynchronously (below). Short, so a copy waiting for the lock keeps serving
 * its other requests; docs/operations.md has the measurement behind it.
 */
export const SQLITE_BUSY_TIMEOUT_MS = 10;
/** How long a statement keeps trying for the write lock in all before it fails. */
export const LOCK_WAIT_LIMIT_MS = 5000;
const FIRST_RETRY_MS = 1;
const LONGEST_RETRY_MS = 20;

function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_BUSY' || code === 'SQLITE_BUSY_SNAPSHOT';
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

class CachingSqliteConnection implements DatabaseConnection {
  private readonly statements = new Map<string, BetterSqlite3.Statement>();
  private readonly dataVersion: BetterSqlite3.Statement;
  private readonly noLockWait: BetterSqlite3.Statement;
  private readonly lockWait: BetterSqlite3.Statement;
  /** Writes this connection has made outside a transaction, commits included. */
  private ownCommits = 0;
  /** Set when `beginUnlessBusy` began the transaction the driver is about to begin. */
  begunAhead = false;

  constructor(readonly sqlite: BetterSqlite3.Database) {
    this.dataVersion = sqlite.prepare('pragma data_version').pluck();
    this.noLockWait = sqlite.prepare('pragma busy_timeout = 0');
    this.lockWait = sqlite.prepare(`pragma busy_timeout = ${SQLITE_BUSY_TIMEOUT_MS}`);
  }

  /**
   * BEGIN IMMEDIATE without waiting for the write lock: false, with nothing begun, when another
   * connection holds it. Only for the holder of this connection, right before a transaction.
   */
  beginUnlessBusy(): boolean {
    this.noLockWait.get();
    try {
      this.statement('begin immediate').run();
      this.begunAhead = true;
      return true;
    } catch (error) {
      if (isBusy(error)) return false;
      throw error;
    } finally {
      this.lockWait.get();
    }
  }

  /**
   * Differs from every earlier value once anything was committed since: `data_version` changes
   * when another connection (of this process or another) commits, never for this connection's
   * own commits, which are counted here. Costs one pragma, no table read; undefined when the
   * pragma fails (a closed database), so callers read.
   */
  commitStamp(): string | undefined {
    try {
      return `${String(this.dataVersion.get())}:${this.ownCommits}`;
    } catch {
      return undefined;
    }
  }

  private statement(sqlText: string): BetterSqlite3.Statement {
    let statement = this.statements.get(sqlText);
    if (!statement) {
      if (this.statements.size >= STATEMENT_CACHE_SIZE) {
        const oldest = this.statements.keys().next().value;
        if (oldest !== undefined) this.statements.delete(oldest);
      }
      statement = this.sqlite.prepare(sqlText);
      this.statements.set(sqlText, statement);
    }
    return statement;
  }

  private runOnce<R>(compiledQuery: CompiledQuery): QueryResult<R> {
    const statement = this.statement(compiledQuery.sql);
    const parameters = compiledQuery.parameters as unknown[];
    const wasInTransaction = this.sqlite.inTransaction;
    try {
      // INSERT ... RETURNING is a reader that writes
      if (statement.reader) return { rows: statement.all(parameters) as R[] };
      return this.run<R>(statement, parameters);
    } finally {
      // A write outside a transaction, or the end of one (COMMIT counts as read-only to SQLite).
      // Counted after the statement, so a stamp taken before a commit never equals one taken
      // after it; a rollback or a failed write counts too: a needless re-read, never a missed one.
      if (!this.sqlite.inTransaction && (wasInTransaction || !statement.readonly)) this.ownCommits += 1;
    }
  }

  private run<R>(statement: BetterSqlite3.Statement, parameters: unknown[]): QueryResult<R> {
    const { changes, lastInsertRowid } = statement.run(parameters);
    return {
      insertId: lastInsertRowid != null ? BigInt(lastInsertRowid) : undefined,
      numAffectedRows: changes != null ? BigInt(changes) : undefined,
      rows: [],
    };
  }

  /**
   * A statement outside a transaction (or the BEGIN IMMEDIATE that starts one) that finds the
   * write lock taken has done nothing, so it is tried again after a pause that lets the event
   * loop run, until the lock wait limit.
   */
  async executeQuery<R>(compiledQuery: CompiledQuery): Promise<QueryResult<R>> {
    if (this.sqlite.inTransaction) return this.runOnce<R>(compiledQuery);
    const deadline = Date.now() + LOCK_WAIT_LIMIT_MS;
    for (let wait = FIRST_RETRY_MS; ; wait = Math.min(wait * 2, LONGEST_RETRY_MS)) {
      try {
        return this.runOnce<R>(compiledQuery);
      } catch (error) {
        if (!isBusy(error) || Date.now() >= deadline) throw error;
      }
      await pause(wait);
    }
  }

  async *streamQuery<R>(compiledQuery: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    if (!SelectQueryNode.is(compiledQuery.query)) {
      throw new Error('Sqlite driver only supports streaming of select queries');
    }
    const statement = this.statement(compiledQuery.sql);
    for (const row of statement.iterate(compiledQuery.parameters as unknown[])) {
      yield { rows: [row as R] };
    }
  }
}

/** SQLite has one connection; callers take turns on it. */
class ConnectionMutex {
  private held: Promise<void> | undefined;
  private release: (() => void) | undefined;

  async lock(): Promise<void> {
    while (this.held) await this.held;
    this.held = new Promise((resolve) => {
      this.release = resolve;
    });
  }

  unlock(): void {
    const release = this.release;
    this.held = undefined;
    this.release = undefined;
    release?.();
  }
}

/**
 * SQLite's plain BEGIN takes the write lock only at the first write, so two copies that both
 * read before writing can each act on a stale read. BEGIN IMMEDIATE takes it at the start,
 * which makes read-check-write inside a transaction safe across processes.
 */
class CachingSqliteDriver implements Driver {
  private readonly mutex = new ConnectionMutex();

  constructor(private readonly connection: CachingSqliteConnection) {}

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    await this.mutex.lock();
    return this.connection;
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    if (this.connection.begunAhead) {
      this.connection.begunAhead = false;
      return;
    }
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('commit'));
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    // some errors (a full disk, an interrupted statement) end the transaction themselves
    if (!this.connection.sqlite.inTransaction) return;
    await connection.executeQuery(CompiledQuery.raw('rollback'));
  }

  async releaseConnection(): Promise<void> {
    this.mutex.unlock();
  }

  async destroy(): Promise<void> {
    this.connection.sqlite.close();
  }
}

/**
 * The adapter of a database opened with `CachingSqliteDialect`: through it the database itself
 * tells its commit stamp and takes its write lock, so nothing has to look the dialect up by database.
 */
class CachingSqliteAdapter extends SqliteAdapter {
  constructor(readonly dialect: CachingSqliteDialect) {
    super();
  }
}

/** The caching dialect `db` runs on; undefined for PostgreSQL and for a SQLite database opened otherwise. */
export function cachingSqliteDialectOf(db: { getExecutor(): { readonly adapter: unknown } }) {
  const adapter = db.getExecutor().adapter;
  return adapter instanceof CachingSqliteAdapter ? adapter.dialect : undefined;
}

export class CachingSqliteDialect implements Dialect {
  private readonly connection: CachingSqliteConnection;

  constructor(sqlite: BetterSqlite3.Database) {
    this.connection = new CachingSqliteConnection(sqlite);
  }

  /** See `CachingSqliteConnection.commitStamp`. */
  commitStamp(): string | undefined {
    return this.connection.commitStamp();
  }

  /** See `CachingSqliteConnection.beginUnlessBusy`. */
  beginUnlessBusy(): boolean {
    return this.connection.beginUnlessBusy();
  }

  createDriver(): Driver {
    return new CachingSqliteDriver(this.connection);
  }
  createQueryCompiler() {
    return new SqliteQueryCompiler();
  }
  createAdapter() {
    return new CachingSqliteAdapter(this);
  }
  createIntrospector(db: Kysely<unknown>) {
    return new SqliteIntrospector(db);
  }
}
