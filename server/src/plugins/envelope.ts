import { failure } from '@korvello/contract';
import type { FastifyError, FastifyInstance } from 'fastify';
import { ServiceError } from '../http-errors';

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

/**
 * The one error handler: every failure leaves as the envelope, with the HTTP status as `code`.
 * Client mistakes get a short Chinese message; server faults are logged and answered without
 * their details.
 */
export function installEnvelope(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | ServiceError, request, reply) => {
    if (error instanceof ServiceError) {
      return reply
        .status(error.status)
        .headers(error.headers)
        .send(failure(error.status, error.message, error.data));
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
    request.log.error({ err: error }, 'request failed');
    return reply.status(500).send(failure(500, '服务器内部错误'));
  });
}

export function notFoundEnvelope() {
  return failure(404, MESSAGES_BY_STATUS[404]);
}
