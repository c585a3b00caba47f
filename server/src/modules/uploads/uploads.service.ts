import type { DocumentField } from '@korvello/contract';
import { fileTypeFromBuffer } from 'file-type';
import type { ServiceContext } from '../../context';
import { badRequest, notFound, unsupportedMediaType } from '../../http-errors';
import { randomName } from '../../security/tokens';
import type { AppUserRow } from '../users/users.table';
import { findOwnUpload, insertUpload } from './uploads.repository';

/** Picture formats every phone browser can show. */
const ACCEPTED_IMAGES: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'image/gif': 'gif',
};

/** Stores an image for its uploader and answers the reference that document fields hold. */
export async function storeImage(ctx: ServiceContext, user: AppUserRow, bytes: Buffer): Promise<string> {
  if (bytes.length === 0) throw badRequest('图片内容为空');
  // the declared type and name come from the client; only the bytes say what the file is
  const detected = await fileTypeFromBuffer(bytes);
  const extension = detected ? ACCEPTED_IMAGES[detected.mime] : undefined;
  if (!detected || !extension) throw unsupportedMediaType('只能上传图片（JPG、PNG、WEBP、GIF）');
  const reference = `${randomName(16)}.${extension}`;
  await ctx.fileStore.save(reference, bytes);
  await insertUpload(ctx.db, {
    reference,
    appUserId: user.id,
    mimeType: detected.mime,
    byteSize: bytes.length,
    createdAt: ctx.clock.now(),
  });
  return reference;
}

/** The photo held in a document field of the caller's own account. */
export async function readOwnImage(
  ctx: ServiceContext,
  user: AppUserRow,
  field: DocumentField,
): Promise<{ bytes: Buffer; mimeType: string }> {
  const reference = user[field];
  const upload = reference ? await findOwnUpload(ctx.db, user.id, reference) : undefined;
  const bytes = upload ? await ctx.fileStore.read(upload.reference) : null;
  if (!upload || !bytes) throw notFound('图片不存在');
  return { bytes, mimeType: upload.mimeType };
}
