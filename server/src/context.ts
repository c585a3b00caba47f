import type { Clock } from './clock';
import type { DB } from './db/database';
import type { FileStore } from './providers/files/file-store';
import type { SmsSender } from './providers/sms/sms-sender';
import type { Settings } from './settings';

/** The few log calls services make; Fastify's logger and pino satisfy it, tests pass a quiet one. */
export interface ServiceLog {
  info(object: object, message?: string): void;
  warn(object: object | string, message?: string): void;
  error(object: object | string, message?: string): void;
}

/**
 * Everything a service needs, built once at start-up (`createServiceContext`) and handed to the
 * routes, the scheduled jobs and the admin commands alike, so none of them reaches into Fastify.
 */
export interface ServiceContext {
  db: DB;
  clock: Clock;
  settings: Settings;
  smsSender: SmsSender;
  fileStore: FileStore;
  log: ServiceLog;
}
