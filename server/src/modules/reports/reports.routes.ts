import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { paths, REPORT_NO_PATTERN_SOURCE } from '@korvello/contract';
import {
  Answer,
  IdParams,
  OrderReceiptAbsentBody,
  OrderReceiptBody,
  OrderRecord,
  PdfAnswer,
  SignedReportRecord,
  TextAnswer,
  VerifyParams,
} from '@korvello/contract/schemas';
import type { FastifyReply } from 'fastify';
import { ok } from '../../answers';
import { notFound } from '../../http-errors';
import type { RateLimitRule } from '../../plugins/rate-limit';
import { confirmReceipt, recordReceiptAbsence } from './receipt.service';
import { checkReport, readReportPdf, reportSigner } from './reports.service';
import { VERIFY_PAGE_POLICY, verifyPage } from './verify.page';

const tags = ['orders'];
const REPORT_NO = new RegExp(REPORT_NO_PATTERN_SOURCE);
const JSON_SUFFIX = '.json';

/** Anyone may check a report, so the check is counted per address like the sign-ins. */
export const VERIFY_PER_ADDRESS: RateLimitRule = {
  bucket: 'verify-address',
  limit: 60,
  windowMs: 60_000,
  message: '核验过于频繁，请稍后再试',
};

/** A report's PDF, opened by the phone's or the browser's viewer, never kept by a cache. */
export function sendPdf(reply: FastifyReply, pdf: Buffer, name: string) {
  return reply
    .type('application/pdf')
    .header('Content-Disposition', `inline; filename="${name}.pdf"`)
    .header('Cache-Control', 'private, no-store')
    .send(pdf);
}

/** Under `/app`: the hand-over at the destination and the report's PDF for the order's parties. */
export const reportsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const ctx = app.context;
  // read (or in development made) at start: a key that cannot be read stops the start, not the
  // first completed job
  reportSigner(ctx);

  app.post(
    paths.orderReceipt,
    { schema: { tags, body: OrderReceiptBody, response: { 200: Answer(OrderRecord) } } },
    async (request) => ok(await confirmReceipt(ctx, request.user, request.body)),
  );

  app.post(
    paths.orderReceiptAbsent,
    { schema: { tags, body: OrderReceiptAbsentBody, response: { 200: Answer(OrderRecord) } } },
    async (request) => ok(await recordReceiptAbsence(ctx, request.user, request.body)),
  );

  app.get(
    '/order/report/:id',
    { schema: { tags, params: IdParams, response: { 200: PdfAnswer } } },
    async (request, reply) => {
      const pdf = await readReportPdf(ctx, request.user, request.params.id);
      return sendPdf(reply, pdf, `report-${request.params.id}`);
    },
  );
};

/**
 * `/verify/{reportNo}`, outside the app's and the console's prefixes and without a sign-in: the
 * page a report's QR code opens, and with `.json` the signed document for a check offline.
 */
export const verifyRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const ctx = app.context;
  app.get(
    '/verify/:reference',
    {
      config: { public: true },
      // a page for people (and its signed file), like the cashier page: kept out of the API's docs
      schema: { hide: true, params: VerifyParams, response: { 200: TextAnswer, 404: TextAnswer } },
    },
    async (request, reply) => {
      await app.rateLimit(VERIFY_PER_ADDRESS, request.ip);
      const { reference } = request.params;
      const wantsJson = reference.endsWith(JSON_SUFFIX);
      const reportNo = wantsJson ? reference.slice(0, -JSON_SUFFIX.length) : reference;
      const check = REPORT_NO.test(reportNo) ? await checkReport(ctx, reportNo) : { valid: false };
      reply.header('Cache-Control', 'no-store');
      if (wantsJson) {
        if (!check.valid || !check.report) throw notFound('报告无效');
        const signed: SignedReportRecord = {
          document: check.report.document,
          signature: check.report.signature,
          publicKey: reportSigner(ctx).publicKeyPem,
        };
        return reply
          .type('application/json; charset=utf-8')
          .header('Content-Security-Policy', "default-src 'none'; frame-ancestors 'none'")
          .send(JSON.stringify(signed));
      }
      return reply
        .status(check.valid ? 200 : 404)
        .type('text/html; charset=utf-8')
        .header('Content-Security-Policy', VERIFY_PAGE_POLICY)
        .send(verifyPage(reportNo, check));
    },
  );
};
