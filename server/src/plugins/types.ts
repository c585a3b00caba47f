import type { Role } from '@korvello/contract';
import type { Clock } from '../clock';
import type { DB } from '../db/database';
import type { AppUserRow } from '../modules/users/users.table';
import type { FileStore } from '../providers/files/file-store';
import type { SmsSender } from '../providers/sms/sms-sender';
import type { Settings } from '../settings';
import type { RateLimitRule } from './rate-limit';

declare module 'fastify' {
  interface FastifyInstance {
    db: DB;
    settings: Settings;
    clock: Clock;
    smsSender: SmsSender;
    fileStore: FileStore;
    /** Counts one hit of `rule` for `subject`; throws 429 with the rule's message beyond its limit. */
    rateLimit(rule: RateLimitRule, subject: string): Promise<void>;
  }
  interface FastifyRequest {
    /** The signed-in account. Set on every route that is not marked public. */
    user: AppUserRow;
    sessionId: number;
    /** The role of the calling screen, from the `role` header. */
    role: Role;
  }
  interface FastifyContextConfig {
    /** Reachable without a session. */
    public?: boolean;
  }
}
