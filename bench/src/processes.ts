import { execFileSync, fork, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { freePort, postgresBinDir, postgresRunner } from '../../server/test/local-processes';
import { repoRoot } from './sizes';

export { freePort };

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

/**
 * A throwaway PostgreSQL cluster on a free loopback port (fsync stays on: these are measurements).
 * Undefined when no server is installed. As root the binaries run as `postgres`.
 */
export async function startPostgres(): Promise<{ url: string; stop: () => void } | undefined> {
  const binDir = postgresBinDir();
  if (!binDir) return undefined;
  const asRoot = process.getuid?.() === 0;
  const run = postgresRunner(binDir);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvello-bench-pg-'));
  if (asRoot) execFileSync('chown', ['postgres:postgres', dir]);
  const dataDir = path.join(dir, 'data');
  const port = await freePort();
  run('initdb', ['-D', dataDir, '-U', 'postgres', '--auth=trust', '--encoding=UTF8', '--locale=C']);
  const options = [`-p ${port}`, `-k ${dir}`, '-c listen_addresses=127.0.0.1', '-c max_connections=300'].join(
    ' ',
  );
  run('pg_ctl', ['-D', dataDir, '-l', path.join(dir, 'server.log'), '-o', options, '-w', 'start']);
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    stop: () => {
      try {
        run('pg_ctl', ['-D', dataDir, '-m', 'fast', '-w', 'stop']);
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
