import { failure, ok } from '@korvello/contract';
import type { FastifyInstance } from 'fastify';
import { pendingMigrations } from '../db/migrate';

/** A probe that waits longer than this on the database counts as not ready. */
const READY_CHECK_TIMEOUT_MS = 2_000;

// Probes come every few seconds: their request lines would drown the log, their warnings must not.
const probe = { config: { public: true }, schema: { hide: true }, logLevel: 'warn' } as const;

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}

/**
 * Probes for load balancers and supervisors, open to all and answering no details:
 * `/healthz` says the process serves requests; `/readyz` says it can do its work, that is the
 * database answers and carries every migration of this build (503 otherwise, with the cause
 * in the log).
 */
export function installHealth(app: FastifyInstance): void {
  app.get('/healthz', probe, async () => ok({ status: 'up' }));

  app.get('/readyz', probe, async (request, reply) => {
    try {
      const pending = await withTimeout(pendingMigrations(app.context.db), READY_CHECK_TIMEOUT_MS);
      if (pending.length === 0) return ok({ status: 'ready' });
      request.log.warn({ pending }, 'not ready: migrations pending');
    } catch (error) {
      request.log.warn({ err: error }, 'not ready: the database does not answer');
    }
    return reply.status(503).send(failure(503, '服务暂不可用'));
  });
}
