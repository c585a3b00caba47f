import type { CompiledQuery } from 'kysely';
import type { ChangeCounterTable } from './core.table';
import type { DB, Executor } from './database';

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

/**
 * A value that differs from every earlier one once anything was committed to the database since,
 * by any connection; undefined when it cannot tell.
 */
export type CommitStamp = () => string | undefined;

const commitStamps = new WeakMap<DB, CommitStamp>();

/** Lets the versions of `db` be trusted without a read while `stamp` stays the same. */
export function watchCommits(db: DB, stamp: CommitStamp): void {
  commitStamps.set(db, stamp);
}

/**
 * Reads the versions for the callers of one database, sharing reads between callers: one look,
 * taken once the requests that came in together have asked, serves all of them, and a caller
 * that arrives while a read is under way waits for the next one, which starts after its arrival
 * and so cannot miss a change committed before that. Under load, one read serves every request
 * that arrived during the one before. Where the database tells when something was committed
 * (SQLite), the versions last read stand until then, and a look costs no read at all (asking
 * costs a little: a read lock on the write-ahead log).
 */
class ChangeWatch {
  private running: Promise<Versions> | undefined;
  private queued: Promise<Versions> | undefined;
  private looking: Promise<Versions> | undefined;
  private known: { stamp: string; versions: Promise<Versions> } | undefined;
  private readonly query: CompiledQuery<Pick<ChangeCounterTable, 'name' | 'version'>>;
  private readonly stamp: CommitStamp | undefined;

  constructor(private readonly db: DB) {
    this.query = db.selectFrom('change_counter').select(['name', 'version']).compile();
    this.stamp = commitStamps.get(db);
  }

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
    const { rows } = await this.db.executeQuery(this.query);
    const versions: Versions = { hall: 0, sessions: 0, users: 0 };
    for (const row of rows) versions[row.name] = Number(row.version);
    this.known = stamp === undefined ? undefined : { stamp, versions: Promise.resolve(versions) };
    return versions;
  }
}

const watches = new WeakMap<DB, ChangeWatch>();

/** The current versions as committed by any copy of the service. */
export function currentVersions(db: DB): Promise<Versions> {
  let watch = watches.get(db);
  if (!watch) {
    watch = new ChangeWatch(db);
    watches.set(db, watch);
  }
  return watch.versions();
}
