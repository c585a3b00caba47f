/** Tables of the service's own machinery: rate-limit counters and job leases. */
export interface RateLimitTable {
  bucket: string;
  subject: string;
  /** Start of the counting window, epoch milliseconds. */
  windowStart: number;
  hits: number;
}

export interface JobLeaseTable {
  name: string;
  holder: string;
  /** Epoch milliseconds until which `holder` owns the job's current run. */
  leaseUntil: number;
}

/**
 * One row per cache that copies of the service share: its version, bumped by every change
 * (`users` by a trigger on every change of an account row).
 */
export interface ChangeCounterTable {
  name: 'hall' | 'sessions' | 'users';
  version: number;
}

export interface CoreTables {
  rate_limit: RateLimitTable;
  job_lease: JobLeaseTable;
  change_counter: ChangeCounterTable;
}
