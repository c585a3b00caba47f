import type { OperatorRole } from '@korvello/contract';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServiceContext } from '../../context';
import { forbidden, unauthorized } from '../../http-errors';
import type { OperatorRow } from './console.table';
import { authenticateOperator, pendingSetup } from './operators.service';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in operator, on every console route that is not public. */
    operator: OperatorRow;
    operatorSessionId: number;
  }
  interface FastifyContextConfig {
    /** Console routes: the roles that may call it. Routes without it must be marked public. */
    consoleRoles?: readonly OperatorRole[];
    /**
     * Callable before the account is ready (a given password still to change, a second factor
     * its role needs still to set up): the sign-in's own pages. Every other route refuses then.
     */
    beforeAccountReady?: boolean;
  }
}

export const ANY_ROLE: readonly OperatorRole[] = ['operator', 'finance', 'admin'];
export const OPERATIONS: readonly OperatorRole[] = ['operator', 'admin'];
export const FINANCE: readonly OperatorRole[] = ['finance', 'admin'];
export const ADMIN: readonly OperatorRole[] = ['admin'];

const BEARER = /^Bearer ([A-Za-z0-9_-]{20,128})$/;

function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  return typeof header === 'string' ? BEARER.exec(header)?.[1] : undefined;
}

/**
 * Console routes take a console token from `Authorization: Bearer`, never the app's `token`
 * header and never a cookie, so a page elsewhere cannot make a signed-in browser act. A route
 * that names no roles is refused unless it is public, so a new route cannot be left open. An
 * account that is not ready reaches only the routes that make it ready, whatever its role.
 */
export function installConsoleAuth(app: FastifyInstance, ctx: ServiceContext): void {
  app.decorateRequest('operator', null as never);
  app.decorateRequest('operatorSessionId', 0);
  app.addHook('onRequest', async (request) => {
    const config = request.routeOptions.config;
    if (request.is404 || config.public) return;
    const token = bearerToken(request);
    if (!token) throw unauthorized('请先登录');
    const session = await authenticateOperator(ctx, token);
    if (!session) throw unauthorized('登录已失效，请重新登录');
    if (!config.consoleRoles?.includes(session.operator.role)) throw forbidden('无权执行此操作');
    const setup = config.beforeAccountReady ? null : pendingSetup(session.operator);
    if (setup === 'password') throw forbidden('请先修改初始密码', { data: { setup } });
    if (setup === 'totp') throw forbidden('请先开启两步验证', { data: { setup } });
    request.operator = session.operator;
    request.operatorSessionId = session.sessionId;
  });
  // Console answers are data about people and money: never cached, framed or sniffed as pages.
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('Cache-Control', 'private, no-store');
    reply.header('X-Frame-Options', 'DENY');
    reply.header('Content-Security-Policy', "default-src 'none'; frame-ancestors 'none'");
    return payload;
  });
}
