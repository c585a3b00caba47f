/*
 * Registers the console's withdrawal endpoints, all restricted to the `FINANCE` roles. The list
 * reads through the wallet repository, while the card, payout and refusal handlers pass the
 * operator behind the request to the withdrawals service, which does the checks and the audit.
 * Errors thrown there pass straight through, so `ok` wraps successful results only.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import {
  CardNumberRecord,
  ConsolePayBody,
  ConsoleRejectBody,
  ConsoleWithdrawalQuery,
  ConsoleWithdrawalRecord,
  IdParams,
} from '@korvello/contract/schemas';
import { ok } from '../../answers';
import { WITHDRAWAL_SORTS, listWithdrawalsWithPayee, toConsoleWithdrawal } from '../wallet/wallet.repository';
import type { WithdrawalStatus } from '../wallet/wallet.table';
import { FINANCE } from './console.auth';
import { tags, security, emptyAnswer, answers, pageOfRecords } from './console.schemas';
import { actorOf } from './operators.service';
import { pageOf, pagingOf } from './paging';
import { payOutWithdrawal, rejectWithdrawal, revealWithdrawalCard } from './withdrawals.service';

/** Withdrawals: the list, the card to pay to, the payout and the refusal. */
export const consoleWithdrawalRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const ctx = app.context;
  app.get(
    '/withdrawals',
    {
      config: { consoleRoles: FINANCE },
      schema: {
        tags,
        security,
        querystring: ConsoleWithdrawalQuery,
        response: pageOfRecords(ConsoleWithdrawalRecord),
      },
    },
    async (request) => {
      const paging = pagingOf(request.query, WITHDRAWAL_SORTS, 'createTime');
      // Without a `status` the list shows status 1; `?status=2` becomes the number 2. The cast
      // checks nothing at run time, so the query schema has to limit the values.
      const status = Number(request.query.status ?? '1') as WithdrawalStatus;
      const found = await listWithdrawalsWithPayee(ctx.db, status, paging);
      return ok(pageOf(paging, { items: found.items.map(toConsoleWithdrawal), total: found.total }));
    },
  );
  // A POST although it returns data: each successful call writes an audit row, so it must not be
  // prefetched or cached like a GET.
  app.post(
    '/withdrawals/:id/card',
    {
      config: { consoleRoles: FINANCE },
      schema: { tags, security, params: IdParams, response: answers(CardNumberRecord) },
    },
    async (request) =>
      ok({ cardNo: await revealWithdrawalCard(ctx, actorOf(request.operator), request.params.id) }),
  );
  app.post(
    '/withdrawals/:id/pay',
    {
      config: { consoleRoles: FINANCE },
      schema: { tags, security, params: IdParams, body: ConsolePayBody, response: emptyAnswer },
    },
    async (request) => {
      // `referenceRequired` stays at its default of true here, so a blank reference is refused.
      await payOutWithdrawal(ctx, actorOf(request.operator), request.params.id, request.body.reference);
      return ok(undefined, '已标记打款');
    },
  );
  app.post(
    '/withdrawals/:id/reject',
    {
      config: { consoleRoles: FINANCE },
      schema: { tags, security, params: IdParams, body: ConsoleRejectBody, response: emptyAnswer },
    },
    async (request) => {
      await rejectWithdrawal(ctx, actorOf(request.operator), request.params.id, request.body.reason);
      return ok(undefined, '已驳回，金额已退回钱包');
    },
  );
};
