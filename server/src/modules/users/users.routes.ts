import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { CANCEL_WITHDRAWN_MESSAGE, ok } from '@korvello/contract';
import { ChangeTelBody, IdParams, UserUpdateBody, Id } from '@korvello/contract/schemas';
import { Type } from '@sinclair/typebox';
import { ServiceError } from '../../http-errors';
import { withdrawCancellation } from './cancellation';
import { toAppUser } from './users.presenter';
import { changePhone, requestCancellation, requireOwnId, updateOwnAccount } from './users.service';

const tags = ['users'];
const CancelBody = Type.Object({ id: Type.Optional(Id) }, { additionalProperties: false });

/** The signed-in account, under /app. */
export const usersRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/user/info/:id', { schema: { tags, params: IdParams } }, async (request) => {
    requireOwnId(request.user, request.params.id);
    return ok(toAppUser(request.user));
  });

  app.post('/user/update', { schema: { tags, body: UserUpdateBody } }, async (request) => {
    await updateOwnAccount(app, request.user, request.body);
    return ok(undefined, '修改成功');
  });

  app.post('/user/changeTel', { schema: { tags, body: ChangeTelBody } }, async (request) => {
    await changePhone(app, request.user, request.body.tel, request.body.code);
    return ok(undefined, '手机修改成功');
  });

  app.post('/user/cancel', { schema: { tags, body: Type.Optional(CancelBody) } }, async (request) => {
    if (request.body?.id !== undefined) requireOwnId(request.user, request.body.id);
    await requestCancellation(app, request.user);
    return ok(undefined, '已提交注销申请');
  });

  // Public to the session check: the token of a refused sign-in serves this one call (see cancellation.ts).
  app.post('/user/cancel/withdraw', { config: { public: true }, schema: { tags } }, async (request) => {
    const token = request.headers.token;
    if (typeof token !== 'string' || token === '') throw new ServiceError(401, '请先登录');
    return ok(await withdrawCancellation(app, token), CANCEL_WITHDRAWN_MESSAGE);
  });
};
