import { failure } from '@korvello/contract';
import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';
import { insufficientStorage, ServiceError, unavailable } from '../http-errors';
import { FileStoreError } from '../providers/files/file-store';

interface ValidationIssue {
  instancePath?: string;
  keyword?: string;
  params?: Record<string, unknown>;
}

/** A short message naming the first field that failed, e.g. "参数错误：nickName". */
export function validationMessage(issues: readonly ValidationIssue[]): string {
  const issue = issues[0];
  if (!issue) return '参数错误';
  const field = issue.instancePath?.replace(/^\//, '').replace(/\//g, '.') ?? '';
  if (issue.keyword === 'required' && typeof issue.params?.missingProperty === 'string') {
    return `参数错误：缺少 ${[field, issue.params.missingProperty].filter(Boolean).join('.')}`;
  }
  if (issue.keyword === 'additionalProperties' && typeof issue.params?.additionalProperty === 'string') {
    return `参数错误：不支持的字段 ${issue.params.additionalProperty}`;
  }
  return field ? `参数错误：${field} 不正确` : '参数错误';
}

const MESSAGES_BY_STATUS: Record<number, string> = {
  400: '请求格式不正确',
  401: '请先登录',
  403: '无权访问',
  404: '接口不存在',
  405: '请求方法不正确',
  406: '请求格式不正确',
  408: '请求超时',
  413: '上传内容过大',
  415: '不支持的内容类型',
  429: '请求过于频繁，请稍后再试',
};

/** Seconds a caller is asked to wait while the file store cannot be reached. */
const STORE_RETRY_AFTER_SECONDS = 30;

/** A full or unreachable file store is the operator's to mend; the caller learns what to expect. */
function storeRefusal(error: FileStoreError): ServiceError {
  return error.failure === 'full'
    ? insufficientStorage('存储空间不足')
    : unavailable('存储服务暂不可用，请稍后再试', STORE_RETRY_AFTER_SECONDS);
}

/** What a call answers while the database cannot be reached; the app may simply try again. */
const DATABASE_UNAVAILABLE_MESSAGE = '服务暂不可用，请稍后再试';
/** About the time a restarting PostgreSQL or a failover takes to accept connections again. */
const DATABASE_RETRY_AFTER_SECONDS = 5;

/** The database's host refused, dropped, did not answer the connection or could not be found. */
const CONNECTION_ERROR_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
]);
/**
 * PostgreSQL's SQLSTATEs for a server that is going away or not there yet: shut down by the
 * administrator or a crash, starting up or shutting down, out of connection slots.
 */
const UNAVAILABLE_SQLSTATES = new Set(['57P01', '57P02', '57P03', '53300']);
/** What pg and its pool say, without a code, about a connection that broke or never came. */
const LOST_CONNECTION_MESSAGES = [
  /^Connection terminated/,
  /timeout exceeded when trying to connect/,
  /is not queryable/,
];

/**
 * Whether `error` says the database cannot be reached for now (rather than that this request
 * is wrong): node's socket errors, PostgreSQL's connection exceptions (class 08) and shutdown
 * states, pg's lost-connection errors and pool time-outs, and SQLite's write lock still held by
 * another process after the driver's whole wait. The causes of wrapped errors count too.
 */
export function isDatabaseUnavailable(error: unknown, depth = 0): boolean {
  if (typeof error !== 'object' || error === null || depth > 3) return false;
  const { code, message, cause, errors } = error as {
    code?: unknown;
    message?: unknown;
    cause?: unknown;
    errors?: unknown;
  };
  if (typeof code === 'string') {
    if (CONNECTION_ERROR_CODES.has(code) || UNAVAILABLE_SQLSTATES.has(code)) return true;
    if (/^08[0-9A-Z]{3}$/.test(code) || code.startsWith('SQLITE_BUSY')) return true;
  }
  if (typeof message === 'string' && LOST_CONNECTION_MESSAGES.some((pattern) => pattern.test(message))) {
    return true;
  }
  // a connection tried on several addresses (localhost: ::1 and 127.0.0.1) fails with all their errors
  if (Array.isArray(errors) && errors.some((inner) => isDatabaseUnavailable(inner, depth + 1))) return true;
  return isDatabaseUnavailable(cause, depth + 1);
}

/** The answer while the database cannot be reached: the same from every route and from /readyz. */
export function sendDatabaseUnavailable(reply: FastifyReply): FastifyReply {
  return reply
    .status(503)
    .header('Retry-After', String(DATABASE_RETRY_AFTER_SECONDS))
    .send(failure(503, DATABASE_UNAVAILABLE_MESSAGE, null));
}

/**
 * The one error handler: every failure leaves as the envelope, with the HTTP status as `code`.
 * Client mistakes get a short Chinese message; a database that cannot be reached gets 503 with
 * `Retry-After`; other server faults are logged and answered without their details.
 */
export function installEnvelope(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | ServiceError, request, reply) => {
    if (error instanceof ServiceError) {
      return reply
        .status(error.status)
        .headers(error.headers)
        .send(failure(error.status, error.message, error.data));
    }
    if (error instanceof FileStoreError) {
      request.log.error({ err: error }, 'file store failed');
      const refusal = storeRefusal(error);
      return reply
        .status(refusal.status)
        .headers(refusal.headers)
        .send(failure(refusal.status, refusal.message));
    }
    if (error.validation) {
      return reply.status(400).send(failure(400, validationMessage(error.validation)));
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      // multipart's "not multipart" is 406 there; to the caller it is the wrong content type
      const mapped = error.code === 'FST_INVALID_MULTIPART_CONTENT_TYPE' ? 415 : status;
      return reply.status(mapped).send(failure(mapped, MESSAGES_BY_STATUS[mapped] ?? '请求无效'));
    }
    if (isDatabaseUnavailable(error)) {
      request.log.warn({ cause: String(error.code ?? error.message) }, 'database unavailable');
      return sendDatabaseUnavailable(reply);
    }
    request.log.error({ err: error }, 'request failed');
    return reply.status(500).send(failure(500, '服务器内部错误'));
  });
}

export function notFoundEnvelope() {
  return failure(404, MESSAGES_BY_STATUS[404]);
}
