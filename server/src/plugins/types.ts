import type { Role } from '@korvello/contract';
import type { ServiceContext } from '../context';
import type { Versions } from '../db/change-counter';
import type { SignedInUser } from '../modules/users/users.table';
import type { RateLimitRule } from './rate-limit';

declare module 'fastify' {
  interface FastifyInstance {
    /** The service context every route hands to the services (built once in buildApp). */
    context: ServiceContext;
    /** Counts one hit of `rule` for `subject`; throws 429 with the rule's message beyond its limit. */
    rateLimit(rule: RateLimitRule, subject: string): Promise<void>;
  }
  interface FastifyRequest {
    /** The signed-in account. Set on every route that is not marked public. */
    user: SignedInUser;
    sessionId: number;
    /**
     * The change versions the session check went by, read after the request came in; set with
     * `user`.
     */
    versions: Versions;
    /** The role of the calling screen, from the `role` header. */
    role: Role;
  }
  interface FastifyContextConfig {
    /** Reachable without a session. */
    public?: boolean;
  }
}
