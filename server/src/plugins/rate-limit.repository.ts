import type { Executor } from '../db/database';

/** Adds one hit to the window of `bucket`/`subject` starting at `windowStart`; answers the hits so far. */
export async function addHit(
  db: Executor,
  bucket: string,
  subject: string,
  windowStart: number,
): Promise<number> {
  const row = await db
    .insertInto('rate_limit')
    .values({ bucket, subject, windowStart, hits: 1 })
    .onConflict((oc) =>
      oc
        .columns(['bucket', 'subject', 'windowStart'])
        .doUpdateSet((eb) => ({ hits: eb('rate_limit.hits', '+', 1) })),
    )
    .returning('hits')
    .executeTakeFirstOrThrow();
  return row.hits;
}

/** The hits counted against some of the subjects in the window of `bucket` that starts at `windowStart`. */
export function listSubjectHits(db: Executor, bucket: string, subjects: string[], windowStart: number) {
  if (subjects.length === 0) return Promise.resolve([]);
  return db
    .selectFrom('rate_limit')
    .select(['subject', 'hits'])
    .where('bucket', '=', bucket)
    .where('windowStart', '=', windowStart)
    .where('subject', 'in', subjects)
    .execute();
}

/** Forgets every window of one subject in one bucket (a success that clears its failures). */
export async function deleteSubjectHits(db: Executor, bucket: string, subject: string): Promise<void> {
  await db.deleteFrom('rate_limit').where('bucket', '=', bucket).where('subject', '=', subject).execute();
}

export async function deleteWindowsBefore(db: Executor, before: number): Promise<void> {
  await db.deleteFrom('rate_limit').where('windowStart', '<', before).execute();
}
