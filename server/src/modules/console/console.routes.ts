import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { type OrderStatus } from '@korvello/contract';
import {
  Answer,
  CardNumberRecord,
  ConsoleAuditEntryRecord,
  ConsoleCancellationRecord,
  ConsoleDashboardRecord,
  ConsoleLedgerLineRecord,
  ConsoleLoginPayloadRecord,
  ConsoleOperatorRecord,
  ConsoleOperatorRowRecord,
  ConsoleOrderDetailRecord,
  ConsoleOrderRowRecord,
  ConsolePageOf,
  ConsoleRefundOutcomeRecord,
  ConsoleRecoveryCodesRecord,
  ConsoleRefundRowRecord,
  ConsoleTotpSetupRecord,
  ConsoleUserDetailRecord,
  ConsoleUserRowRecord,
  ConsoleWithdrawalRecord,
  EmptyAnswer,
  OrderImageParams,
  PendingVerificationRecord,
  PictureAnswer,
  ServiceHealthRecord,
  VerificationDetailRecord,
} from '@korvello/contract/schemas';
import { ok } from '../../answers';
import type { WithdrawalStatus } from '../wallet/wallet.table';
import type { RateLimitRule } from '../../plugins/rate-limit';
import { listAudit } from './audit.repository';
import { ADMIN, ANY_ROLE, FINANCE, OPERATIONS, installConsoleAuth } from './console.auth';
import {
  ORDER_SORTS,
  REFUND_SORTS,
  USER_SORTS,
  VERIFICATION_SORTS,
  WITHDRAWAL_SORTS,
  listLedgerOfUser,
  listOrdersOfUser,
  listPendingVerifications,
  listRefunds,
  listWithdrawalsWithPayee,
  searchOrders,
  searchUsers,
  toConsoleWithdrawal,
} from './console.repository';
import {
  AuditQuery,
  ConsoleLoginBody,
  DocumentParams,
  IdParam,
  OperatorCreateBody,
  OperatorUpdateBody,
  OrderQuery,
  PageQuerySchema,
  PasswordChangeBody,
  PayBody,
  RefundParam,
  RefundQuery,
  RejectBody,
  SuspendBody,
  TotpConfirmBody,
  TotpDisableBody,
  UserQuery,
  VerificationParams,
  VerificationQuery,
  WithdrawalQuery,
} from './console.schemas';
import { dashboard, serviceHealth } from './dashboard.service';
import {
  actorOf,
  changeOwnPassword,
  createOperator,
  listLockedOperators,
  listOperatorRows,
  signInOperator,
  signOutOperator,
  toConsoleOperator,
  unlockOperator,
  updateOperatorAccount,
} from './operators.service';
import { confirmTotpSetup, disableTotp, startTotpSetup } from './operators.second-factor';
import { readOrderPhotoForOperator } from '../orders/orders.photos';
import { cancelOrderById, orderDetail } from './orders.service';
import { pageOf, pagingOf } from './paging';
import { retryRefundAsOperator } from './refunds.service';
import { restoreCancelledAccount, suspendUser, unsuspendUser, userDetail } from './users.service';
import { decideVerification, readDocument, verificationDetail } from './verifications.service';
import { payOutWithdrawal, rejectWithdrawal, revealWithdrawalCard } from './withdrawals.service';

const MINUTE_MS = 60_000;

/** Per address, as for the app's sign-in; the per-account lock is the sign-in's own (operators.service). */
export const CONSOLE_LOGIN_PER_ADDRESS: RateLimitRule = {
  bucket: 'console-login-address',
  limit: 30,
  windowMs: MINUTE_MS,
  message: '登录尝试过于频繁，请稍后再试',
};

const tags = ['console'];
const security = [{ console: [] }];

/** The operator console's API, under /console/api. */
export const consoleRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const ctx = app.context;
  installConsoleAuth(app, ctx);
  const answer = { 200: EmptyAnswer };
  const answers = <T extends Parameters<typeof Answer>[0]>(data: T) => ({ 200: Answer(data) });
  const pageOfRecords = <T extends Parameters<typeof Answer>[0]>(item: T) => answers(ConsolePageOf(item));

  // ---- session ----
  app.post(
    '/session',
    {
      config: { public: true },
      schema: { tags, body: ConsoleLoginBody, security: [], response: answers(ConsoleLoginPayloadRecord) },
    },
    async (request) => {
      await app.rateLimit(CONSOLE_LOGIN_PER_ADDRESS, request.ip);
      return ok(await signInOperator(ctx, { ...request.body, address: request.ip }));
    },
  );
  // The routes below take an account that is not ready yet: signing out and making it ready.
  const ownAccount = { consoleRoles: ANY_ROLE, beforeAccountReady: true };
  app.delete(
    '/session',
    { config: ownAccount, schema: { tags, security, response: answer } },
    async (request) => {
      await signOutOperator(ctx, request.operatorSessionId);
      return ok(undefined, '已退出登录');
    },
  );
  app.get(
    '/me',
    { config: ownAccount, schema: { tags, security, response: answers(ConsoleOperatorRecord) } },
    async (request) => ok(toConsoleOperator(request.operator)),
  );
  app.post(
    '/me/password',
    {
      config: ownAccount,
      schema: { tags, security, body: PasswordChangeBody, response: answers(ConsoleOperatorRecord) },
    },
    async (request) =>
      ok(
        await changeOwnPassword(ctx, request.operator, request.operatorSessionId, request.body),
        '密码已修改，其他设备上的登录已退出',
      ),
  );
  app.post(
    '/me/totp',
    { config: ownAccount, schema: { tags, security, response: answers(ConsoleTotpSetupRecord) } },
    async (request) => ok(await startTotpSetup(ctx, request.operator)),
  );
  app.post(
    '/me/totp/confirm',
    {
      config: ownAccount,
      schema: { tags, security, body: TotpConfirmBody, response: answers(ConsoleRecoveryCodesRecord) },
    },
    async (request) =>
      ok(
        await confirmTotpSetup(ctx, request.operator, request.operatorSessionId, request.body.code),
        '两步验证已开启',
      ),
  );
  app.post(
    '/me/totp/disable',
    {
      config: { consoleRoles: ANY_ROLE },
      schema: { tags, security, body: TotpDisableBody, response: answers(ConsoleOperatorRecord) },
    },
    async (request) => ok(await disableTotp(ctx, request.operator, request.body), '两步验证已关闭'),
  );

  // ---- dashboard ----
  app.get(
    '/dashboard',
    {
      config: { consoleRoles: ANY_ROLE },
      schema: { tags, security, response: answers(ConsoleDashboardRecord) },
    },
    async () => ok(await dashboard(ctx)),
  );
  app.get(
    '/health',
    {
      config: { consoleRoles: ANY_ROLE },
      schema: { tags, security, response: answers(ServiceHealthRecord) },
    },
    async () => ok(await serviceHealth(ctx)),
  );

  // ---- verifications ----
  app.get(
    '/verifications',
    {
      config: { consoleRoles: OPERATIONS },
      schema: {
        tags,
        security,
        querystring: VerificationQuery,
        response: pageOfRecords(PendingVerificationRecord),
      },
    },
    async (request) => {
      const paging = pagingOf(request.query, VERIFICATION_SORTS, 'userId');
      return ok(pageOf(paging, await listPendingVerifications(ctx.db, request.query.role, paging)));
    },
  );
  app.get(
    '/verifications/:userId/:role',
    {
      config: { consoleRoles: OPERATIONS },
      schema: { tags, security, params: VerificationParams, response: answers(VerificationDetailRecord) },
    },
    async (request) => ok(await verificationDetail(ctx, request.params.userId, request.params.role)),
  );
  app.post(
    '/verifications/:userId/:role/approve',
    {
      config: { consoleRoles: OPERATIONS },
      schema: { tags, security, params: VerificationParams, response: answer },
    },
    async (request) => {
      const { userId, role } = request.params;
      await decideVerification(ctx, actorOf(request.operator), { userId, role, approve: true });
      return ok(undefined, '已通过');
    },
  );
  app.post(
    '/verifications/:userId/:role/reject',
    {
      config: { consoleRoles: OPERATIONS },
      schema: { tags, security, params: VerificationParams, body: RejectBody, response: answer },
    },
    async (request) => {
      const { userId, role } = request.params;
      await decideVerification(ctx, actorOf(request.operator), {
        userId,
        role,
        approve: false,
        reason: request.body.reason,
      });
      return ok(undefined, '已驳回');
    },
  );
  app.get(
    '/users/:userId/documents/:field',
    {
      config: { consoleRoles: OPERATIONS },
      schema: { tags, security, params: DocumentParams, response: { 200: PictureAnswer } },
    },
    async (request, reply) => {
      const image = await readDocument(ctx, request.params.userId, request.params.field);
      return reply.type(image.mimeType).send(image.bytes);
    },
  );

  // ---- orders ----
  app.get(
    '/orders/:orderId/photos/:reference',
    {
      config: { consoleRoles: ANY_ROLE },
      schema: { tags, security, params: OrderImageParams, response: { 200: PictureAnswer } },
    },
    async (request, reply) => {
      const photo = await readOrderPhotoForOperator(ctx, request.params.orderId, request.params.reference);
      return reply.type(photo.mimeType).header('Cache-Control', 'private, no-store').send(photo.bytes);
    },
  );
  app.get(
    '/orders',
    {
      config: { consoleRoles: ANY_ROLE },
      schema: { tags, security, querystring: OrderQuery, response: pageOfRecords(ConsoleOrderRowRecord) },
    },
    async (request) => {
      const { orderNo, phone, status, from, to } = request.query;
      const paging = pagingOf(request.query, ORDER_SORTS, 'publishTime');
      const search = {
        orderNo,
        phone,
        from,
        to,
        status: status === undefined ? undefined : (Number(status) as OrderStatus),
      };
      return ok(pageOf(paging, await searchOrders(ctx.db, search, paging)));
    },
  );
  app.get(
    '/orders/:id',
    {
      config: { consoleRoles: ANY_ROLE },
      schema: { tags, security, params: IdParam, response: answers(ConsoleOrderDetailRecord) },
    },
    async (request) => ok(await orderDetail(ctx, request.params.id)),
  );
  app.post(
    '/orders/:id/cancel',
    {
      config: { consoleRoles: OPERATIONS },
      schema: { tags, security, params: IdParam, response: answers(ConsoleCancellationRecord) },
    },
    async (request) => {
      const { refunded, alreadyCancelled } = await cancelOrderById(
        ctx,
        actorOf(request.operator),
        request.params.id,
      );
      return ok({ refunded, alreadyCancelled }, alreadyCancelled ? '订单此前已取消' : '订单已取消');
    },
  );

  // ---- withdrawals ----
  app.get(
    '/withdrawals',
    {
      config: { consoleRoles: FINANCE },
      schema: {
        tags,
        security,
        querystring: WithdrawalQuery,
        response: pageOfRecords(ConsoleWithdrawalRecord),
      },
    },
    async (request) => {
      const paging = pagingOf(request.query, WITHDRAWAL_SORTS, 'createTime');
      const status = Number(request.query.status ?? '1') as WithdrawalStatus;
      const found = await listWithdrawalsWithPayee(ctx.db, status, paging);
      return ok(pageOf(paging, { items: found.items.map(toConsoleWithdrawal), total: found.total }));
    },
  );
  app.post(
    '/withdrawals/:id/card',
    {
      config: { consoleRoles: FINANCE },
      schema: { tags, security, params: IdParam, response: answers(CardNumberRecord) },
    },
    async (request) =>
      ok({ cardNo: await revealWithdrawalCard(ctx, actorOf(request.operator), request.params.id) }),
  );
  app.post(
    '/withdrawals/:id/pay',
    {
      config: { consoleRoles: FINANCE },
      schema: { tags, security, params: IdParam, body: PayBody, response: answer },
    },
    async (request) => {
      await payOutWithdrawal(ctx, actorOf(request.operator), request.params.id, request.body.reference);
      return ok(undefined, '已标记打款');
    },
  );
  app.post(
    '/withdrawals/:id/reject',
    {
      config: { consoleRoles: FINANCE },
      schema: { tags, security, params: IdParam, body: RejectBody, response: answer },
    },
    async (request) => {
      await rejectWithdrawal(ctx, actorOf(request.operator), request.params.id, request.body.reason);
      return ok(undefined, '已驳回，金额已退回钱包');
    },
  );

  // ---- refunds ----
  app.get(
    '/refunds',
    {
      config: { consoleRoles: FINANCE },
      schema: { tags, security, querystring: RefundQuery, response: pageOfRecords(ConsoleRefundRowRecord) },
    },
    async (request) => {
      const paging = pagingOf(request.query, REFUND_SORTS, 'paymentId');
      return ok(pageOf(paging, await listRefunds(ctx.db, request.query.state ?? 'due', paging)));
    },
  );
  app.post(
    '/refunds/:refundNo',
    {
      config: { consoleRoles: FINANCE },
      schema: { tags, security, params: RefundParam, response: answers(ConsoleRefundOutcomeRecord) },
    },
    async (request) => {
      const outcome = await retryRefundAsOperator(ctx, actorOf(request.operator), request.params.refundNo);
      return ok(outcome, outcome.status === 'done' ? '已原路退回' : `退款失败：${outcome.failReason}`);
    },
  );

  // ---- users ----
  app.get(
    '/users',
    {
      config: { consoleRoles: OPERATIONS },
      schema: { tags, security, querystring: UserQuery, response: pageOfRecords(ConsoleUserRowRecord) },
    },
    async (request) => {
      const paging = pagingOf(request.query, USER_SORTS, 'id');
      return ok(pageOf(paging, await searchUsers(ctx.db, request.query.phone, paging)));
    },
  );
  app.get(
    '/users/:id',
    {
      config: { consoleRoles: OPERATIONS },
      schema: { tags, security, params: IdParam, response: answers(ConsoleUserDetailRecord) },
    },
    async (request) => ok(await userDetail(ctx, request.params.id)),
  );
  app.get(
    '/users/:id/orders',
    {
      config: { consoleRoles: OPERATIONS },
      schema: {
        tags,
        security,
        params: IdParam,
        querystring: PageQuerySchema,
        response: pageOfRecords(ConsoleOrderRowRecord),
      },
    },
    async (request) => {
      const paging = pagingOf(request.query, ['id'] as const, 'id');
      return ok(pageOf(paging, await listOrdersOfUser(ctx.db, request.params.id, paging)));
    },
  );
  app.get(
    '/users/:id/ledger',
    {
      config: { consoleRoles: OPERATIONS },
      schema: {
        tags,
        security,
        params: IdParam,
        querystring: PageQuerySchema,
        response: pageOfRecords(ConsoleLedgerLineRecord),
      },
    },
    async (request) => {
      const paging = pagingOf(request.query, ['id'] as const, 'id');
      return ok(pageOf(paging, await listLedgerOfUser(ctx.db, request.params.id, paging)));
    },
  );
  app.post(
    '/users/:id/suspend',
    {
      config: { consoleRoles: OPERATIONS },
      schema: { tags, security, params: IdParam, body: SuspendBody, response: answer },
    },
    async (request) => {
      await suspendUser(ctx, actorOf(request.operator), request.params.id, request.body.reason);
      return ok(undefined, '账号已停用');
    },
  );
  app.post(
    '/users/:id/unsuspend',
    { config: { consoleRoles: OPERATIONS }, schema: { tags, security, params: IdParam, response: answer } },
    async (request) => {
      await unsuspendUser(ctx, actorOf(request.operator), request.params.id);
      return ok(undefined, '账号已恢复');
    },
  );
  app.post(
    '/users/:id/restore',
    { config: { consoleRoles: OPERATIONS }, schema: { tags, security, params: IdParam, response: answer } },
    async (request) => {
      await restoreCancelledAccount(ctx, actorOf(request.operator), request.params.id);
      return ok(undefined, '已撤销注销申请');
    },
  );

  // ---- operators ----
  app.get(
    '/operators',
    {
      config: { consoleRoles: ADMIN },
      schema: {
        tags,
        security,
        querystring: PageQuerySchema,
        response: pageOfRecords(ConsoleOperatorRowRecord),
      },
    },
    async (request) => {
      const paging = pagingOf(request.query, ['id'] as const, 'id');
      return ok(pageOf(paging, await listOperatorRows(ctx, paging.limit, paging.offset)));
    },
  );
  app.get(
    '/operators/locked',
    {
      config: { consoleRoles: ADMIN },
      schema: { tags, security, response: answers(Type.Array(ConsoleOperatorRowRecord)) },
    },
    async () => ok(await listLockedOperators(ctx)),
  );
  app.post(
    '/operators/:id/unlock',
    { config: { consoleRoles: ADMIN }, schema: { tags, security, params: IdParam, response: answer } },
    async (request) => {
      const wasLocked = await unlockOperator(ctx, actorOf(request.operator), request.params.id);
      return ok(undefined, wasLocked ? '已解除登录锁定' : '该账号未被锁定');
    },
  );
  app.post(
    '/operators',
    {
      config: { consoleRoles: ADMIN },
      schema: { tags, security, body: OperatorCreateBody, response: answers(ConsoleOperatorRecord) },
    },
    async (request) => ok(await createOperator(ctx, actorOf(request.operator), request.body), '已创建'),
  );
  app.post(
    '/operators/:id',
    {
      config: { consoleRoles: ADMIN },
      schema: {
        tags,
        security,
        params: IdParam,
        body: OperatorUpdateBody,
        response: answers(ConsoleOperatorRecord),
      },
    },
    async (request) =>
      ok(
        await updateOperatorAccount(ctx, actorOf(request.operator), request.params.id, request.body),
        '已保存',
      ),
  );

  // ---- audit log ----
  app.get(
    '/audit',
    {
      config: { consoleRoles: ADMIN },
      schema: { tags, security, querystring: AuditQuery, response: pageOfRecords(ConsoleAuditEntryRecord) },
    },
    async (request) => {
      const paging = pagingOf(request.query, ['id'] as const, 'id');
      const { operatorId, action, recordType, recordId } = request.query;
      return ok(
        pageOf(paging, await listAudit(ctx.db, { operatorId, action, recordType, recordId }, paging)),
      );
    },
  );
};
