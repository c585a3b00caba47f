import type { Envelope } from '@korvello/contract';
import type { FastifyReply } from 'fastify';
import { ServiceError } from '../http-errors';

/**
 * A failure whose envelope also carries `data` the app acts on (the seconds to wait before the
 * next code, the token that withdraws a cancellation), with any headers that go with it.
 */
export class DetailedServiceError<T> extends ServiceError {
  constructor(
    status: number,
    message: string,
    readonly data: T,
    readonly headers: Record<string, string> = {},
  ) {
    super(status, message);
  }
}

/** Runs a route's work and answers a `DetailedServiceError` with its data; other errors pass on. */
export async function withDetails<T>(reply: FastifyReply, work: () => Promise<T>): Promise<T | Envelope> {
  try {
    return await work();
  } catch (error) {
    if (!(error instanceof DetailedServiceError)) throw error;
    reply.status(error.status).headers(error.headers);
    return { code: error.status, data: error.data as unknown, message: error.message };
  }
}
