/**
 * A copy stopped with SIGTERM, as a supervisor or a rolling update stops it, on the real service
 * process: it tells the balancer through /readyz while it goes on serving, then lets go of its
 * listener without cutting a request that reached it.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import SQLite from 'better-sqlite3';
import { LIVE_PATH, type Envelope, type LiveServerMessage, type LoginPayload } from '@korvello/contract';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { freePort } from './local-processes';
import { FORM } from './orders.fixtures';

const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const DRAIN_SECONDS = 2;
const SLOW_REQUESTS = 3;
/** New requests keep coming this often on fresh connections, as through a balancer. */
const ARRIVAL_EVERY_MS = 40;
const SMS_LINE = /\[development SMS\] code for (\d+): (\d+)/;

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

function collect(request: http.ClientRequest): Promise<Answer> {
  return new Promise((resolve, reject) => {
    request.once('error', reject);
    request.once('response', (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      response.once('end', () =>
        resolve({ status: response.statusCode ?? 0, headers: response.headers, body }),
      );
      response.once('error', reject);
    });
  });
}

function get(url: string, options: http.RequestOptions = { agent: false }): Promise<Answer> {
  const request = http.get(url, options);
  return collect(request);
}

/** The service from its sources, in a process of its own, as `npm run dev` starts it. */
class Service {
  readonly child: ChildProcess;
  readonly exited: Promise<number | null>;
  private output = '';

  constructor(
    env: Record<string, string>,
    readonly baseUrl: string,
  ) {
    this.child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: SERVER_DIR,
      env: { ...process.env, NODE_ENV: 'development', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const append = (chunk: Buffer) => (this.output += chunk.toString());
    this.child.stdout!.on('data', append);
    this.child.stderr!.on('data', append);
    this.exited = new Promise((resolve) => this.child.once('exit', (code) => resolve(code)));
  }

  log(): string {
    return this.output;
  }

  async ready(): Promise<void> {
    const deadline = Date.now() + 30_000;
    while (!/Korvello service listening on/.test(this.output)) {
      if (this.child.exitCode !== null || Date.now() > deadline) {
        throw new Error(`the service did not start:\n${this.output}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  }

  async signIn(phone: string): Promise<{ token: string; id: number }> {
    expect((await get(`${this.baseUrl}/common/sms/getCode/${phone}`)).status).toBe(200);
    let code: string | undefined;
    for (let i = 0; i < 100 && !code; i++) {
      code = [...this.output.matchAll(new RegExp(SMS_LINE, 'g'))].find((line) => line[1] === phone)?.[2];
      if (!code) await new Promise((resolve) => setTimeout(resolve, 20));
    }
    const login = await post(`${this.baseUrl}/common/app/sms/login/${phone}`, { code }, { agent: false });
    expect(login.status, login.body).toBe(200);
    const { token, data } = (JSON.parse(login.body) as Envelope<LoginPayload>).data!;
    return { token, id: data.id };
  }
}

function post(
  url: string,
  body: unknown,
  options: http.RequestOptions & { token?: string },
): Promise<Answer> {
  const bytes = Buffer.from(JSON.stringify(body));
  const request = http.request(url, {
    ...options,
    method: 'POST',
    headers: {
      type: 'app',
      'content-type': 'application/json',
      'content-length': bytes.length,
      ...(options.token ? { token: options.token } : {}),
    },
  });
  request.end(bytes);
  return collect(request);
}

/**
 * A publish whose body arrives in two parts, the second only when `finish` is called: a request
 * in flight for as long as the test wants, on a keep-alive connection of its own.
 */
function slowPublish(baseUrl: string, token: string, name: string) {
  const bytes = Buffer.from(JSON.stringify({ ...FORM, startLocationName: name }));
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const request = http.request(`${baseUrl}/app/order/insert`, {
    agent,
    method: 'POST',
    headers: { token, type: 'app', 'content-type': 'application/json', 'content-length': bytes.length },
  });
  const answer = collect(request);
  request.write(bytes.subarray(0, bytes.length >> 1));
  return {
    answer,
    finish: () => request.end(bytes.subarray(bytes.length >> 1)),
    close: () => agent.destroy(),
  };
}

async function livePhone(baseUrl: string, token: string) {
  const socket = new WebSocket(`${baseUrl.replace(/^http/, 'ws')}${LIVE_PATH}`);
  const closed = new Promise<number>((resolve) => socket.once('close', (code) => resolve(code)));
  const ready = new Promise<void>((resolve) =>
    socket.on('message', (data) => {
      if ((JSON.parse(String(data)) as LiveServerMessage).type === 'ready') resolve();
    }),
  );
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  socket.send(JSON.stringify({ type: 'auth', token, role: 'user' }));
  await ready;
  // wrapped: an async function would wait for a promise it returns
  return { closed };
}

/** What happened to a request that arrived while the copy was stopping. */
type Arrival = { status: number; connection?: string; readyz: boolean } | { error: string };

const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});

describe('SIGTERM', () => {
  it.each([1, 2])(
    'with %i worker(s): drains, finishes every request in flight and exits with 0',
    async (workers) => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvello-drain-'));
      const port = await freePort();
      const baseUrl = `http://127.0.0.1:${port}`;
      const file = path.join(dir, 'drain.db');
      const service = new Service(
        {
          WORKERS: String(workers),
          PORT: String(port),
          HOST: '127.0.0.1',
          DATABASE_URL: `sqlite:${file}`,
          UPLOAD_DIR: path.join(dir, 'uploads'),
          APP_DIR: path.join(dir, 'no-app'),
          SHUTDOWN_DRAIN_SECONDS: String(DRAIN_SECONDS),
        },
        baseUrl,
      );
      cleanups.push(() => {
        service.child.kill('SIGKILL');
        fs.rmSync(dir, { recursive: true, force: true });
      });
      await service.ready();
      const { token, id } = await service.signIn(`1390000${workers}001`);
      const live = await livePhone(baseUrl, token);

      // a keep-alive connection used once and then left idle
      const idleAgent = new http.Agent({ keepAlive: true, maxSockets: 1 });
      cleanups.push(() => idleAgent.destroy());
      const idleRequest = http.get(`${baseUrl}/healthz`, { agent: idleAgent });
      const idleClosed = new Promise<number>((resolve) =>
        idleRequest.once('socket', (socket) => socket.once('close', () => resolve(Date.now()))),
      );
      expect((await collect(idleRequest)).headers.connection).toBe('keep-alive');

      const slow = Array.from({ length: SLOW_REQUESTS }, (_, i) =>
        slowPublish(baseUrl, token, `停机测试${i}`),
      );
      cleanups.push(() => slow.forEach((request) => request.close()));
      // the first halves have reached the service
      await new Promise((resolve) => setTimeout(resolve, 300));

      const signalled = Date.now();
      service.child.kill('SIGTERM');

      const arrivals: Arrival[] = [];
      let refused = false;
      while (!refused) {
        const readyz = arrivals.length % 2 === 0;
        const url = readyz ? `${baseUrl}/readyz` : `${baseUrl}/app/user/info/${id}`;
        try {
          const answer = await get(url, { agent: false, headers: { token } });
          arrivals.push({ status: answer.status, connection: answer.headers.connection, readyz });
        } catch (error) {
          const code = (error as NodeJS.ErrnoException).code ?? String(error);
          arrivals.push({ error: code });
          refused = code === 'ECONNREFUSED';
        }
        await new Promise((resolve) => setTimeout(resolve, ARRIVAL_EVERY_MS));
      }
      const closedAt = Date.now() - signalled;

      // until the listener closed: once the signal was taken (by every copy) /readyz said 503,
      // everything else 200 (each on a connection of its own, which these clients close); then
      // connections were refused
      const closing = arrivals.findIndex((arrival) => 'error' in arrival);
      const ready = (arrival: Arrival) => 'readyz' in arrival && arrival.readyz && arrival.status === 200;
      const taken = arrivals
        .slice(0, closing)
        .reduce((last, arrival, i) => (ready(arrival) ? i + 1 : last), 0);
      expect(arrivals.slice(0, taken).every((arrival) => 'status' in arrival && arrival.status === 200)).toBe(
        true,
      );
      const answered = arrivals.slice(taken, closing);
      expect(answered.length).toBeGreaterThan(10);
      expect(answered).toEqual(
        answered.map((arrival) =>
          'readyz' in arrival && arrival.readyz
            ? { readyz: true, status: 503, connection: 'close' }
            : { readyz: false, status: 200, connection: 'close' },
        ),
      );
      // One process lets go of its socket at once. Under node:cluster the primary accepts and
      // hands connections over, and cuts those it still holds when the last worker closes
      // (docs/operations.md): there, and only in that instant, may one be reset.
      const cut = arrivals.slice(closing, -1);
      expect(arrivals.at(-1)).toEqual({ error: 'ECONNREFUSED' });
      expect(cut).toEqual(workers === 1 ? [] : cut.map(() => ({ error: 'ECONNRESET' })));
      expect(closedAt).toBeGreaterThanOrEqual(DRAIN_SECONDS * 1000);

      // the idle connection was not cut while the copy drained
      expect((await idleClosed) - signalled).toBeGreaterThanOrEqual(DRAIN_SECONDS * 1000);

      // the requests in flight still complete, and tell their clients not to come back on them
      for (const request of slow) request.finish();
      const answers = await Promise.all(slow.map((request) => request.answer));
      for (const answer of answers) {
        expect(answer.status, answer.body).toBe(200);
        expect(answer.headers.connection).toBe('close');
      }

      expect(await live.closed).toBe(1001);
      expect(await service.exited, service.log()).toBe(0);

      const db = new SQLite(file, { readonly: true });
      try {
        const ids = answers.map((answer) => (JSON.parse(answer.body) as Envelope<number>).data);
        const stored = db.prepare(`select count(*) as n from tow_order where id in (${ids.join(',')})`).get();
        expect(stored).toEqual({ n: SLOW_REQUESTS });
      } finally {
        db.close();
      }
    },
    60_000,
  );
});
