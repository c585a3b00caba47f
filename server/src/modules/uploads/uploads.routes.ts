/*
 * Takes a photo upload and serves a signed-in account's own document photos back. An upload goes
 * through readForm, the file checks and photoTaken before answerOnce sees it, so a malformed
 * request is refused before anything is stored. The reference that storeImage returns is what the
 * read route later finds in the account's document field.
 */
import fastifyMultipart from '@fastify/multipart';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { paths } from '@korvello/contract';
import { ok } from '../../answers';
import { Answer, PictureAnswer, StoredImageParams } from '@korvello/contract/schemas';
import { Type } from '@sinclair/typebox';
import { badRequest, requireOwnId } from '../../http-errors';
import type { RateLimitRule } from '../../plugins/rate-limit';
import { answerOnce, bodyFingerprint, IdempotencyHeaders, markReplay } from '../requests/requests.service';
import { readForm } from './multipart';
import { photoTaken } from './photo-taken';
import { bytesHash, readOwnImage, storeImage } from './uploads.service';

const tags = ['uploads'];

const UPLOADS_PER_ACCOUNT: RateLimitRule = {
  bucket: 'upload-account',
  limit: 60,
  windowMs: 60 * 60_000,
  message: '上传过于频繁，请稍后再试',
};

/** Document photos, under /common. */
export const uploadsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const ctx = app.context;
  // Only the upload reads multipart bodies: elsewhere one is refused as the wrong content type
  // (415), and no other request pays for the parser's hooks.
  await app.register(fastifyMultipart, {
    limits: { fileSize: ctx.settings.uploads.maxBytes, files: 1, fields: 5, fieldSize: 1024, parts: 6 },
  });
  app.post(
    '/upload',
    {
      schema: {
        tags,
        consumes: ['multipart/form-data'],
        description:
          '文件字段 file；可选文本字段 at（拍摄时间，毫秒时间戳）、latitude 与 longitude（拍摄位置，GCJ-02）；' +
          '可带 Idempotency-Key，同一图片重发只保存一次',
        headers: IdempotencyHeaders,
        response: { 200: Answer(Type.String({ description: '图片引用，存入证件字段' })) },
      },
    },
    async (request, reply) => {
      // The text fields may follow the file, so the whole body is read into memory before anything
      // is checked.
      const { file, fields } = await readForm(request);
      // readForm keeps the first file part under whatever name it came, so the name is checked
      // here.
      if (!file || file.fieldname !== 'file') throw badRequest('请选择要上传的图片');
      if (file.bytes.length === 0) throw badRequest('图片内容为空');
      const taken = photoTaken(fields, ctx.clock.now());
      // a photo queued in a dead zone is sent again with its key: the same bytes and fields
      // answer the first reference, and no second file is kept
      const keyed = {
        appUserId: request.user.id,
        route: paths.upload,
        idempotencyKey: request.headers['idempotency-key'],
        bodyHash: bodyFingerprint({ ...taken, sha256: bytesHash(file.bytes) }),
      };
      const answered = await answerOnce<string>(ctx, keyed, async (record) => {
        // Comes before storeImage, so an account over its limit is refused before the quota
        // queries and the file write.
        await app.rateLimit(UPLOADS_PER_ACCOUNT, String(request.user.id));
        // storeImage calls record inside the transaction that inserts the upload row, so the two
        // commit or roll back together.
        return storeImage(ctx, request.user, file.bytes, taken, record);
      });
      return ok(markReplay(reply, answered));
    },
  );

  app.get(
    '/getImage/:userId/:field',
    { schema: { tags, params: StoredImageParams, response: { 200: PictureAnswer } } },
    async (request, reply) => {
      requireOwnId(request.user, request.params.userId);
      // The reference comes from the signed-in account's field; the path's userId serves only for
      // the check above.
      const image = await readOwnImage(ctx, request.user, request.params.field);
      // The URL names a field, not a file, so a cached copy could outlive a replaced photo.
      return reply.type(image.mimeType).header('Cache-Control', 'private, no-store').send(image.bytes);
    },
  );
};
