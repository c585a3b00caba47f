import { DOCUMENT_FIELDS } from '@korvello/contract';
import type { ExpressionBuilder } from 'kysely';
import type { Executor } from '../../db/database';
import type { Tables } from '../../db/tables';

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

/**
 * Bytes the account's stored uploads take. Photos attached to an order are the job's record, at
 * most a few per order, and do not count against the account's quota.
 */
export async function sumOwnUploadBytes(db: Executor, appUserId: number): Promise<number> {
  const row = await db
    .selectFrom('upload')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('byteSize'), eb.lit(0)).as('bytes'))
    .where('appUserId', '=', appUserId)
    .where((eb) => eb.not(eb.exists(namedByOrderPhoto(eb))))
    .executeTakeFirstOrThrow();
  return Number(row.bytes);
}

function namedByOrderPhoto(eb: ExpressionBuilder<Tables, 'upload'>) {
  return eb
    .selectFrom('order_photo')
    .select('order_photo.id')
    .whereRef('order_photo.reference', '=', 'upload.reference');
}

/**
 * "Referenced" means named by a document field of any account or by an order's photos: the
 * places that store upload references. A new kind of reference must be added here.
 */
function unreferenced(db: Executor) {
  return db.selectFrom('upload').where((outer) =>
    outer.not(
      outer.or([
        outer.exists(
          outer
            .selectFrom('app_user')
            .select('app_user.id')
            .where((eb) =>
              eb.or(DOCUMENT_FIELDS.map((field) => eb(`app_user.${field}`, '=', eb.ref('upload.reference')))),
            ),
        ),
        outer.exists(namedByOrderPhoto(outer)),
      ]),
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
    .where((outer) =>
      outer.not(
        outer.or([
          outer.exists(
            outer
              .selectFrom('app_user')
              .select('app_user.id')
              .where((eb) =>
                eb.or(
                  DOCUMENT_FIELDS.map((field) => eb(`app_user.${field}`, '=', eb.ref('upload.reference'))),
                ),
              ),
          ),
          outer.exists(namedByOrderPhoto(outer)),
        ]),
      ),
    )
    .executeTakeFirst();
  return Number(result.numDeletedRows) === 1;
}

/**
 * Deletes every upload row of the account but the photos of its jobs, which belong to the orders
 * (kept for the books like the orders themselves); answers the references so the files can go too.
 */
export async function deleteUploadsOf(db: Executor, appUserId: number): Promise<string[]> {
  const rows = await db
    .deleteFrom('upload')
    .where('appUserId', '=', appUserId)
    .where((eb) => eb.not(eb.exists(namedByOrderPhoto(eb))))
    .returning('reference')
    .execute();
  return rows.map((row) => row.reference);
}
