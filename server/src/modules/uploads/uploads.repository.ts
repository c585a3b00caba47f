import { DOCUMENT_FIELDS } from '@korvello/contract';
import type { ExpressionBuilder, Insertable } from 'kysely';
import type { Executor } from '../../db/database';
import type { Tables } from '../../db/tables';
import type { UploadTable } from './uploads.table';

export async function insertUpload(db: Executor, values: Insertable<UploadTable>): Promise<void> {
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
 * most a few per order, and do not count against the account's quota; nor do the photos of a
 * rejected verification that the service keeps for the next review (one set at most), which
 * would otherwise leave no room for the new ones.
 */
export async function sumOwnUploadBytes(db: Executor, appUserId: number): Promise<number> {
  const row = await db
    .selectFrom('upload')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('byteSize'), eb.lit(0)).as('bytes'))
    .where('appUserId', '=', appUserId)
    .where((eb) => eb.not(eb.exists(namedByOrderPhoto(eb))))
    .where((eb) => eb.not(keptOnlyForReview(eb)))
    .executeTakeFirstOrThrow();
  return Number(row.bytes);
}

function namedByOrderPhoto(eb: ExpressionBuilder<Tables, 'upload'>) {
  return eb
    .selectFrom('order_photo')
    .select('order_photo.id')
    .whereRef('order_photo.reference', '=', 'upload.reference');
}

const namedByDocumentField = (eb: ExpressionBuilder<Tables, 'upload'>) =>
  eb.exists(
    eb
      .selectFrom('app_user')
      .select('app_user.id')
      .where((inner) =>
        inner.or(
          DOCUMENT_FIELDS.map((field) => inner(`app_user.${field}`, '=', inner.ref('upload.reference'))),
        ),
      ),
  );

const namedBySubmission = (eb: ExpressionBuilder<Tables, 'upload'>) =>
  eb.exists(
    eb
      .selectFrom('verification_submission')
      .select('verification_submission.id')
      .where((inner) =>
        inner.or(
          DOCUMENT_FIELDS.map((field) =>
            inner(`verification_submission.${field}`, '=', inner.ref('upload.reference')),
          ),
        ),
      ),
  );

/** A photo a kept verification submission names that the account has since replaced. */
const keptOnlyForReview = (eb: ExpressionBuilder<Tables, 'upload'>) =>
  eb.and([namedBySubmission(eb), eb.not(namedByDocumentField(eb))]);

/**
 * "Referenced" means named by a document field of any account, by a verification submission kept
 * for review, or by an order's photos: the places that store upload references. A new kind of
 * reference must be added here and in `findReferencesTo`.
 */
function isReferenced(outer: ExpressionBuilder<Tables, 'upload'>) {
  return outer.or([
    namedByDocumentField(outer),
    namedBySubmission(outer),
    outer.exists(namedByOrderPhoto(outer)),
  ]);
}

/** Uploads stored before `createdBefore` that nothing references, oldest first. */
export function listUnreferencedUploads(
  db: Executor,
  createdBefore: number,
  limit: number,
): Promise<{ id: number; reference: string }[]> {
  return db
    .selectFrom('upload')
    .where((outer) => outer.not(isReferenced(outer)))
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
    .where((outer) => outer.not(isReferenced(outer)))
    .executeTakeFirst();
  return Number(result.numDeletedRows) === 1;
}

/**
 * The uploads of an account but the photos of its jobs, which belong to the orders (kept for the
 * books like the orders themselves).
 */
export function listPersonalUploadsOf(
  db: Executor,
  appUserId: number,
): Promise<{ id: number; reference: string }[]> {
  return db
    .selectFrom('upload')
    .select(['id', 'reference'])
    .where('appUserId', '=', appUserId)
    .where((eb) => eb.not(eb.exists(namedByOrderPhoto(eb))))
    .orderBy('id')
    .execute();
}

/** Deletes an upload's row unless an order's photos name it by now. */
export async function deletePersonalUpload(db: Executor, id: number): Promise<void> {
  await db
    .deleteFrom('upload')
    .where('id', '=', id)
    .where((eb) => eb.not(eb.exists(namedByOrderPhoto(eb))))
    .execute();
}

/** Every upload row, for comparing with what the file store holds. */
export function listAllUploads(
  db: Executor,
): Promise<{ id: number; reference: string; createdAt: number }[]> {
  return db.selectFrom('upload').select(['id', 'reference', 'createdAt']).orderBy('id').execute();
}

/**
 * Who names an upload: the accounts whose document fields or kept verification submissions hold
 * it, and the orders whose photos do.
 */
export async function findReferencesTo(
  db: Executor,
  reference: string,
): Promise<{ userIds: number[]; orderIds: number[] }> {
  const users = await db
    .selectFrom('app_user')
    .select('id')
    .where((eb) => eb.or(DOCUMENT_FIELDS.map((field) => eb(field, '=', reference))))
    .union(
      db
        .selectFrom('verification_submission')
        .select('appUserId as id')
        .where((eb) => eb.or(DOCUMENT_FIELDS.map((field) => eb(field, '=', reference)))),
    )
    .orderBy('id')
    .execute();
  const orders = await db
    .selectFrom('order_photo')
    .select('orderId')
    .distinct()
    .where('reference', '=', reference)
    .orderBy('orderId')
    .execute();
  return { userIds: users.map((row) => row.id), orderIds: orders.map((row) => row.orderId) };
}
