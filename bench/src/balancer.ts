import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { repoRoot } from './sizes';

export const NGINX = '/usr/sbin/nginx';
/** The balancer configuration the service is deployed behind; the bench measures that one. */
const SITE_TEMPLATE = path.join(repoRoot, 'deploy/nginx/korvello.conf.template');
/**
 * nginx's own processes. Four, against the client's up to eight threads and the copies: a balancer
 * that is itself the ceiling would make three copies look like one; the bench's row of bare copies
 * behind the same nginx shows where that ceiling is.
 */
const NGINX_WORKERS = 4;
const START_WITHIN_MS = 10_000;
const STOP_WITHIN_MS = 10_000;

/** Fills in `${NAME}` placeholders as envsubst does for the nginx image; nginx's own `$names` stay. */
function render(template: string, values: Record<string, string>): string {
  return template.replace(/\$\{([A-Z0-9_]+)\}/g, (placeholder, name: string) => {
    const value = values[name];
    if (value === undefined) throw new Error(`no value for ${placeholder} in ${SITE_TEMPLATE}`);
    return value;
  });
}

export interface Balancer {
  baseUrl: string;
  stop(): Promise<void>;
}

/**
 * Debian's nginx with the deployed site in front of `upstreams` (`host:port` each), in the
 * foreground, with a prefix of its own in a temporary folder (pid, logs, temporary bodies), on
 * `port` of 127.0.0.1. The machine's own nginx, if any, is left alone.
 */
export async function startBalancer(upstreams: string[], port: number): Promise<Balancer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvello-bench-nginx-'));
  const file = (name: string) => path.join(dir, name);
  const asRoot = process.getuid?.() === 0;
  // started as root, nginx's workers run as nobody and must reach the temporary folders
  if (asRoot) fs.chmodSync(dir, 0o755);
  const site = render(fs.readFileSync(SITE_TEMPLATE, 'utf8'), {
    KORVELLO_LISTEN: `127.0.0.1:${port}`,
    KORVELLO_UPSTREAM: upstreams.map((upstream) => `server ${upstream};`).join('\n    '),
    KORVELLO_CLIENT_ADDRESS: '$remote_addr',
    KORVELLO_CLIENT_SCHEME: '$scheme',
  });
  fs.writeFileSync(file('korvello.conf'), site);
  const nobodyGroup = asRoot ? execFileSync('id', ['-gn', 'nobody'], { encoding: 'utf8' }).trim() : '';
  fs.writeFileSync(
    file('nginx.conf'),
    [
      'daemon off;',
      ...(asRoot ? [`user nobody ${nobodyGroup};`] : []),
      `worker_processes ${NGINX_WORKERS};`,
      `pid ${file('nginx.pid')};`,
      `error_log ${file('error.log')} warn;`,
      'events { worker_connections 4096; }',
      'http {',
      // a line per request would be the balancer's own largest cost here
      '  access_log off;',
      ...['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map(
        (kind) => `  ${kind}_temp_path ${file(kind)};`,
      ),
      '  include korvello.conf;',
      '}',
      '',
    ].join('\n'),
  );
  const child = spawn(NGINX, ['-p', dir, '-c', file('nginx.conf'), '-e', file('error.log')], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const baseUrl = `http://127.0.0.1:${port}`;
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), STOP_WITHIN_MS);
      await exited;
      clearTimeout(timer);
    }
    fs.rmSync(dir, { recursive: true, force: true });
  };
  const deadline = Date.now() + START_WITHIN_MS;
  while (Date.now() < deadline && child.exitCode === null) {
    try {
      await (await fetch(`${baseUrl}/healthz`)).arrayBuffer();
      return { baseUrl, stop };
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
  const errors = fs.existsSync(file('error.log')) ? fs.readFileSync(file('error.log'), 'utf8') : '';
  await stop();
  throw new Error(`nginx did not start:\n${output}\n${errors}`);
}
