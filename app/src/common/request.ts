import type { GetEndpoint, PostEndpoint, Role } from '@korvello/contract';
import { globalData, SIGNED_OUT_TOKEN } from './app-state';
import { addressOf, envelopeData, errorSummary, isRecord, transmit, type Outcome } from './transport';

/**
 * The role of the screen on top, which every call carries: the navigator tells it (see
 * `tellCallerRole`), so that this client does not import the navigator that the screens it
 * serves are registered in.
 */
let callerRole: () => Role | undefined = () => undefined;

export function tellCallerRole(role: () => Role | undefined): void {
  callerRole = role;
}

export { errorSummary } from './transport';

/** Called with the envelope's `data` when the service answered with code 200. */
export type OnData<T = unknown> = (data: T) => void;

/** A call that did not succeed, as the screen that made it may want to read it. */
export interface Failure {
  /**
   * The outcome's number: the envelope's `code` (which the service keeps equal to the HTTP
   * status), else the HTTP status; absent when no answer came.
   */
  status?: number;
  /** The envelope's `code`, `message` and `data`, when the answer was one. */
  code?: unknown;
  message?: string;
  data?: unknown;
  headers: Record<string, string>;
}

export interface CallOptions {
  /** Further headers, e.g. the publish's idempotency key. */
  headers?: Record<string, string>;
  /**
   * Sees a failure before the client reports it. Returns true when the screen has told the user
   * itself, so the "错误" alert is left out; otherwise the alert follows as usual.
   */
  onFailure?: (failure: Failure) => boolean | void;
  /** Runs once the call is over, after `onData` or the failure report: a busy button ends here. */
  onSettled?: () => void;
}

const UNAUTHORIZED = 401;

/** Called when the service says the session is no longer valid; the session module sets it. */
let sessionExpired: (message: string | undefined) => void = () => undefined;

export function onSessionExpired(handler: (message: string | undefined) => void): void {
  sessionExpired = handler;
}

type Method = 'GET' | 'POST';

/** What a screen may read of a failed call. */
export function failureOf(outcome: Outcome): Failure {
  if (outcome.kind === 'transport') return { message: outcome.message, headers: {} };
  const body = isRecord(outcome.body) ? outcome.body : {};
  const code = Number(body.code);
  return {
    status: Number.isInteger(code) && code > 0 ? code : outcome.status,
    code: body.code,
    message: typeof body.message === 'string' ? body.message : undefined,
    data: body.data,
    headers: outcome.headers,
  };
}

function complete<T>(method: Method, url: string, outcome: Outcome, onData: OnData<T>, options: CallOptions) {
  const answer = envelopeData<T>(outcome);
  if (answer.ok) {
    onData(answer.data);
    return;
  }
  if (method === 'GET') {
    const response =
      outcome.kind === 'answer'
        ? { statusCode: outcome.status, header: outcome.headers, data: outcome.body }
        : { errMsg: outcome.message };
    console.log('get报错：' + JSON.stringify(response));
  }
  const failure = failureOf(outcome);
  if (options.onFailure?.(failure) === true) return;
  // A signed-in call refused as unauthenticated: the session is dead, whatever screen asked, and
  // the way on is a new sign-in rather than an error to read.
  if (failure.status === UNAUTHORIZED && globalData.token !== SIGNED_OUT_TOKEN) {
    sessionExpired(failure.message);
    return;
  }
  globalData.myAlert('错误', errorSummary(url, outcome));
}

async function send<T>(method: Method, path: string, body: unknown, onData: OnData<T>, options: CallOptions) {
  const url = addressOf({ path });
  const outcome = await transmit(url, {
    method,
    body: method === 'POST' ? (body ?? {}) : undefined,
    role: callerRole(),
    headers: { ...(method === 'POST' ? { type: 'app' } : {}), ...options.headers },
  });
  try {
    // Outside the transfer: a fault in the caller's callback is the caller's, not a failed call.
    complete(method, url, outcome, onData, options);
  } finally {
    options.onSettled?.();
  }
}

/**
 * The service client. Each call names its endpoint from the contract's map, which fixes the
 * address, the body's type and the payload's type. Failures show the one "错误" alert and never
 * reach `onData`; a screen that has a better answer for one failure says so in `onFailure`.
 */
export const request = {
  get<T>(endpoint: GetEndpoint<T>, onData: OnData<T>, options: CallOptions = {}): void {
    void send('GET', endpoint.path, undefined, onData, options);
  },
  post<B, T>(
    endpoint: PostEndpoint<B, T>,
    body: NoInfer<B>,
    onData: OnData<T>,
    options: CallOptions = {},
  ): void {
    void send('POST', endpoint.path, body, onData, options);
  },
};
