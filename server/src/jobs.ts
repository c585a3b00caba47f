import type { Clock } from './clock';
import type { ServiceContext } from './context';
import { claimJobLease } from './db/core.repository';
import type { DB } from './db/database';
import { randomName } from './security/tokens';

/** Jobs get the same service context as the routes and the admin commands. */
export type JobContext = ServiceContext;

/**
 * A piece of periodic work. Several copies of the service may run it at once, so `run` must be
 * idempotent (conditional updates such as "set 99 where status is still 10"); the lease below
 * only keeps the copies from doing the same work twice in one interval.
 */
export interface ScheduledJob {
  name: string;
  everyMs: number;
  run(context: JobContext): Promise<void>;
}

/** Claims this interval's run of `job` for `holder`; false when another copy already has it. */
export async function claimJobRun(db: DB, clock: Clock, job: ScheduledJob, holder: string): Promise<boolean> {
  const now = clock.now();
  return claimJobLease(db, job.name, holder, now, now + job.everyMs);
}

export interface JobRunner {
  /** Runs every due job once now (used at start and by tests). */
  tick(): Promise<void>;
  stop(): Promise<void>;
}

export function startJobs(
  context: JobContext,
  jobs: readonly ScheduledJob[],
  { autoStart = true } = {},
): JobRunner {
  const holder = randomName(8);
  const running = new Map<string, Promise<void>>();
  const timers: NodeJS.Timeout[] = [];

  const runOnce = (job: ScheduledJob): Promise<void> => {
    const current = running.get(job.name);
    if (current) return current;
    const attempt = (async () => {
      try {
        // no request's read stands behind a job: the lease and the job's own decisions take the
        // database's time from a reading of their own, shared by the jobs of one round
        await context.clock.refresh?.();
        if (await claimJobRun(context.db, context.clock, job, holder)) await job.run(context);
      } catch (error) {
        context.log.error({ err: error, job: job.name }, 'scheduled job failed');
      } finally {
        running.delete(job.name);
      }
    })();
    running.set(job.name, attempt);
    return attempt;
  };

  if (autoStart) {
    for (const job of jobs) {
      const timer = setInterval(() => void runOnce(job), job.everyMs);
      timer.unref();
      timers.push(timer);
      void runOnce(job);
    }
  }

  return {
    async tick() {
      await Promise.all(jobs.map(runOnce));
    },
    async stop() {
      for (const timer of timers) clearInterval(timer);
      await Promise.all(running.values());
    },
  };
}
