import { PostgresAdapter, sql, type CompiledQuery } from 'kysely';
import type { ChangeCounterTable } from './core.table';
import type { DB, Executor } from './database';
import { cachingSqliteDialectOf } from './sqlite-driver';

export type ChangeCounterName = ChangeCounterTable['name'];
export type Versions = Record<ChangeCounterName, number>;

/**
 * Bumps a cache's version. Call it inside the transaction of the change the cache depends on,
 * so that every copy of the service sees the change and the new version together.
 */
export async function bumpVersion(trx: Executor, name: ChangeCounterName): Promise<void> {
  await trx
    .updateTable('change_counter')
    .set((eb) => ({ version: eb('version', '+', 1) }))
    .where('name', '=', name)
    .execute();
}

/** The database's clock as read with the versions: `databaseMs` was its time at `at` (performance.now()). */
export interface DatabaseTimeReading {
  databaseMs: number;
  at: number;
}

/** The row the versions' read adds for the database's clock; no counter has a name like it. */
const CLOCK_ROW = '~clock';

interface CounterRow {
  name: string;
  version: number;
}

/**
 * Reads the versions for the callers of one database, sharing reads between callers: one look,
 * taken once the requests that came in together have asked, serves all of them, and a caller
 * that arrives while a read is under way waits for the next one, which starts after its arrival
 * and so cannot miss a change committed before that. Under load, one read serves every request
 * that arrived during the one before. Where the database tells when something was committed
 * (SQLite), the versions last read stand until then, and a look costs no read at all (asking
 * costs a little: a read lock on the write-ahead log). Each service context holds one
 * (`ctx.memory.changes`), which its database clock reads too.
 */
export class ChangeWatch {
  /** The latest reading of the database's clock; PostgreSQL only (SQLite's clock is the host's). */
  databaseTime: DatabaseTimeReading | undefined;
  private running: Promise<Versions> | undefined;
  private queued: Promise<Versions> | undefined;
  private looking: Promise<Versions> | undefined;
  private known: { stamp: string; versions: Promise<Versions> } | undefined;
  private readonly query: CompiledQuery<CounterRow>;
  private readonly readsClock: boolean;
  /**
   * Differs from every earlier value once anything was committed to the database since, by any
   * connection; undefined when it cannot tell (PostgreSQL, a closed database): then it reads.
   */
  private readonly stamp: (() => string | undefined) | undefined;

  constructor(private readonly db: DB) {
    // Copies on several hosts decide on time by the database's clock; it rides along with the
    // versions every signed-in request reads anyway, so no decision costs a query of its own.
    this.readsClock = db.getExecutor().adapter instanceof PostgresAdapter;
    this.query = (
      this.readsClock
        ? sql<CounterRow>`select name, version from change_counter
            union all select ${sql.lit(CLOCK_ROW)}, (extract(epoch from clock_timestamp()) * 1000)::bigint`
        : sql<CounterRow>`select name, version from change_counter`
    ).compile(db);
    const sqlite = cachingSqliteDialectOf(db);
    this.stamp = sqlite && (() => sqlite.commitStamp());
  }

  /** The current versions as committed by any copy of the service. */
  versions(): Promise<Versions> {
    // taken after every caller so far arrived, so it cannot miss a commit made before one did
    this.looking ??= new Promise((resolve) =>
      setImmediate(() => {
        this.looking = undefined;
        const known = this.known;
        resolve(known && known.stamp === this.stamp?.() ? known.versions : this.shared());
      }),
    );
    return this.looking;
  }

  private shared(): Promise<Versions> {
    if (!this.running) return this.start();
    this.queued ??= this.running
      .catch(() => undefined)
      .then(() => {
        this.queued = undefined;
        return this.start();
      });
    return this.queued;
  }

  private start(): Promise<Versions> {
    const read = this.read().finally(() => {
      if (this.running === read) this.running = undefined;
    });
    this.running = read;
    return read;
  }

  private async read(): Promise<Versions> {
    // taken before the read: a commit in between makes the next call read again
    const stamp = this.stamp?.();
    const rows = this.readsClock ? await this.timedRead() : (await this.db.executeQuery(this.query)).rows;
    const versions: Versions = { hall: 0, sessions: 0, users: 0 };
    for (const row of rows) {
      if (row.name !== CLOCK_ROW) versions[row.name as ChangeCounterName] = Number(row.version);
    }
    this.known = stamp === undefined ? undefined : { stamp, versions: Promise.resolve(versions) };
    return versions;
  }

  /**
   * Times the read on a connection already taken from the pool, so a wait for one does not
   * count, and places the database's reading of its clock halfway through: the error is then
   * at most half the round trip.
   */
  private timedRead(): Promise<readonly CounterRow[]> {
    return this.db.connection().execute(async (connection) => {
      const sentAt = performance.now();
      const { rows } = await connection.executeQuery(this.query);
      const at = (sentAt + performance.now()) / 2;
      const clock = rows.find((row) => row.name === CLOCK_ROW);
      if (clock) this.databaseTime = { databaseMs: Number(clock.version), at };
      return rows;
    });
  }
}
