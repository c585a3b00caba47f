import type { Executor } from '../../db/database';

export async function insertUpload(
  db: Executor,
  values: { reference: string; appUserId: number; mimeType: string; byteSize: number; createdAt: number },
): Promise<void> {
  await db.insertInto('upload').values(values).execute();
}

export async function findOwnUpload(db: Executor, appUserId: number, reference: string) {
  return db
    .selectFrom('upload')
    .select(['reference', 'mimeType'])
    .where('appUserId', '=', appUserId)
    .where('reference', '=', reference)
    .executeTakeFirst();
}

/** How many of `references` are uploads of this account. */
export async function countOwnUploads(
  db: Executor,
  appUserId: number,
  references: readonly string[],
): Promise<number> {
  const row = await db
    .selectFrom('upload')
    .select((eb) => eb.fn.countAll<number>().as('owned'))
    .where('appUserId', '=', appUserId)
    .where('reference', 'in', [...references])
    .executeTakeFirstOrThrow();
  return Number(row.owned);
}
