import { ok } from '@korvello/contract';
import { CardInsertBody, IdParams, WithdrawalInsertBody } from '@korvello/contract/schemas';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { addCard, cardsOf, moneyRecordsOf, requestWithdrawal, type WalletContext } from './wallet.service';

/** The ledger, bank cards and withdrawals of the signed-in user. */
export const walletRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const context: WalletContext = { db: app.db, clock: app.clock, timeZone: app.settings.time.timeZone };

  app.get('/money/list/:id', { schema: { params: IdParams } }, async (request) =>
    ok(await moneyRecordsOf(context, request.user, request.params.id)),
  );

  app.get('/card/list/:id', { schema: { params: IdParams } }, async (request) =>
    ok(await cardsOf(context, request.user, request.params.id)),
  );

  app.post('/card/insert', { schema: { body: CardInsertBody } }, async (request) =>
    ok(await addCard(context, request.user, request.body), '添加成功'),
  );

  app.post('/withdrawal/insert', { schema: { body: WithdrawalInsertBody } }, async (request) => {
    const { withdrawal } = await requestWithdrawal(context, request.user, request.body);
    return ok(withdrawal, '提现成功');
  });
};
