import { failure, ok } from '@korvello/contract';
import net from 'node:net';
import type { FastifyInstance } from 'fastify';
import { checkReadiness } from '../db/readiness';
import { sendDatabaseUnavailable } from './envelope';

// Probes come every few seconds: their request lines would drown the log, their warnings must not.
const probe = { config: { public: true }, schema: { hide: true }, logLevel: 'warn' } as const;

/** Instances on their way out: still taking connections (`draining`), or not any more (`closing`). */
// by server, which a plugin's own instance shares with the root one
const stopping = new WeakMap<object, 'draining' | 'closing'>();
/** Run once the listener is closed, before the last requests finish (the live sockets close there). */
const closingListeners = new WeakMap<object, (() => unknown)[]>();

/**
 * From now on `/readyz` answers 503, so that a balancer stops sending new requests here, while
 * every other request is served as before, on connections kept alive as before: a balancer
 * writing its next request into a connection that the copy is just closing cannot tell whether
 * it was received, and does not send a POST again. There is no way back: the copy is stopping.
 */
export function startDraining(app: FastifyInstance): void {
  if (!stopping.has(app.server)) stopping.set(app.server, 'draining');
}

/** `listener` runs when the copy stops taking connections (see `closeListener`). */
export function onListenerClosing(app: FastifyInstance, listener: () => unknown): void {
  const listeners = closingListeners.get(app.server) ?? [];
  listeners.push(listener);
  closingListeners.set(app.server, listeners);
}

/**
 * Stops taking connections, without cutting the open ones (as `http.Server#close` would cut the
 * idle ones, which a balancer may be writing into), answers `Connection: close` from now on, and
 * waits up to `waitMs` for the open connections to end: each after its current request, an idle
 * one when its client lets it go (nginx lets idle connections to a copy go after 2 s).
 */
export async function closeListener(app: FastifyInstance, waitMs: number): Promise<void> {
  stopping.set(app.server, 'closing');
  const closed = new Promise<void>((resolve) => net.Server.prototype.close.call(app.server, () => resolve()));
  for (const listener of closingListeners.get(app.server) ?? []) await listener();
  let timer: NodeJS.Timeout | undefined;
  const bound = new Promise<void>((resolve) => (timer = setTimeout(resolve, waitMs)));
  await Promise.race([closed, bound]);
  clearTimeout(timer);
}

/**
 * Probes for load balancers and supervisors, open to all and answering no details:
 * `/healthz` says the process serves requests (also while it drains); `/readyz` says it can do
 * its work, that is the database answers, carries every migration of this build and keeps this
 * host's time within CLOCK_SKEW_MAX_MS, and the copy is not stopping (503 otherwise, with the
 * cause in the log).
 */
export function installHealth(app: FastifyInstance): void {
  app.get('/healthz', probe, async () => ok({ status: 'up' }));

  app.get('/readyz', probe, async (request, reply) => {
    if (stopping.has(app.server)) return reply.status(503).send(failure(503, '服务正在停止'));
    const { db, clock, settings } = app.context;
    const readiness = await checkReadiness(db, { clock, clockSkewMaxMs: settings.time.clockSkewMaxMs });
    if (readiness.ready) return ok({ status: 'ready' });
    if (!readiness.database) {
      request.log.warn({ err: readiness.error }, 'not ready: the database does not answer');
      return sendDatabaseUnavailable(reply);
    }
    if (readiness.clockSkewed) {
      const skew = { skewMs: Math.round(readiness.clockSkewMs ?? 0), maxMs: settings.time.clockSkewMaxMs };
      request.log.warn(skew, "not ready: this host's clock differs from the database's");
    } else {
      request.log.warn({ pending: readiness.pending }, 'not ready: migrations pending');
    }
    return reply.status(503).send(failure(503, '服务暂不可用'));
  });

  app.addHook('onSend', (_request, reply, payload, done) => {
    if (stopping.get(app.server) === 'closing') reply.header('connection', 'close');
    done(null, payload);
  });
}
