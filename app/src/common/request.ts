import { APP_PREFIX, ROLE_HEADER } from '@korvello/contract';
import { globalData } from './app-state';
import { NETWORK_TIMEOUT_MS } from './settings';
import { topScreenRole } from '@/nav/navigator';

/** Called with the envelope's `data` when the service answered with code 200. */
export type OnData<T = unknown> = (data: T) => void;

type Method = 'GET' | 'POST';

/** What came back: an answer with a body (parsed when it was JSON), or no answer at all. */
type Outcome =
  | { kind: 'answer'; status: number; headers: Record<string, string>; body: unknown }
  | { kind: 'transport'; message: string };

const TIMEOUT_MESSAGE = 'request:fail timeout';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function hasText(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

function parseBody(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

function describeTransportFailure(error: unknown): string {
  if (error instanceof Error && error.message) return `request:fail ${error.message}`;
  return 'request:fail';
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

function complete<T>(method: Method, url: string, outcome: Outcome, onData: OnData<T>): void {
  if (outcome.kind === 'answer' && isRecord(outcome.body)) {
    const code = outcome.body.code;
    if (code === 200 || code === '200') {
      onData(outcome.body.data as T);
      return;
    }
  }
  if (method === 'GET') {
    const response =
      outcome.kind === 'answer'
        ? { statusCode: outcome.status, header: outcome.headers, data: outcome.body }
        : { errMsg: outcome.message };
    console.log('get报错：' + JSON.stringify(response));
  }
  globalData.myAlert('错误', errorSummary(url, outcome));
}

function headersFor(method: Method): Record<string, string> {
  const headers: Record<string, string> = { token: globalData.token };
  const role = topScreenRole();
  if (role) headers[ROLE_HEADER] = role;
  if (method === 'POST') {
    headers.type = 'app';
    headers['content-type'] = 'application/json';
  }
  return headers;
}

async function send<T>(method: Method, path: string, body: unknown, onData: OnData<T>, absolute: boolean) {
  const url = globalData.baseUrl + (absolute ? '' : APP_PREFIX) + path;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), NETWORK_TIMEOUT_MS);
  let outcome: Outcome;
  try {
    const response = await fetch(url, {
      method,
      headers: headersFor(method),
      body: method === 'POST' ? JSON.stringify(body ?? {}) : undefined,
      signal: controller.signal,
    });
    const text = await response.text();
    outcome = {
      kind: 'answer',
      status: response.status,
      headers: Object.fromEntries(response.headers.entries()),
      body: parseBody(text),
    };
  } catch (error) {
    outcome = {
      kind: 'transport',
      message: controller.signal.aborted ? TIMEOUT_MESSAGE : describeTransportFailure(error),
    };
  } finally {
    clearTimeout(timer);
  }
  // Outside the try: a fault in the caller's callback is the caller's, not a failed call.
  complete(method, url, outcome, onData);
}

/**
 * The service client. `absolute` addresses base + path (the `/common/...` endpoints); otherwise
 * base + "/app" + path. Failures show the one "错误" alert and never reach `onData`.
 */
export const request = {
  get<T = unknown>(path: string, onData: OnData<T>, absolute = false): void {
    void send('GET', path, undefined, onData, absolute);
  },
  post<T = unknown>(path: string, body: object, onData: OnData<T>, absolute = false): void {
    void send('POST', path, body, onData, absolute);
  },
};
