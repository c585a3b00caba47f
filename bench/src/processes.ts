import { execFile, execFileSync, fork, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { repoRoot } from './sizes';

/** A port nothing listens on at `host` (a loopback address) at the moment of asking. */
export function freePort(host = '127.0.0.1'): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, host, () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** The folder holding `initdb` and `pg_ctl`, or undefined when no PostgreSQL server is installed. */
function postgresBinDir(): string | undefined {
  try {
    const dir = execFileSync('pg_config', ['--bindir'], { encoding: 'utf8' }).trim();
    if (fs.existsSync(path.join(dir, 'initdb'))) return dir;
  } catch {
    // no pg_config on PATH; look where Debian installs the server
  }
  const root = '/usr/lib/postgresql';
  if (!fs.existsSync(root)) return undefined;
  return fs
    .readdirSync(root)
    .sort((a, b) => Number(b) - Number(a))
    .map((version) => path.join(root, version, 'bin'))
    .find((dir) => fs.existsSync(path.join(dir, 'initdb')));
}

/** A PostgreSQL binary's command line; as root, which PostgreSQL refuses, as the `postgres` user. */
function postgresCommand(binDir: string, binary: string, args: string[]): [string, string[]] {
  const command = path.join(binDir, binary);
  return process.getuid?.() === 0 ? ['runuser', ['-u', 'postgres', '--', command, ...args]] : [command, args];
}

/** The process ids whose parent is `pid` (the copies of a service started with `WORKERS`). */
export function childPids(pid: number): number[] {
  const children: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      // the parent is the second field after the command name, which may hold spaces
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (parent === pid) children.push(Number(entry));
    } catch {
      // the process ended while the list was read
    }
  }
  return children;
}

export interface Child {
  process: ChildProcess;
  baseUrl: string;
  /** What the process wrote lately (its last `OUTPUT_KEPT` characters or so). */
  output(): string;
  stop(): Promise<void>;
}

/** Characters of a child's output kept for `output()`: enough for its latest lines. */
const OUTPUT_KEPT = 1 << 20;

/** Starts a TypeScript entry point as one node process and waits for `ready` in its output. */
export async function startNode(
  entry: string,
  env: Record<string, string>,
  ready: RegExp,
  cwd = repoRoot,
): Promise<Child> {
  const child = spawn(process.execPath, ['--import', 'tsx', entry], {
    cwd,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // The service logs a line per request; holding all of it, and matching `ready` against the
  // whole text on every chunk, cost this process hundreds of milliseconds per chunk by the
  // acceptance rows and stalled the rounds it coordinates. Only the latest output is kept.
  const recent: string[] = [];
  let recentLength = 0;
  const output = () => recent.join('');
  const baseUrl = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${entry} did not start:\n${output()}`)), 60_000);
    let started = false;
    const onData = (chunk: Buffer) => {
      const text = chunk.toString();
      recent.push(text);
      recentLength += text.length;
      while (recentLength > OUTPUT_KEPT && recent.length > 1) recentLength -= recent.shift()!.length;
      if (started) return;
      const found = ready.exec(output());
      if (found) {
        started = true;
        clearTimeout(timer);
        resolve(found[1]);
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', (code) => reject(new Error(`${entry} exited with ${code}:\n${output()}`)));
  });
  return {
    process: child,
    baseUrl,
    output,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

/** Starts a TypeScript entry point as a node process that talks to this one over IPC. */
export function forkNode(entry: string): ChildProcess {
  return fork(entry, [], {
    execArgv: ['--import', 'tsx'],
    cwd: repoRoot,
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
}

export interface PostgresCluster {
  url: string;
  /**
   * `pg_ctl restart -m fast`, without blocking this process's event loop (the load it is under
   * comes from here); resolves once pg_ctl has seen the server accept connections again.
   */
  restart(): Promise<void>;
  stop(): void;
}

/**
 * A throwaway PostgreSQL cluster on a free loopback port (fsync stays on: these are measurements).
 * Undefined when no server is installed. As root the binaries run as `postgres`.
 */
export async function startPostgres(): Promise<PostgresCluster | undefined> {
  const binDir = postgresBinDir();
  if (!binDir) return undefined;
  const asRoot = process.getuid?.() === 0;
  const run = (binary: string, args: string[]) =>
    execFileSync(...postgresCommand(binDir, binary, args), { stdio: 'pipe', encoding: 'utf8' });
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvello-bench-pg-'));
  if (asRoot) execFileSync('chown', ['postgres:postgres', dir]);
  const dataDir = path.join(dir, 'data');
  const port = await freePort();
  run('initdb', ['-D', dataDir, '-U', 'postgres', '--auth=trust', '--encoding=UTF8', '--locale=C']);
  const options = [`-p ${port}`, `-k ${dir}`, '-c listen_addresses=127.0.0.1', '-c max_connections=300'].join(
    ' ',
  );
  const log = path.join(dir, 'server.log');
  run('pg_ctl', ['-D', dataDir, '-l', log, '-o', options, '-w', 'start']);
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    restart: async () => {
      // the log again: without it the new server would write to pg_ctl's pipe and keep it open
      await promisify(execFile)(
        ...postgresCommand(binDir, 'pg_ctl', ['-D', dataDir, '-l', log, '-m', 'fast', '-w', 'restart']),
      );
    },
    stop: () => {
      try {
        run('pg_ctl', ['-D', dataDir, '-m', 'fast', '-w', 'stop']);
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
