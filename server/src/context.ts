import { systemClock, type Clock } from './clock';
import type { DB } from './db/database';
import type { AppDeps } from './deps';
import { LocalFileStore, type FileStore } from './providers/files/file-store';
import { createSmsSender } from './providers/sms/index';
import type { SmsSender } from './providers/sms/sms-sender';
import type { Settings } from './settings';

/** The few log calls services make; Fastify's logger and pino satisfy it, tests pass a quiet one. */
export interface ServiceLog {
  info(object: object | string, message?: string): void;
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

/** Writes nothing; for callers without a log of their own. */
export const silentLog: ServiceLog = { info() {}, warn() {}, error() {} };

/**
 * The one place the context is assembled: every member of `deps` the caller left out gets its
 * default from the settings (system clock, SMS sender of the configured provider, upload folder).
 */
export function createServiceContext(
  settings: Settings,
  deps: AppDeps,
  log: ServiceLog = silentLog,
): ServiceContext {
  return {
    db: deps.db,
    clock: deps.clock ?? systemClock,
    settings,
    smsSender: deps.smsSender ?? createSmsSender(settings.sms, log),
    fileStore: deps.fileStore ?? new LocalFileStore(settings.uploads.dir),
    log,
  };
}
