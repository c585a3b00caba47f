/*
 * Answers three export requests with CSV downloads. Each handler turns its query or path
 * parameters into typed filters, passes them with the acting operator to the export service, and
 * hands the resulting file to one shared sender. The roles differ by route, so access to one
 * export says nothing about the others.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { OrderStatus } from '@korvello/contract';
import { ConsoleOrderQuery, ConsoleWithdrawalQuery, IdParams } from '@korvello/contract/schemas';
import { Type } from '@sinclair/typebox';
import type { FastifyReply } from 'fastify';
import type { WithdrawalStatus } from '../wallet/wallet.table';
import { ANY_ROLE, FINANCE, OPERATIONS } from './console.auth';
import { tags, security } from './console.schemas';
import { exportLedger, exportOrders, exportWithdrawals, type CsvExport } from './exports.service';
import { actorOf } from './operators.service';

/** Documented only: a stream skips the serializer. */
const csvAnswer = {
  200: Type.Unsafe<string>({ type: 'string', format: 'binary', description: 'CSV（UTF-8，带 BOM）' }),
};

/**
 * The file name goes between the quotes as it is, so it must be plain header text without a double
 * quote. "attachment" makes a browser save the file instead of showing it.
 */
function sendCsv(reply: FastifyReply, file: CsvExport) {
  return reply
    .type('text/csv; charset=utf-8')
    .header('Content-Disposition', `attachment; filename="${file.fileName}"`)
    .send(file.body);
}

/** The lists as CSV files, with the filters the list shows. */
export const consoleExportRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const ctx = app.context;
  app.get(
    '/orders/export',
    {
      config: { consoleRoles: ANY_ROLE },
      schema: { tags, security, querystring: ConsoleOrderQuery, response: csvAnswer },
    },
    async (request, reply) => {
      const { orderNo, phone, status, from, to } = request.query;
      // An absent status stays undefined, because Number(undefined) would give NaN; "20" becomes
      // 20. The cast itself checks nothing at run time.
      const search = {
        orderNo,
        phone,
        from,
        to,
        status: status === undefined ? undefined : (Number(status) as OrderStatus),
      };
      // The export is awaited before any CSV header is set, so a failure at this stage still goes
      // out as an ordinary error answer.
      return sendCsv(reply, await exportOrders(ctx, actorOf(request.operator), search));
    },
  );
  app.get(
    '/withdrawals/export',
    {
      config: { consoleRoles: FINANCE },
      schema: { tags, security, querystring: ConsoleWithdrawalQuery, response: csvAnswer },
    },
    async (request, reply) => {
      // A missing status falls back to 1, so this export covers one status at a time, unlike the
      // orders export.
      const status = Number(request.query.status ?? '1') as WithdrawalStatus;
      return sendCsv(reply, await exportWithdrawals(ctx, actorOf(request.operator), status));
    },
  );
  // Takes no filters beyond the user id in the path.
  app.get(
    '/users/:id/ledger/export',
    {
      config: { consoleRoles: OPERATIONS },
      schema: { tags, security, params: IdParams, response: csvAnswer },
    },
    async (request, reply) =>
      sendCsv(reply, await exportLedger(ctx, actorOf(request.operator), request.params.id)),
  );
};
