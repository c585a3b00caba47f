/*
 * Connects the wallet screens' HTTP calls to the wallet service: ledger and card lists, adding a
 * card, and requesting a withdrawal. Each handler passes the signed-in user along with the id or
 * body it received, and the service compares the two before touching any data. The schemas
 * describe both the input and the answer of a route.
 */
import { ok } from '../../answers';
import {
  Answer,
  BankCardRecord,
  CardInsertBody,
  IdParams,
  MoneyRecordRecord,
  WithdrawalInsertBody,
  WithdrawalRecord,
} from '@korvello/contract/schemas';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { addCard, cardsOf, moneyRecordsOf, requestWithdrawal } from './wallet.service';

const tags = ['wallet'];

/** The ledger, bank cards and withdrawals of the signed-in user. */
export const walletRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const ctx = app.context;

  app.get(
    '/money/list/:id',
    { schema: { tags, params: IdParams, response: { 200: Answer(Type.Array(MoneyRecordRecord)) } } },
    async (request) => ok(await moneyRecordsOf(ctx, request.user, request.params.id)),
  );

  app.get(
    '/card/list/:id',
    { schema: { tags, params: IdParams, response: { 200: Answer(Type.Array(BankCardRecord)) } } },
    async (request) => ok(await cardsOf(ctx, request.user, request.params.id)),
  );

  app.post(
    '/card/insert',
    { schema: { tags, body: CardInsertBody, response: { 200: Answer(BankCardRecord) } } },
    async (request) => ok(await addCard(ctx, request.user, request.body), '添加成功'),
  );

  app.post(
    '/withdrawal/insert',
    { schema: { tags, body: WithdrawalInsertBody, response: { 200: Answer(WithdrawalRecord) } } },
    async (request) => {
      // The service also returns the new balance, but the declared answer is the withdrawal record
      // alone, so it is dropped here.
      const { withdrawal } = await requestWithdrawal(ctx, request.user, request.body);
      return ok(withdrawal, '提现成功');
    },
  );
};
