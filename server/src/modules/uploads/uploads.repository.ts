import { DOCUMENT_FIELDS } from '@korvello/contract';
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

/** Bytes the account's stored uploads take. */
export async function sumOwnUploadBytes(db: Executor, appUserId: number): Promise<number> {
  const row = await db
    .selectFrom('upload')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('byteSize'), eb.lit(0)).as('bytes'))
    .where('appUserId', '=', appUserId)
    .executeTakeFirstOrThrow();
  return Number(row.bytes);
}

/**
 * "Referenced" means named by a document field of any account: the only place that stores
 * upload references today. A new kind of reference must be added here.
 */
function unreferenced(db: Executor) {
  return db.selectFrom('upload').where(({ not, exists, selectFrom }) =>
    not(
      exists(
        selectFrom('app_user')
          .select('app_user.id')
          .where((eb) =>
            eb.or(DOCUMENT_FIELDS.map((field) => eb(`app_user.${field}`, '=', eb.ref('upload.reference')))),
          ),
      ),
    ),
  );
}

/** Uploads stored before `createdBefore` that nothing references, oldest first. */
export function listUnreferencedUploads(
  db: Executor,
  createdBefore: number,
  limit: number,
): Promise<{ id: number; reference: string }[]> {
  return unreferenced(db)
    .select(['upload.id', 'upload.reference'])
    .where('upload.createdAt', '<', createdBefore)
    .orderBy('upload.id')
    .limit(limit)
    .execute();
}

/** Deletes the upload's row unless something references it by now; answers whether it did. */
export async function deleteUploadIfUnreferenced(db: Executor, id: number): Promise<boolean> {
  const result = await db
    .deleteFrom('upload')
    .where('upload.id', '=', id)
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('app_user')
            .select('app_user.id')
            .where((eb) =>
              eb.or(DOCUMENT_FIELDS.map((field) => eb(`app_user.${field}`, '=', eb.ref('upload.reference')))),
            ),
        ),
      ),
    )
    .executeTakeFirst();
  return Number(result.numDeletedRows) === 1;
}

/** Deletes every upload row of the account; answers their references so the files can go too. */
export async function deleteUploadsOf(db: Executor, appUserId: number): Promise<string[]> {
  const rows = await db
    .deleteFrom('upload')
    .where('appUserId', '=', appUserId)
    .returning('reference')
    .execute();
  return rows.map((row) => row.reference);
}
