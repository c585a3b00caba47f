import type { Executor } from './database';

/**
 * Takes the lease of job `name` until `leaseUntil` for `holder`, unless another holder's lease
 * is still running at `now`; answers whether this holder has it.
 */
export async function claimJobLease(
  db: Executor,
  name: string,
  holder: string,
  now: number,
  leaseUntil: number,
): Promise<boolean> {
  await db
    .insertInto('job_lease')
    .values({ name, holder: '', leaseUntil: 0 })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
  const result = await db
    .updateTable('job_lease')
    .set({ holder, leaseUntil })
    .where('name', '=', name)
    .where('leaseUntil', '<=', now)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}
