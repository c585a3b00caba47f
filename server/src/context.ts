import { clockFor, type Clock } from './clock';
import type { DB } from './db/database';
import type { AppDeps } from './deps';
import { createProcessState, type ProcessState } from './process-state';
import { createFileStore, type FileStore } from './providers/files';
import { createPaymentProvider, type PaymentProvider } from './providers/payments';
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
  /** Payments and their refunds go through the provider of the settings. */
  paymentProvider: PaymentProvider;
  log: ServiceLog;
  /** This copy's caches and signals, made for `db` (process-state.ts). */
  memory: ProcessState;
}

/** Writes nothing; for callers without a log of their own. */
export const silentLog: ServiceLog = { info() {}, warn() {}, error() {} };

/**
 * The one place the context is assembled: every member of `deps` the caller left out gets its
 * default from the settings (the database's clock, SMS sender and payment provider and file store of the configured kinds).
 */
export function createServiceContext(
  settings: Settings,
  deps: AppDeps,
  log: ServiceLog = silentLog,
): ServiceContext {
  const memory = createProcessState(deps.db);
  const clock = typeof deps.clock === 'function' ? deps.clock(memory.changes) : deps.clock;
  return {
    db: deps.db,
    clock: clock ?? clockFor(deps.db, memory.changes),
    settings,
    smsSender: deps.smsSender ?? createSmsSender(settings.sms, log),
    fileStore: deps.fileStore ?? createFileStore(settings.uploads),
    paymentProvider: deps.paymentProvider ?? createPaymentProvider(settings.payments, process.env.NODE_ENV),
    log,
    memory,
  };
}
