/**
 * One copy of the built service (`node server/dist/main.js`) as its own process, the way a host
 * runs it: started, stopped with SIGTERM and started again on the same address.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
const MAIN = path.join(REPO_ROOT, 'server/dist/main.js');
const READY_WITHIN_MS = 30_000;
/** Longer than a drain and the requests in flight: a copy still there by then is stuck. */
const EXIT_WITHIN_MS = 30_000;
const SMS_LINE = /\[development SMS\] code for (\d+): (\d+)/;

/** Builds the service bundle when it is missing or older than its sources (once per process). */
let built = false;
export function buildServiceWhenStale(): void {
  if (built) return;
  const result = spawnSync('node', ['scripts/build.mjs', 'service', '--stale'], {
    cwd: REPO_ROOT,
    encoding: 'utf8',
  });
  if (result.status !== 0) throw new Error(`the service build failed:\n${result.stdout}${result.stderr}`);
  built = true;
}

/** The parent's environment without what an outer npm run put there, so a copy starts as from a shell. */
function hostEnv(extra: Record<string, string>): NodeJS.ProcessEnv {
  const inherited = Object.entries(process.env).filter(
    ([name]) => !/^npm_/i.test(name) && name !== 'INIT_CWD' && name !== 'NODE_OPTIONS',
  );
  return { ...Object.fromEntries(inherited), ...extra };
}

export class ServiceCopy {
  readonly baseUrl: string;
  /** Every line this copy wrote, over all its runs. */
  readonly lines: string[] = [];
  private child?: ChildProcess;
  private exited: Promise<number | null> = Promise.resolve(null);
  private pending = '';

  constructor(
    readonly name: string,
    readonly host: string,
    readonly port: number,
    private readonly env: Record<string, string>,
  ) {
    this.baseUrl = `http://${host}:${port}`;
  }

  get running(): boolean {
    return this.child !== undefined && this.child.exitCode === null && this.child.signalCode === null;
  }

  /** Starts the process and waits until its `/readyz` answers 200. */
  async start(): Promise<void> {
    if (this.running) throw new Error(`${this.name} is running already`);
    const child = spawn(process.execPath, [MAIN], {
      cwd: REPO_ROOT,
      env: hostEnv({ ...this.env, HOST: this.host, PORT: String(this.port) }),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.child = child;
    this.exited = new Promise((resolve) => child.once('exit', (code) => resolve(code)));
    const collect = (chunk: Buffer) => {
      const parts = (this.pending + chunk.toString('utf8')).split('\n');
      this.pending = parts.pop() ?? '';
      this.lines.push(...parts.filter((line) => line !== ''));
    };
    child.stdout?.on('data', collect);
    child.stderr?.on('data', collect);
    await this.waitUntilReady(child);
  }

  /** SIGTERM, as a supervisor stops a copy; answers the exit code. */
  async stop(): Promise<number | null> {
    const child = this.child;
    if (!child || !this.running) return child?.exitCode ?? null;
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), EXIT_WITHIN_MS);
    const code = await this.exited;
    clearTimeout(timer);
    return code;
  }

  /** The last SMS code this copy printed for `phone`, if it printed one. */
  smsCode(phone: string): string | undefined {
    for (let i = this.lines.length - 1; i >= 0; i--) {
      const found = SMS_LINE.exec(this.lines[i]!);
      if (found?.[1] === phone) return found[2];
    }
    return undefined;
  }

  /** The request lines this copy logged (one per answered request), parsed. */
  requests(): { method: string; url: string; status: number }[] {
    const answered: { method: string; url: string; status: number }[] = [];
    for (const line of this.lines) {
      if (!line.includes('"msg":"request"')) continue;
      try {
        answered.push(JSON.parse(line) as { method: string; url: string; status: number });
      } catch {
        // a line cut by a kill
      }
    }
    return answered;
  }

  private async waitUntilReady(child: ChildProcess): Promise<void> {
    const deadline = Date.now() + READY_WITHIN_MS;
    while (Date.now() < deadline) {
      if (child.exitCode !== null) break;
      try {
        if ((await fetch(`${this.baseUrl}/readyz`)).status === 200) return;
      } catch {
        // not listening yet
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    throw new Error(`${this.name} did not become ready:\n${this.lines.slice(-40).join('\n')}`);
  }
}
