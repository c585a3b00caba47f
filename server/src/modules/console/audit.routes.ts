/*
 * Serves `GET /audit`, a filtered page of audit lines. The authentication hook has checked the
 * caller's role against `consoleRoles` before the handler runs, so the handler only turns the
 * query into paging and a filter for `listAudit`.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { ConsoleAuditEntryRecord, ConsoleAuditQuery } from '@korvello/contract/schemas';
import { ok } from '../../answers';
import { listAudit } from './audit.repository';
import { ADMIN } from './console.auth';
import { tags, security, pageOfRecords } from './console.schemas';
import { pageOf, pagingOf } from './paging';

/** The audit log (admins only). */
export const consoleAuditRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const ctx = app.context;
  app.get(
    '/audit',
    {
      config: { consoleRoles: ADMIN },
      schema: {
        tags,
        security,
        querystring: ConsoleAuditQuery,
        response: pageOfRecords(ConsoleAuditEntryRecord),
      },
    },
    async (request) => {
      // `id` is the one sort column offered, matching `listAudit`, which orders by nothing else.
      const paging = pagingOf(request.query, ['id'] as const, 'id');
      const { operatorId, operatorName, action, recordType, recordId } = request.query;
      // Filters missing from the query stay undefined here, and `listAudit` then adds no condition
      // for them.
      const filter = { operatorId, operatorName, action, recordType, recordId };
      return ok(pageOf(paging, await listAudit(ctx.db, filter, paging)));
    },
  );
};
