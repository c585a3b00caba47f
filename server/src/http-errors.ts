/**
 * The one way a service refuses: throw one of the helpers below (never `new ServiceError` with a
 * bare number, never `reply.status` in a service). The envelope plugin turns them into answers.
 */

/** What a refusal may carry besides its message: `data` the app acts on, headers that go with it. */
export interface ServiceErrorDetails {
  /** Becomes the envelope's `data` (the seconds to wait, the token that withdraws a request). */
  data?: unknown;
  headers?: Readonly<Record<string, string>>;
}

/** A failure the caller can act on: `status` becomes the HTTP status and the envelope's `code`. */
export class ServiceError extends Error {
  readonly data: unknown;
  readonly headers: Readonly<Record<string, string>>;

  constructor(
    readonly status: number,
    message: string,
    details: ServiceErrorDetails = {},
  ) {
    super(message);
    this.name = 'ServiceError';
    this.data = details.data;
    this.headers = details.headers ?? {};
  }
}

/** A 429 that knows when the caller may try again: it answers `Retry-After` in seconds. */
export class TooManyRequestsError extends ServiceError {
  constructor(
    message: string,
    readonly retryAfterSeconds: number,
    data?: unknown,
  ) {
    super(429, message, { data, headers: { 'Retry-After': String(retryAfterSeconds) } });
    this.name = 'TooManyRequestsError';
  }
}

/**
 * Refusals are answers, not faults: nobody reads where they were thrown (the envelope logs only
 * server faults), so they are made without a stack trace, which costs more than the rest of a
 * refused request's answer.
 */
function withoutStack<T>(make: () => T): T {
  const limit = Error.stackTraceLimit;
  Error.stackTraceLimit = 0;
  try {
    return make();
  } finally {
    Error.stackTraceLimit = limit;
  }
}

const refusal = (status: number, message: string, details?: ServiceErrorDetails) =>
  withoutStack(() => new ServiceError(status, message, details));

export const notFound = (message = '记录不存在', details?: ServiceErrorDetails) =>
  refusal(404, message, details);
export const forbidden = (message = '无权访问', details?: ServiceErrorDetails) =>
  refusal(403, message, details);
export const badRequest = (message: string, details?: ServiceErrorDetails) => refusal(400, message, details);
export const conflict = (message: string, details?: ServiceErrorDetails) => refusal(409, message, details);
export const unauthorized = (message = '请先登录', details?: ServiceErrorDetails) =>
  refusal(401, message, details);
/** Without `retryAfterSeconds` the answer still says `Retry-After` (see installRetryAfter). */
export const tooManyRequests = (message: string, retryAfterSeconds?: number, data?: unknown) =>
  retryAfterSeconds === undefined
    ? refusal(429, message, { data })
    : withoutStack(() => new TooManyRequestsError(message, retryAfterSeconds, data));
export const unsupportedMediaType = (message: string) => refusal(415, message);
/** Well-formed but not acceptable as it stands (a phone's time the service cannot believe). */
export const unprocessable = (message: string) => refusal(422, message);
/** With `retryAfterSeconds` the answer says `Retry-After`, for an outage expected to pass. */
export const unavailable = (message: string, retryAfterSeconds?: number) =>
  refusal(
    503,
    message,
    retryAfterSeconds === undefined ? undefined : { headers: { 'Retry-After': String(retryAfterSeconds) } },
  );
/** The service's own storage is full: 507 Insufficient Storage (RFC 4918). */
export const insufficientStorage = (message: string) => refusal(507, message);
export const payloadTooLarge = (message: string) => refusal(413, message);

/** Every endpoint acts for the signed-in account only: an id in a path or body must be its own. */
export function requireOwnId(caller: { readonly id: number }, id: number): void {
  if (caller.id !== id) throw forbidden('只能操作自己的账号');
}
