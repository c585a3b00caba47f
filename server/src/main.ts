import cluster from 'node:cluster';
import { setTimeout as delay } from 'node:timers/promises';
import { buildApp } from './app';
import { openDatabase, type WriteLockSignals } from './db/database';
import { migrateToLatest } from './db/migrate';
import { startJobs } from './jobs';
import { stdoutLog } from './log-writer';
import { jobs } from './modules/index';
import { closeListener, startDraining } from './plugins/health';
import { readSettings, SettingsError, type Settings } from './settings';

/** How long the requests in flight get, once the drain window is over, before a copy gives up on them. */
const CLOSE_LIMIT_MS = 20_000;
/**
 * How long a copy that drained waits for its open connections to end by themselves once it takes
 * no new ones: a balancer's idle connections go within seconds (nginx's to a copy after 2 s).
 */
const CONNECTIONS_END_MS = 5_000;
/** How long a stopping copy waits for its last log lines to be written. */
const LOG_DRAIN_MS = 2_000;
/** What the primary adds to a worker's own limits before it kills one that has not stopped. */
const WORKER_STOP_MARGIN_MS = 3_000;
/** What a copy sends, and the primary passes on to the others, when it lets go of the write lock. */
const LOCK_RELEASED = 'korvello:lock-released';

const isLockReleased = (message: unknown) =>
  typeof message === 'object' && message !== null && (message as { kind?: unknown }).kind === LOCK_RELEASED;

/**
 * A copy's acceptance that finds another copy holding SQLite's write lock looks again every
 * millisecond; told through the primary when the holder lets go, it looks at once instead.
 */
function shareLockReleases(signals: WriteLockSignals): void {
  if (!cluster.isWorker) return;
  // a primary that is going away cannot pass it on, and then there is nobody to tell
  signals.onReleased = () => process.send?.({ kind: LOCK_RELEASED }, undefined, undefined, () => undefined);
  process.on('message', (message) => {
    if (isLockReleased(message)) signals.releasedElsewhere();
  });
}

/** One copy of the service: its own database connection, its jobs (leased), its listener. */
async function serve(settings: Settings): Promise<string> {
  const db = openDatabase(settings.database);
  if (cluster.isPrimary) await migrateToLatest(db);
  const app = await buildApp(settings, { db }, { logLevel: settings.log.level });
  // before the listener opens: no acceptance runs earlier
  if (settings.database.kind === 'sqlite') shareLockReleases(app.context.memory.writeLock);
  const runner = settings.jobs.enabled ? startJobs(app.context, jobs) : undefined;

  let stopping = false;
  const leave = async (code: number) => {
    // the log's last lines go out before the process does (see log-writer.ts)
    await stdoutLog().drained(LOG_DRAIN_MS);
    process.exit(code);
  };
  /**
   * SIGTERM (a supervisor, a rolling update): /readyz answers 503 for the drain window while
   * everything else is served as before, so a balancer moves away; then the listener closes (new
   * connections are refused, which a balancer retries elsewhere) and the live sockets close with
   * 1001; the open connections answer `Connection: close` and end after their current request, or
   * when their client lets an idle one go, for up to CONNECTIONS_END_MS; then the rest are closed.
   * SIGINT (a person at the terminal) skips the window.
   */
  const stop = async (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    app.log.warn(`${signal} received, shutting down`);
    startDraining(app);
    // no new rounds here; the other copies take the jobs' leases
    const jobsStopped = runner?.stop();
    const drainSeconds = signal === 'SIGTERM' ? settings.shutdown.drainSeconds : 0;
    if (drainSeconds > 0) {
      app.log.warn(`draining for ${drainSeconds} s before closing the listener`);
      await delay(drainSeconds * 1000);
    }
    setTimeout(() => {
      app.log.error(`requests still running ${CLOSE_LIMIT_MS} ms after the listener closed: leaving`);
      void leave(1);
    }, CLOSE_LIMIT_MS).unref();
    try {
      await closeListener(app, drainSeconds > 0 ? CONNECTIONS_END_MS : 0);
      await app.close();
      await jobsStopped;
      await db.destroy();
    } catch (error) {
      app.log.error({ err: error }, 'shutdown failed');
      return leave(1);
    }
    return leave(0);
  };
  const address = await app.listen({ port: settings.http.port, host: settings.http.host });
  stopSignals.handle((signal) => void stop(signal));
  return address;
}

/**
 * Stop signals are taken from the first moment, so that one arriving while a copy still starts
 * (a rolling update, a supervisor giving up on a slow start) stops it cleanly once it serves,
 * instead of ending it by the signal's default action half-way through its start.
 */
const stopSignals = (() => {
  let received: NodeJS.Signals | undefined;
  let handler: ((signal: NodeJS.Signals) => void) | undefined;
  const take = (signal: NodeJS.Signals) => (handler ? handler(signal) : (received ??= signal));
  process.on('SIGTERM', () => take('SIGTERM'));
  process.on('SIGINT', () => take('SIGINT'));
  return {
    handle(next: (signal: NodeJS.Signals) => void): void {
      handler = next;
      if (received) next(received);
    },
  };
})();

/**
 * `WORKERS` copies share one port through node:cluster. The primary migrates the database
 * before any copy starts, reports the address once every copy listens, replaces a copy that
 * dies, and on SIGTERM or SIGINT passes the signal on to every copy, each of which stops as a
 * single copy does (see `serve`), and waits for them. The port stays open while any copy listens.
 */
async function supervise(settings: Settings): Promise<void> {
  const db = openDatabase(settings.database);
  await migrateToLatest(db);
  await db.destroy();

  const count = settings.workers.count;
  const listened = new Set<number>();
  let stopping = false;
  let exitCode = 0;
  let stopSignal: NodeJS.Signals | undefined;
  cluster.on('listening', (worker, address) => {
    listened.add(worker.id);
    // a copy still starting when the stop came is told once it serves, when it can stop cleanly
    if (stopSignal) worker.process.kill(stopSignal);
    if (listened.size === count) {
      const host = address.address.includes(':') ? `[${address.address}]` : address.address;
      console.log(`Korvello service listening on http://${host}:${address.port} (${count} workers)`);
    }
  });
  cluster.on('message', (from, message) => {
    if (!isLockReleased(message)) return;
    for (const worker of Object.values(cluster.workers ?? {})) {
      if (worker && worker !== from && worker.isConnected()) worker.send(message, () => undefined);
    }
  });
  cluster.on('exit', (worker, code, signal) => {
    const ended = signal ?? code;
    if (stopping) {
      if (code !== 0) {
        console.error(`worker ${worker.process.pid} did not stop cleanly (${ended})`);
        exitCode = 1;
      }
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(exitCode);
      return;
    }
    if (!listened.has(worker.id)) {
      // a copy that fails before it ever listened will fail again: stop instead of looping
      console.error(`worker ${worker.process.pid} failed to start (${ended}), stopping`);
      exitCode = 1;
      stop('a worker failed to start');
      return;
    }
    console.error(`worker ${worker.process.pid} ended (${ended}), starting another`);
    cluster.fork();
  });

  function stop(reason: string, signal: NodeJS.Signals = 'SIGTERM'): void {
    if (stopping) return;
    stopping = true;
    stopSignal = signal;
    console.warn(`${reason}: stopping ${count} workers`);
    for (const worker of Object.values(cluster.workers ?? {}))
      if (worker && listened.has(worker.id)) worker.process.kill(signal);
    const drainMs = signal === 'SIGTERM' ? settings.shutdown.drainSeconds * 1000 : 0;
    setTimeout(
      () => {
        for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGKILL');
        process.exit(1);
      },
      drainMs + CLOSE_LIMIT_MS + LOG_DRAIN_MS + WORKER_STOP_MARGIN_MS,
    ).unref();
  }
  stopSignals.handle((signal) => stop(`${signal} received`, signal));

  for (let i = 0; i < count; i++) cluster.fork();
}

async function main(): Promise<void> {
  const settings = readSettings();
  if (cluster.isPrimary && settings.workers.count > 1) return supervise(settings);
  const address = await serve(settings);
  if (cluster.isPrimary) console.log(`Korvello service listening on ${address}`);
}

main().catch((error: unknown) => {
  console.error(error instanceof SettingsError ? error.message : error);
  process.exit(1);
});
