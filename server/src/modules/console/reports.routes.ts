/*
 * Sends the PDF report of an order to a signed-in operator of any console role, reading it through
 * the reports service and replying through the reports module's own sendPdf.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { IdParams, PdfAnswer } from '@korvello/contract/schemas';
import { sendPdf } from '../reports/reports.routes';
import { readReportPdfForOperator } from '../reports/reports.service';
import { ANY_ROLE } from './console.auth';
import { security, tags as consoleTags } from './console.schemas';

/** Under `/console/api`, inside the console's sign-in. */
export const consoleReportRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const ctx = app.context;
  app.get(
    '/orders/:id/report',
    {
      config: { consoleRoles: ANY_ROLE },
      schema: { tags: consoleTags, security, params: IdParams, response: { 200: PdfAnswer } },
    },
    async (request, reply) => {
      // The path id both finds the report and names it: order 42 is sent as `report-42`.
      const pdf = await readReportPdfForOperator(ctx, request.params.id);
      return sendPdf(reply, pdf, `report-${request.params.id}`);
    },
  );
};
