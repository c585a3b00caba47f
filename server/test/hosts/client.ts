/**
 * Requests as the app makes them (`token`, `role`, `type: app`), to a copy or to the balancer,
 * from a chosen loopback address: the balancer then sees distinct clients, as it would phones.
 */
import http from 'node:http';
import type { Envelope, LoginPayload } from '@korvello/contract';
import { multipart, pngImage } from '../fixtures';

export interface Answer<T = unknown> {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Envelope<T>;
  bytes: Buffer;
}

export interface RequestOptions {
  token?: string;
  role?: 'user' | 'driver';
  /** A JSON body, or raw bytes with their content type. */
  json?: unknown;
  raw?: { bytes: Buffer; contentType: string };
  headers?: Record<string, string>;
  /** The loopback address the request leaves from (default 127.0.0.1). */
  from?: string;
}

/** One keep-alive pool per source address, as each phone keeps its own connections. */
const agents = new Map<string, http.Agent>();
function agentFor(from: string): http.Agent {
  let agent = agents.get(from);
  if (!agent) {
    agent = new http.Agent({ keepAlive: true, localAddress: from });
    agents.set(from, agent);
  }
  return agent;
}

export function closeClients(): void {
  for (const agent of agents.values()) agent.destroy();
  agents.clear();
}

export function request<T = unknown>(
  base: string,
  method: 'GET' | 'POST',
  path: string,
  options: RequestOptions = {},
): Promise<Answer<T>> {
  const headers: Record<string, string> = { ...options.headers };
  if (options.token) headers.token = options.token;
  if (options.role) headers.role = options.role;
  let body: Buffer | undefined;
  if (options.raw) {
    body = options.raw.bytes;
    headers['content-type'] = options.raw.contentType;
  } else if (method === 'POST') {
    headers.type = 'app';
    headers['content-type'] = 'application/json';
    body = Buffer.from(JSON.stringify(options.json ?? {}));
  }
  if (body) headers['content-length'] = String(body.length);
  const url = new URL(path, base);
  return new Promise((resolve, reject) => {
    const sent = http.request(
      url,
      { method, headers, agent: agentFor(options.from ?? '127.0.0.1') },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('error', reject);
        response.on('end', () => {
          const bytes = Buffer.concat(chunks);
          let parsed: Envelope<T>;
          try {
            parsed = JSON.parse(bytes.toString('utf8')) as Envelope<T>;
          } catch {
            parsed = { code: response.statusCode ?? 0, message: bytes.subarray(0, 200).toString('utf8') };
          }
          resolve({ status: response.statusCode ?? 0, headers: response.headers, body: parsed, bytes });
        });
      },
    );
    sent.on('error', reject);
    sent.end(body);
  });
}

export interface Account {
  id: number;
  token: string;
  phone: string;
}

let signUps = 0;
/**
 * Signs a new phone number up through `base` with the SMS code the service printed; each sign-up
 * comes from an address of its own, so that the per-address limits never meet.
 */
export async function signUp(base: string, codeFor: (phone: string) => Promise<string>): Promise<Account> {
  signUps += 1;
  const phone = `136${String(process.pid % 10_000).padStart(4, '0')}${String(signUps).padStart(4, '0')}`;
  const from = `127.0.1.${(signUps % 250) + 1}`;
  const sent = await request(base, 'GET', `/common/sms/getCode/${phone}`, { from });
  if (sent.status !== 200) throw new Error(`getCode answered ${sent.status}: ${sent.body.message}`);
  const login = await request<LoginPayload>(base, 'POST', `/common/app/sms/login/${phone}`, {
    from,
    json: { code: await codeFor(phone) },
  });
  if (login.status !== 200 || !login.body.data) throw new Error(`sms login failed: ${login.body.message}`);
  return { id: login.body.data.data.id, token: login.body.data.token, phone };
}

let photoFill = 0;
/** A fresh small picture, different each time, as multipart with its bytes. */
export function photoUpload(): { picture: Buffer; raw: { bytes: Buffer; contentType: string } } {
  photoFill = (photoFill + 7) % 256;
  const picture = pngImage(3, 3, photoFill);
  const { payload, contentType } = multipart([
    { name: 'file', value: picture, filename: 'car.png', type: 'image/png' },
  ]);
  return { picture, raw: { bytes: payload, contentType } };
}

/** Uploads a picture through `base` as `who`; answers the upload reference and the bytes sent. */
export async function upload(base: string, who: Account): Promise<{ reference: string; picture: Buffer }> {
  const { picture, raw } = photoUpload();
  const answer = await request<string>(base, 'POST', '/common/upload', { token: who.token, raw });
  if (answer.status !== 200 || !answer.body.data) throw new Error(`upload failed: ${answer.body.message}`);
  return { reference: answer.body.data, picture };
}
