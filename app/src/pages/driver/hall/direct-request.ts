/**
 * The order detail talks to the service itself rather than through the shared client: its calls
 * carry the session `token` and the screen's `role`, never the client's `type` header, and the
 * order-count call may fail silently. Failures are summarised and alerted as the client does.
 */
import { globalData } from '@/common/app-state';
import { errorSummary } from '@/common/request';
import { NETWORK_TIMEOUT_MS } from '@/common/settings';

interface DirectOptions {
  /** The session token the screen copied when its chain began. */
  token: string;
  /** When false a failure ends the chain without telling the user. */
  reportFailure?: boolean;
}

type Outcome = Parameters<typeof errorSummary>[1];

function isEnvelope(body: unknown): body is Record<string, unknown> {
  return typeof body === 'object' && body !== null && !Array.isArray(body);
}

async function send(method: 'GET' | 'POST', url: string, body: unknown, token: string): Promise<Outcome> {
  const headers: Record<string, string> = { token, role: 'driver' };
  if (body !== undefined) headers['content-type'] = 'application/json';
  try {
    const response = await fetch(url, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: AbortSignal.timeout(NETWORK_TIMEOUT_MS),
    });
    const text = await response.text();
    let parsed: unknown = text;
    try {
      parsed = JSON.parse(text);
    } catch {
      // Not JSON: kept as text, which counts as a failure below.
    }
    return {
      kind: 'answer',
      status: response.status,
      headers: Object.fromEntries(response.headers.entries()),
      body: parsed,
    };
  } catch (error) {
    return {
      kind: 'transport',
      message: `request:fail ${error instanceof Error ? error.message : ''}`.trim(),
    };
  }
}

function run<T>(
  method: 'GET' | 'POST',
  url: string,
  body: unknown,
  onData: (data: T) => void,
  { token, reportFailure = true }: DirectOptions,
) {
  void send(method, url, body, token).then((outcome) => {
    if (outcome.kind === 'answer' && isEnvelope(outcome.body)) {
      const { code } = outcome.body;
      if (code === 200 || code === '200') {
        onData(outcome.body.data as T);
        return;
      }
    }
    if (reportFailure) globalData.myAlert('错误', errorSummary(url, outcome));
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
