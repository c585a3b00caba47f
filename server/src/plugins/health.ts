import { failure, ok } from '@korvello/contract';
import type { FastifyInstance } from 'fastify';
import { checkReadiness } from '../db/readiness';

// Probes come every few seconds: their request lines would drown the log, their warnings must not.
const probe = { config: { public: true }, schema: { hide: true }, logLevel: 'warn' } as const;

/**
 * Probes for load balancers and supervisors, open to all and answering no details:
 * `/healthz` says the process serves requests; `/readyz` says it can do its work, that is the
 * database answers and carries every migration of this build (503 otherwise, with the cause
 * in the log).
 */
export function installHealth(app: FastifyInstance): void {
  app.get('/healthz', probe, async () => ok({ status: 'up' }));

  app.get('/readyz', probe, async (request, reply) => {
    const readiness = await checkReadiness(app.context.db);
    if (readiness.ready) return ok({ status: 'ready' });
    if (readiness.database) request.log.warn({ pending: readiness.pending }, 'not ready: migrations pending');
    else request.log.warn({ err: readiness.error }, 'not ready: the database does not answer');
    return reply.status(503).send(failure(503, '服务暂不可用'));
  });
}
