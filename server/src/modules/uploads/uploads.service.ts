import crypto from 'node:crypto';
import type { DocumentField } from '@korvello/contract';
import { fileTypeFromBuffer } from 'file-type';
import type { ServiceContext } from '../../context';
import { lockKey, transaction } from '../../db/database';
import { badRequest, notFound, payloadTooLarge, unsupportedMediaType } from '../../http-errors';
import { randomName } from '../../security/tokens';
import type { RecordAnswer } from '../requests/requests.service';
import {
  deletePersonalUpload,
  deleteUploadIfUnreferenced,
  findOwnUpload,
  insertUpload,
  listPersonalUploadsOf,
  listUnreferencedUploads,
  sumOwnUploadBytes,
} from './uploads.repository';

export const QUOTA_MESSAGE = '已上传的图片超过存储上限，请稍后再试';
/** How long an upload may wait for a document field to name it. */
export const UNREFERENCED_UPLOAD_TTL_MS = 24 * 60 * 60_000;
const PRUNE_BATCH = 500;

/** What the uploads need of the signed-in account: its id and the references its document fields hold. */
type Uploader = { readonly id: number } & Readonly<Record<DocumentField, string>>;

/** Picture formats every phone browser can show. */
const ACCEPTED_IMAGES: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'image/gif': 'gif',
};

/** When and where the phone says a photo was taken; each part only when it said. */
export interface PhotoTaken {
  takenAt: number | null;
  takenLatitude: number | null;
  takenLongitude: number | null;
}

/** Hex SHA-256 of a file's bytes: what tells a photo sent again from a different one. */
export function bytesHash(bytes: Buffer): string {
  return crypto.hash('sha256', bytes, 'hex');
}

/**
 * Stores an image for its uploader, with when and where it was taken and its hash, and answers
 * the reference that document fields and order photos hold.
 */
export async function storeImage(
  ctx: ServiceContext,
  user: Uploader,
  bytes: Buffer,
  taken: PhotoTaken,
  record: RecordAnswer<string>,
): Promise<string> {
  if (bytes.length === 0) throw badRequest('图片内容为空');
  // the declared type and name come from the client; only the bytes say what the file is
  const detected = await fileTypeFromBuffer(bytes);
  const extension = detected ? ACCEPTED_IMAGES[detected.mime] : undefined;
  if (!detected || !extension) throw unsupportedMediaType('只能上传图片（JPG、PNG、WEBP、GIF）');
  const quota = ctx.settings.uploads.quotaBytes;
  if ((await sumOwnUploadBytes(ctx.db, user.id)) + bytes.length > quota) throw payloadTooLarge(QUOTA_MESSAGE);
  const reference = `${randomName(16)}.${extension}`;
  await ctx.fileStore.save(reference, bytes);
  try {
    // checked again under the account's lock, so parallel uploads cannot pass the quota together
    await transaction(ctx.db, async (trx) => {
      await lockKey(trx, `uploads:${user.id}`);
      if ((await sumOwnUploadBytes(trx, user.id)) + bytes.length > quota)
        throw payloadTooLarge(QUOTA_MESSAGE);
      await insertUpload(trx, {
        reference,
        appUserId: user.id,
        mimeType: detected.mime,
        byteSize: bytes.length,
        createdAt: ctx.clock.now(),
        ...taken,
        sha256: bytesHash(bytes),
      });
      await record(trx, reference);
    });
  } catch (error) {
    // the refusal is the answer; a file left behind when the store fails too is an orphan that
    // uploads:check finds
    await ctx.fileStore.remove(reference).catch((cause: unknown) => {
      ctx.log.warn({ err: cause, reference }, 'could not remove the file of a refused upload');
    });
    throw error;
  }
  return reference;
}

/** The photo held in a document field of the caller's own account. */
export async function readOwnImage(
  ctx: ServiceContext,
  user: Uploader,
  field: DocumentField,
): Promise<{ bytes: Buffer; mimeType: string }> {
  const reference = user[field];
  const upload = reference ? await findOwnUpload(ctx.db, user.id, reference) : undefined;
  const bytes = upload ? await ctx.fileStore.read(upload.reference) : null;
  if (!upload || !bytes) throw notFound('图片不存在');
  return { bytes, mimeType: upload.mimeType };
}

/**
 * Removes uploads that no document field names and that are older than a day: replaced photos
 * and photos never submitted. Row first, then file, so a file is never served without its row.
 * Safe on several copies at once. Answers how many went.
 */
export async function pruneUnreferencedUploads(ctx: ServiceContext): Promise<number> {
  const cutoff = ctx.clock.now() - UNREFERENCED_UPLOAD_TTL_MS;
  let removed = 0;
  for (;;) {
    const batch = await listUnreferencedUploads(ctx.db, cutoff, PRUNE_BATCH);
    for (const upload of batch) {
      if (!(await deleteUploadIfUnreferenced(ctx.db, upload.id))) continue;
      await ctx.fileStore.remove(upload.reference);
      removed += 1;
    }
    if (batch.length < PRUNE_BATCH) return removed;
  }
}

/**
 * Every upload of a closed account goes, files and rows: part of erasing its personal data. File
 * first, so that when the store fails the row stays behind, unreferenced, for the hourly removal
 * to try again; the other way round the photo would outlive every record of it.
 */
export async function removeAllUploadsOf(ctx: ServiceContext, appUserId: number): Promise<number> {
  const uploads = await listPersonalUploadsOf(ctx.db, appUserId);
  for (const upload of uploads) {
    await ctx.fileStore.remove(upload.reference);
    await deletePersonalUpload(ctx.db, upload.id);
  }
  return uploads.length;
}
