/**
 * The one way the app reaches the service: the session header, an optional role header, a
 * time-out, and the answer read as JSON when it is JSON and as text otherwise. The service
 * client, the direct requests, the geocoding proxy, stored images and uploads all go through it.
 */
import { ROLE_HEADER, type Endpoint, type HttpMethod, type Role } from '@korvello/contract';
import { globalData } from './app-state';
import { NETWORK_TIMEOUT_MS } from './settings';

/** What came back: an answer with a body (parsed when it was JSON), or no answer at all. */
export type Outcome =
  | { kind: 'answer'; status: number; headers: Record<string, string>; body: unknown }
  | { kind: 'transport'; message: string };

export interface TransportOptions {
  method?: HttpMethod;
  /** Sent as JSON; a FormData goes as multipart. */
  body?: unknown;
  /** Defaults to the session's token. */
  token?: string;
  /** The role of the calling screen, when it has one. */
  role?: Role;
  /** Further headers, e.g. the client's `type`. */
  headers?: Record<string, string>;
  timeoutMs?: number;
}

const TIMEOUT_MESSAGE = 'request:fail timeout';

/** The full address of an endpoint on the service (the session's base unless given). */
export function addressOf(endpoint: Pick<Endpoint, 'path'>, baseUrl: string = globalData.baseUrl): string {
  return baseUrl + endpoint.path;
}

function headersFor(options: TransportOptions): Record<string, string> {
  const headers: Record<string, string> = { token: options.token ?? globalData.token };
  if (options.role) headers[ROLE_HEADER] = options.role;
  if (options.body !== undefined && !(options.body instanceof FormData)) {
    headers['content-type'] = 'application/json';
  }
  return { ...headers, ...options.headers };
}

function encodeBody(body: unknown): BodyInit | undefined {
  if (body === undefined || body instanceof FormData) return body;
  return JSON.stringify(body);
}

function parseBody(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

function describeFailure(error: unknown): string {
  if (error instanceof Error && error.message) return `request:fail ${error.message}`;
  return 'request:fail';
}

/**
 * Runs `read` on the response within the time-out, so a body that never finishes counts as a
 * time-out too. Failures of the transfer itself come back as a `transport` outcome.
 */
async function exchange<T>(
  url: string,
  options: TransportOptions,
  read: (response: Response) => Promise<T>,
): Promise<T | { kind: 'transport'; message: string }> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), options.timeoutMs ?? NETWORK_TIMEOUT_MS);
  try {
    const response = await fetch(url, {
      method: options.method ?? 'GET',
      headers: headersFor(options),
      body: encodeBody(options.body),
      signal: controller.signal,
    });
    return await read(response);
  } catch (error) {
    return {
      kind: 'transport',
      message: controller.signal.aborted ? TIMEOUT_MESSAGE : describeFailure(error),
    };
  } finally {
    clearTimeout(timer);
  }
}

/** One call; never rejects. */
export function transmit(url: string, options: TransportOptions = {}): Promise<Outcome> {
  return exchange(url, options, async (response): Promise<Outcome> => {
    const text = await response.text();
    return {
      kind: 'answer',
      status: response.status,
      headers: Object.fromEntries(response.headers.entries()),
      body: parseBody(text),
    };
  });
}

/** A picture or other file; undefined when it could not be fetched. */
export async function fetchBlob(url: string, options: TransportOptions = {}): Promise<Blob | undefined> {
  const outcome = await exchange(url, options, async (response) =>
    response.ok ? { kind: 'blob' as const, blob: await response.blob() } : undefined,
  );
  return outcome?.kind === 'blob' ? outcome.blob : undefined;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The envelope check: `data` of an answer whose `code` is 200 (a number or a text), whatever the HTTP status. */
export function envelopeData<T>(outcome: Outcome): { ok: true; data: T } | { ok: false } {
  if (outcome.kind === 'answer' && isRecord(outcome.body)) {
    const code = outcome.body.code;
    if (code === 200 || code === '200') return { ok: true, data: outcome.body.data as T };
  }
  return { ok: false };
}

function hasText(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** The alert text: compact JSON with `url`, `code`, `message` in that order, empty members left out. */
export function errorSummary(url: string, outcome: Outcome): string {
  if (outcome.kind === 'transport') return JSON.stringify({ message: outcome.message });
  const summary: { url: string; code?: unknown; message?: unknown } = { url };
  const body = outcome.body;
  if (isRecord(body)) {
    const code = hasText(body.code) && body.code !== 0 && body.code !== '0' ? body.code : body.status;
    if (hasText(code)) summary.code = code;
    const message = hasText(body.message) ? body.message : body.error;
    if (hasText(message)) summary.message = message;
  }
  return JSON.stringify(summary);
}
