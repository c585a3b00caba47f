import fastifyMultipart from '@fastify/multipart';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { ok } from '../../answers';
import { Answer, PictureAnswer, StoredImageParams } from '@korvello/contract/schemas';
import { Type } from '@sinclair/typebox';
import { badRequest, requireOwnId } from '../../http-errors';
import type { RateLimitRule } from '../../plugins/rate-limit';
import { readFirstPart } from './multipart';
import { readOwnImage, storeImage } from './uploads.service';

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
        description: 'file part "file"; field "type"',
        response: { 200: Answer(Type.String({ description: '图片引用，存入证件字段' })) },
      },
    },
    async (request) => {
      await app.rateLimit(UPLOADS_PER_ACCOUNT, String(request.user.id));
      const part = await readFirstPart(request);
      if (!part || part.fieldname !== 'file') throw badRequest('请选择要上传的图片');
      if (part.bytes.length === 0) throw badRequest('图片内容为空');
      return ok(await storeImage(ctx, request.user, part.bytes));
    },
  );

  app.get(
    '/getImage/:userId/:field',
    { schema: { tags, params: StoredImageParams, response: { 200: PictureAnswer } } },
    async (request, reply) => {
      requireOwnId(request.user, request.params.userId);
      const image = await readOwnImage(ctx, request.user, request.params.field);
      return reply.type(image.mimeType).header('Cache-Control', 'private, no-store').send(image.bytes);
    },
  );
};
