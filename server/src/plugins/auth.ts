import type { Role } from '@korvello/contract';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { badRequest, unauthorized } from '../http-errors';
import { authenticate } from '../modules/accounts/sessions.service';

const PROTECTED_PREFIXES = ['/app/', '/common/'];
const ROLES: readonly Role[] = ['user', 'driver'];

function isProtected(request: FastifyRequest): boolean {
  if (request.is404) return false;
  // a getter that builds its object on every access
  const { config, url = '' } = request.routeOptions;
  if (config.public) return false;
  return PROTECTED_PREFIXES.some((prefix) => url.startsWith(prefix));
}

function roleOf(request: FastifyRequest): Role {
  const header = request.headers.role;
  if (header === undefined || header === '') return 'user';
  if (typeof header === 'string' && (ROLES as readonly string[]).includes(header)) return header as Role;
  throw badRequest('参数错误：role');
}

/**
 * Every API route needs a live session unless its route config says `public: true`. The
 * `token` header is looked up by its hash; the account, the session id and the change versions
 * the check went by land on the request.
 */
export function installAuth(app: FastifyInstance): void {
  app.decorateRequest('user', null as never);
  app.decorateRequest('sessionId', 0);
  app.decorateRequest('role', 'user');
  app.decorateRequest('versions', null as never);
  app.addHook('onRequest', async (request) => {
    request.role = roleOf(request);
    if (!isProtected(request)) return;
    const token = request.headers.token;
    if (typeof token !== 'string' || token === '') throw unauthorized('请先登录');
    const found = await authenticate(app.context, token);
    if (!found) throw unauthorized('登录已失效，请重新登录');
    request.user = found.user;
    request.sessionId = found.sessionId;
    request.versions = found.versions;
  });
}
