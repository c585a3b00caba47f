/**
 * The one way a service refuses: throw one of the helpers below (never `new ServiceError` with a
 * bare number, never `reply.status` in a service). The envelope plugin turns them into answers.
 */
/** A failure the caller can act on: `status` becomes the HTTP status and the envelope's `code`. */
export class ServiceError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'ServiceError';
  }
}

export const notFound = (message = '记录不存在') => new ServiceError(404, message);
export const forbidden = (message = '无权访问') => new ServiceError(403, message);
export const badRequest = (message: string) => new ServiceError(400, message);
export const conflict = (message: string) => new ServiceError(409, message);
export const unauthorized = (message = '请先登录') => new ServiceError(401, message);
export const tooManyRequests = (message: string) => new ServiceError(429, message);
export const unsupportedMediaType = (message: string) => new ServiceError(415, message);
export const unavailable = (message: string) => new ServiceError(503, message);
export const payloadTooLarge = (message: string) => new ServiceError(413, message);
