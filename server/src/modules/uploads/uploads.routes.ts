import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { ok } from '@korvello/contract';
import { StoredImageParams } from '@korvello/contract/schemas';
import { ServiceError } from '../../http-errors';
import type { RateLimitRule } from '../../plugins/rate-limit';
import { requireOwnId } from '../users/users.service';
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
  app.post(
    '/upload',
    { schema: { tags, consumes: ['multipart/form-data'], description: 'file part "file"; field "type"' } },
    async (request) => {
      await app.rateLimit(UPLOADS_PER_ACCOUNT, String(request.user.id));
      const part = await readFirstPart(request);
      if (!part || part.fieldname !== 'file') throw new ServiceError(400, '请选择要上传的图片');
      if (part.bytes.length === 0) throw new ServiceError(400, '图片内容为空');
      return ok(await storeImage(app, request.user, part.bytes));
    },
  );

  app.get(
    '/getImage/:userId/:field',
    { schema: { tags, params: StoredImageParams } },
    async (request, reply) => {
      requireOwnId(request.user, request.params.userId);
      const image = await readOwnImage(app, request.user, request.params.field);
      return reply.type(image.mimeType).header('Cache-Control', 'private, no-store').send(image.bytes);
    },
  );
};
