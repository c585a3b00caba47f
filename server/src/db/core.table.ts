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

export interface CoreTables {
  rate_limit: RateLimitTable;
  job_lease: JobLeaseTable;
}
