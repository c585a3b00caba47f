/*
 * Lets operators work through submitted verifications: the queue, one case in detail, approving or
 * rejecting it, and the photos that belong to it. All routes carry the OPERATIONS roles. A case is
 * addressed by account and role together, because one account can be verified as a user and as a
 * driver separately. Approve and reject lead to the same decideVerification, which checks the
 * state, stores the decision and writes the audit line.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import {
  ConsoleDocumentParams,
  ConsoleDocumentQuery,
  ConsoleRejectBody,
  ConsoleVerificationParams,
  ConsoleVerificationQuery,
  PendingVerificationRecord,
  PictureAnswer,
  VerificationDetailRecord,
} from '@korvello/contract/schemas';
import { ok } from '../../answers';
import { OPERATIONS } from './console.auth';
import { tags, security, emptyAnswer, answers, pageOfRecords } from './console.schemas';
import { actorOf } from './operators.service';
import {
  decideVerification,
  readDocument,
  verificationDetail,
  verificationQueue,
} from './verifications.service';

/** The verification queue, its decisions and the documents under review. */
export const consoleVerificationRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const ctx = app.context;
  // The query goes to the service whole: the queue has its own default order, so the paging is
  // worked out there instead of in the handler.
  app.get(
    '/verifications',
    {
      config: { consoleRoles: OPERATIONS },
      schema: {
        tags,
        security,
        querystring: ConsoleVerificationQuery,
        response: pageOfRecords(PendingVerificationRecord),
      },
    },
    async (request) => ok(await verificationQueue(ctx, request.query)),
  );
  // Answers not only for waiting cases: a decided one is shown with its state and reason, as long
  // as the account is open.
  app.get(
    '/verifications/:userId/:role',
    {
      config: { consoleRoles: OPERATIONS },
      schema: {
        tags,
        security,
        params: ConsoleVerificationParams,
        response: answers(VerificationDetailRecord),
      },
    },
    async (request) => ok(await verificationDetail(ctx, request.params.userId, request.params.role)),
  );
  app.post(
    '/verifications/:userId/:role/approve',
    {
      config: { consoleRoles: OPERATIONS },
      schema: { tags, security, params: ConsoleVerificationParams, response: emptyAnswer },
    },
    async (request) => {
      const { userId, role } = request.params;
      // No reason goes with an approval, and the stored one becomes empty. `force` is not passed
      // from here, so a case that is no longer waiting is refused with a conflict.
      await decideVerification(ctx, actorOf(request.operator), { userId, role, approve: true });
      return ok(undefined, '已通过');
    },
  );
  app.post(
    '/verifications/:userId/:role/reject',
    {
      config: { consoleRoles: OPERATIONS },
      schema: {
        tags,
        security,
        params: ConsoleVerificationParams,
        body: ConsoleRejectBody,
        response: emptyAnswer,
      },
    },
    async (request) => {
      const { userId, role } = request.params;
      // The reason is trimmed and checked by the service, so a blank one is refused even if the
      // body schema lets it through.
      await decideVerification(ctx, actorOf(request.operator), {
        userId,
        role,
        approve: false,
        reason: request.body.reason,
      });
      return ok(undefined, '已驳回');
    },
  );
  // Addressed by account and field, not by file reference, so the caller never names a stored file
  // directly.
  app.get(
    '/users/:userId/documents/:field',
    {
      config: { consoleRoles: OPERATIONS },
      schema: {
        tags,
        security,
        params: ConsoleDocumentParams,
        querystring: ConsoleDocumentQuery,
        response: { 200: PictureAnswer },
      },
    },
    async (request, reply) => {
      const { userId, field } = request.params;
      // Without `submission` the photo is the one the account holds now; with it, the one kept
      // with that submission, which lets the console put old and new side by side.
      const image = await readDocument(ctx, userId, field, request.query.submission);
      // Sent as raw bytes under the upload's own type, not in the usual ok() wrapper, so that it
      // can be shown as a picture.
      return reply.type(image.mimeType).send(image.bytes);
    },
  );
};
