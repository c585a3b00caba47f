import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { ok } from '@korvello/contract';
import { ChangeTelBody, IdParams, UserUpdateBody, Id } from '@korvello/contract/schemas';
import { Type } from '@sinclair/typebox';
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
};
