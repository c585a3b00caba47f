/**
 * The order detail talks to the service itself rather than through the shared client: its
 * calls carry the session `token` and the screen's `role`, never the client's `type` header,
 * and the order-count call fails silently. Failures are summarised like the client does.
 */
import { globalData } from '@/common/app-state';

const TIMEOUT_MS = 60_000;

interface DirectOptions {
  /** The session token the screen copied when its chain began. */
  token: string;
  /** When false a failure ends the chain without telling the user. */
  reportFailure?: boolean;
}

interface FailureSummary {
  url?: string;
  code?: unknown;
  message?: unknown;
}

function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '' && value !== 0;
}

function summarise(url: string, body: Record<string, unknown>): FailureSummary {
  const code = isPresent(body.code) ? body.code : body.status;
  const message = isPresent(body.message) ? body.message : body.error;
  const summary: FailureSummary = { url };
  if (isPresent(code)) summary.code = code;
  if (isPresent(message)) summary.message = message;
  return summary;
}

async function send(
  method: 'GET' | 'POST',
  url: string,
  body: unknown,
  token: string,
): Promise<{ ok: true; data: unknown } | { ok: false; summary: FailureSummary }> {
  const headers: Record<string, string> = { token, role: 'driver' };
  if (body !== undefined) headers['content-type'] = 'application/json';
  let response: Response;
  try {
    response = await fetch(url, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: AbortSignal.timeout(TIMEOUT_MS),
    });
  } catch (error) {
    return { ok: false, summary: { message: error instanceof Error ? error.message : String(error) } };
  }
  let parsed: unknown;
  try {
    parsed = await response.json();
  } catch {
    return { ok: false, summary: { url } };
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    return { ok: false, summary: { url } };
  }
  const envelope = parsed as Record<string, unknown>;
  if (envelope.code === 200 || envelope.code === '200') return { ok: true, data: envelope.data };
  return { ok: false, summary: summarise(url, envelope) };
}

function run<T>(
  method: 'GET' | 'POST',
  url: string,
  body: unknown,
  onData: (data: T) => void,
  { token, reportFailure = true }: DirectOptions,
) {
  void send(method, url, body, token).then((result) => {
    if (result.ok) onData(result.data as T);
    else if (reportFailure) globalData.myAlert('错误', JSON.stringify(result.summary));
  });
}

export const directRequest = {
  get<T>(url: string, onData: (data: T) => void, options: DirectOptions) {
    run('GET', url, undefined, onData, options);
  },
  post<T>(url: string, body: unknown, onData: (data: T) => void, options: DirectOptions) {
    run('POST', url, body, onData, options);
  },
};
