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
