/*
 * Lists refund requests a page at a time and lets an operator send one again, both under the
 * FINANCE roles. The list runs from the query through pagingOf to the repository and back through
 * pageOf. A retry hands the refund number to retryRefundAsOperator, which throws for an unknown or
 * already succeeded refund and otherwise returns an outcome to put into words.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { refundFailureText } from '@korvello/contract';
import {
  ConsoleRefundOutcomeRecord,
  ConsoleRefundParams,
  ConsoleRefundQuery,
  ConsoleRefundRowRecord,
} from '@korvello/contract/schemas';
import { ok } from '../../answers';
import { REFUND_SORTS, listRefunds } from '../refunds/refunds.repository';
import { FINANCE } from './console.auth';
import { tags, security, answers, pageOfRecords } from './console.schemas';
import { actorOf } from './operators.service';
import { pageOf, pagingOf } from './paging';
import { retryRefundAsOperator } from './refunds.service';

/** Refund requests: the list and another try. */
export const consoleRefundRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const ctx = app.context;
  app.get(
    '/refunds',
    {
      config: { consoleRoles: FINANCE },
      schema: {
        tags,
        security,
        querystring: ConsoleRefundQuery,
        response: pageOfRecords(ConsoleRefundRowRecord),
      },
    },
    async (request) => {
      // Without a sort from REFUND_SORTS the list falls back to paymentId, descending unless the
      // query gives an order.
      const paging = pagingOf(request.query, REFUND_SORTS, 'paymentId');
      return ok(pageOf(paging, await listRefunds(ctx.db, request.query.state ?? 'due', paging)));
    },
  );
  app.post(
    '/refunds/:refundNo',
    {
      config: { consoleRoles: FINANCE },
      schema: { tags, security, params: ConsoleRefundParams, response: answers(ConsoleRefundOutcomeRecord) },
    },
    async (request) => {
      // A retry that comes back unsuccessful is still answered through ok(): the status and
      // message carry the failure, not an HTTP error.
      const outcome = await retryRefundAsOperator(ctx, actorOf(request.operator), request.params.refundNo);
      return ok(
        outcome,
        outcome.status === 'done' ? '已原路退回' : `退款失败：${refundFailureText(outcome.failReason)}`,
      );
    },
  );
};
