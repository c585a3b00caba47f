/**
 * Debian's nginx with the repository's balancer configuration, run without touching the
 * machine's own nginx: everything it writes (pid, logs, temporary bodies) stays in a folder of
 * its own, and it listens on a free loopback port.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { REPO_ROOT } from './service-copy';

const NGINX = '/usr/sbin/nginx';
const BALANCER_TEMPLATE = path.join(REPO_ROOT, 'deploy/nginx/korvello.conf.template');
const READY_WITHIN_MS = 10_000;
/**
 * How nginx treats a copy that failed: skipped for 3 s after one failure, then tried again. A
 * refused connection costs the request nothing (it goes to the next copy), so a short pause
 * brings a restarted copy back soon; compose.yaml gives its copies the same.
 */
export const COPY_FAIL_TIMEOUT_MS = 3_000;
export const COPY_SERVER_PARAMETERS = `max_fails=1 fail_timeout=${COPY_FAIL_TIMEOUT_MS / 1000}s`;
const EXIT_WITHIN_MS = 10_000;

export function nginxInstalled(): boolean {
  return fs.existsSync(NGINX);
}

/**
 * Fills in the template as the nginx image does with envsubst: `${NAME}` of a given value only,
 * everything else (nginx's own `$variables`) left as it is. A placeholder without a value fails.
 */
export function renderBalancerConfig(template: string, values: Record<string, string>): string {
  return template.replace(/\$\{([A-Z0-9_]+)\}/g, (placeholder, name: string) => {
    const value = values[name];
    if (value === undefined) throw new Error(`no value for ${placeholder} in the balancer template`);
    return value;
  });
}

/** The worker user and group when nginx starts as root (Debian's nobody has the group nogroup). */
function workerUser(): string {
  const group = execFileSync('id', ['-gn', 'nobody'], { encoding: 'utf8' }).trim();
  return `user nobody ${group};`;
}

export interface BalancerOptions {
  /** `host:port` of each copy. */
  copies: string[];
  port: number;
}

export class Balancer {
  readonly baseUrl: string;
  readonly dir: string;
  private child?: ChildProcess;
  private output = '';

  constructor(private readonly options: BalancerOptions) {
    this.baseUrl = `http://127.0.0.1:${options.port}`;
    this.dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvello-nginx-'));
  }

  get accessLog(): string {
    return path.join(this.dir, 'access.log');
  }

  async start(): Promise<void> {
    const { dir } = this;
    const asRoot = process.getuid?.() === 0;
    // the workers run as nobody under root and must reach their temporary folders
    if (asRoot) fs.chmodSync(dir, 0o755);
    const site = renderBalancerConfig(fs.readFileSync(BALANCER_TEMPLATE, 'utf8'), {
      KORVELLO_LISTEN: `127.0.0.1:${this.options.port}`,
      KORVELLO_UPSTREAM: this.options.copies
        .map((copy) => `server ${copy} ${COPY_SERVER_PARAMETERS};`)
        .join('\n    '),
      KORVELLO_CLIENT_ADDRESS: '$remote_addr',
      KORVELLO_CLIENT_SCHEME: '$scheme',
    });
    fs.writeFileSync(path.join(dir, 'korvello.conf'), site);
    const temp = (name: string) => path.join(dir, name);
    const main = [
      'daemon off;',
      ...(asRoot ? [workerUser()] : []),
      'worker_processes 2;',
      `pid ${temp('nginx.pid')};`,
      `error_log ${temp('error.log')} warn;`,
      'events { worker_connections 1024; }',
      'http {',
      // which copy answered each request, for the tests that look at the spread
      "  log_format copies '$request_method|$request_uri|$status|$upstream_addr|$upstream_status';",
      `  access_log ${this.accessLog} copies;`,
      `  client_body_temp_path ${temp('client-body')};`,
      `  proxy_temp_path ${temp('proxy')};`,
      `  fastcgi_temp_path ${temp('fastcgi')};`,
      `  uwsgi_temp_path ${temp('uwsgi')};`,
      `  scgi_temp_path ${temp('scgi')};`,
      '  include korvello.conf;',
      '}',
      '',
    ].join('\n');
    fs.writeFileSync(path.join(dir, 'nginx.conf'), main);

    const child = spawn(NGINX, ['-p', dir, '-c', path.join(dir, 'nginx.conf'), '-e', temp('error.log')], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.child = child;
    child.stdout?.on('data', (chunk: Buffer) => (this.output += chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => (this.output += chunk.toString()));
    const deadline = Date.now() + READY_WITHIN_MS;
    while (Date.now() < deadline) {
      if (child.exitCode !== null) break;
      try {
        await fetch(`${this.baseUrl}/healthz`);
        return;
      } catch {
        // not listening yet
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    throw new Error(`nginx did not start:\n${this.output}\n${this.errors()}`);
  }

  /** nginx's error log so far. */
  errors(): string {
    try {
      return fs.readFileSync(path.join(this.dir, 'error.log'), 'utf8');
    } catch {
      return '';
    }
  }

  /** The access log so far, one entry per answered request. */
  requests(): {
    method: string;
    uri: string;
    status: number;
    upstreams: string[];
    upstreamStatuses: string[];
  }[] {
    let text = '';
    try {
      text = fs.readFileSync(this.accessLog, 'utf8');
    } catch {
      return [];
    }
    return text
      .split('\n')
      .filter(Boolean)
      .map((line) => {
        const [method = '', uri = '', status = '', addresses = '', statuses = ''] = line.split('|');
        // the copies tried for one request, in order, separated by commas
        const list = (text: string) => text.split(/,\s*/).filter((entry) => entry !== '' && entry !== '-');
        return {
          method,
          uri,
          status: Number(status),
          upstreams: list(addresses),
          upstreamStatuses: list(statuses),
        };
      });
  }

  async stop(): Promise<void> {
    const child = this.child;
    if (child && child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      // TERM, not QUIT: a graceful stop would wait for the open live channels
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), EXIT_WITHIN_MS);
      await exited;
      clearTimeout(timer);
    }
    fs.rmSync(this.dir, { recursive: true, force: true });
  }
}
