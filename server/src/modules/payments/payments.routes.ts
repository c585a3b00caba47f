/*
 * Serves payment in two halves: signed-in routes that issue a payment and answer it as provider
 * text or a QR code, and public routes through which the payment is settled. Which public routes
 * exist depends on the configured provider: Alipay gets a notification endpoint, otherwise the
 * sandbox cashier pages are registered. Both ways of confirming go through `verifyNotification`
 * and then `settleNotification`, so crediting has one path. The handlers keep no state of their
 * own; the cashier reads the payment again after a change to show its new status.
 */
import { ok } from '../../answers';
import {
  Answer,
  OrderNoParams,
  PaymentIdParams,
  PictureAnswer,
  TextAnswer,
} from '@korvello/contract/schemas';
import { Type } from '@sinclair/typebox';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import QRCode from 'qrcode';
import {
  ALIPAY_NOTIFY_PATH,
  fenToYuanText,
  sandboxCashierPath,
  type PaymentOrderRequest,
} from '../../providers/payments';
import { notFound } from '../../http-errors';
import {
  cancelSandboxPayment,
  findPaymentById,
  giveUpUnneededSandboxPayment,
  issuePayment,
  paymentSubject,
  settleNotification,
  type IssuedPayment,
  type PaymentContext,
  type SettlementOutcome,
} from './payments.service';
import { cashierPage, cashierResultPage, type CashierPage } from './sandbox-cashier.page';
import type { OrderPaymentKind } from './payments.table';

/** The context's one provider, shared by the app-facing and the public routes. */
export function paymentContext(app: FastifyInstance): PaymentContext {
  return { ...app.context, provider: app.context.paymentProvider };
}

/** The address other systems reach this service at: the setting, else the caller's own view of it. */
export function publicBaseUrl(app: FastifyInstance, request: FastifyRequest): string {
  return app.context.settings.http.publicBaseUrl ?? `${request.protocol}://${request.host}`;
}

function orderRequest(
  app: FastifyInstance,
  request: FastifyRequest,
  issued: IssuedPayment,
): PaymentOrderRequest {
  // The amount is taken from the payment and not from the order, because an advance payment can be
  // smaller than the order's price.
  return {
    outTradeNo: issued.payment.outTradeNo,
    orderNo: issued.order.orderNo,
    amountFen: issued.payment.amount,
    subject: paymentSubject(issued.order.orderNo),
    publicBaseUrl: publicBaseUrl(app, request),
  };
}

const tags = ['payments'];
const page = { 200: TextAnswer };

/** The QR code's module size in pixels; phone-web pay addresses are long, so keep modules coarse. */
const QR_SCALE = 6;

/** Payment orders and the QR code, for the signed-in customer (and the order's driver for the QR). */
export const paymentsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const context = paymentContext(app);

  // Called once per route at registration to fix `kind`; the function it returns is the handler.
  // `asDriverToo: false` limits these two routes to the customer, while the QR route below passes
  // true.
  const payEndpoint =
    (kind: OrderPaymentKind) => async (request: FastifyRequest<{ Params: OrderNoParams }>) => {
      const issued = await issuePayment(
        context,
        { userId: request.user.id, asDriverToo: false },
        request.params.orderNo,
        kind,
      );
      return ok(context.provider.paymentOrder(orderRequest(app, request, issued)));
    };
  const payment = {
    tags,
    params: OrderNoParams,
    response: { 200: Answer(Type.String({ description: '交给支付渠道的付款单' })) },
  };
  app.get('/pay/alipay/:orderNo', { schema: payment }, payEndpoint('full'));
  app.get('/pay/alipay/:orderNo/advance', { schema: payment }, payEndpoint('advance'));

  const qrCode = { tags, params: OrderNoParams, response: { 200: PictureAnswer } };
  app.get('/pay/getQrCode/:orderNo', { schema: qrCode }, async (request, reply) => {
    const issued = await issuePayment(
      context,
      { userId: request.user.id, asDriverToo: true },
      request.params.orderNo,
      'full',
    );
    const address = context.provider.paymentAddress(orderRequest(app, request, issued));
    // The image is (modules + 2 × margin) × scale pixels wide: a code of 45 modules gives (45 + 4)
    // × 6 = 294. Level M still reads with roughly 15% of the code damaged.
    const png = await QRCode.toBuffer(address, {
      type: 'png',
      errorCorrectionLevel: 'M',
      margin: 2,
      scale: QR_SCALE,
    });
    return reply.type('image/png').send(png);
  });
};

function formBodyParser(app: FastifyInstance): void {
  // Fastify throws when a parser is added twice for one content type, so a parser that is already
  // there is kept.
  if (app.hasContentTypeParser('application/x-www-form-urlencoded')) return;
  // Fastify has no built-in parser for form bodies and would answer 415. A body over 65,536 bytes
  // is refused, and of a repeated field the last value stays: `a=1&a=2` becomes `{ a: '2' }`.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 64 * 1024 },
    (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
  );
}

/** Outcomes a provider should stop re-sending; anything else is answered as a failure. */
const FINAL_OUTCOMES: ReadonlySet<SettlementOutcome> = new Set([
  'credited',
  'duplicate',
  'refund_due',
  'not_paid',
]);

/**
 * What the cashier tells about a link its order no longer needs; `payment:list` tells the same:
 * a link given up before it took money is "cancelled", one that took money is "refund_due".
 */
const NOTHING_TAKEN_MESSAGE = '订单已无需付款，本次未扣款';
const REFUND_DUE_MESSAGE = '订单已无需付款，本次款项将原路退回';

/** Reached without a session: the provider's notifications and the sandbox cashier page. */
export const paymentsPublicRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const context = paymentContext(app);
  formBodyParser(app);
  const publicRoute = { config: { public: true } } as const;

  if (context.provider.name === 'alipay') {
    // Drops a leading `/common` from the shared constant, so `/common/x` is registered as `/x`; a
    // path without that prefix stays unchanged.
    const notifyPath = ALIPAY_NOTIFY_PATH.replace(/^\/common/, '');
    app.post(
      notifyPath,
      { ...publicRoute, schema: { hide: true, response: { 200: TextAnswer } } },
      async (request, reply) => {
        const params =
          request.body && typeof request.body === 'object' ? (request.body as Record<string, unknown>) : {};
        // A JSON body reaches this route too and may hold numbers or nested objects. Only text
        // entries are kept, since the check expects a map of strings.
        const texts = Object.fromEntries(
          Object.entries(params).filter((entry): entry is [string, string] => typeof entry[1] === 'string'),
        );
        const check = context.provider.verifyNotification(texts);
        // Settlement runs only after the check has passed. A failed check leaves `outcome`
        // undefined, which is logged as the check's result and answered as a failure.
        const outcome = check.ok ? await settleNotification(context, check.notification) : undefined;
        request.log.info(
          { outTradeNo: texts.out_trade_no, tradeStatus: texts.trade_status, outcome: outcome ?? check },
          'payment notification',
        );
        // Alipay reads the body and repeats the notification until it gets the word `success`; the
        // HTTP status is 200 either way. An outcome missing from the set therefore leads to
        // another delivery.
        return reply.type('text/plain').send(outcome && FINAL_OUTCOMES.has(outcome) ? 'success' : 'failure');
      },
    );
    // Ends the registration for Alipay, so none of the cashier routes below exist with that
    // provider.
    return;
  }

  // Each page brings its own content security policy, which has to be sent along with its HTML.
  // The parameter `page` hides the response schema of the same name inside this function.
  const html = (reply: FastifyReply, status: number, page: CashierPage) =>
    reply
      .status(status)
      .type('text/html; charset=utf-8')
      .header('Content-Security-Policy', page.csp)
      .send(page.html);

  app.get(
    '/pay/sandbox/:paymentId',
    { ...publicRoute, schema: { params: PaymentIdParams, hide: true, response: page } },
    async (request, reply) => {
      const payment = await findPaymentById(context, request.params.paymentId);
      if (!payment || payment.provider !== 'sandbox') throw notFound('付款单不存在');
      // Only a pending payment gets the page with the actions; every other status gets a result
      // page without them.
      if (payment.status === 'pending')
        return html(reply, 200, cashierPage(payment, sandboxCashierPath(payment.outTradeNo)));
      const done = payment.status === 'paid';
      const message = done
        ? '付款已完成'
        : payment.status === 'refund_due' || payment.status === 'refunded'
          ? REFUND_DUE_MESSAGE
          : '该付款单已失效，请回到应用重新发起付款';
      return html(reply, 200, cashierResultPage(payment, message, done));
    },
  );

  app.post(
    '/pay/sandbox/:paymentId/confirm',
    { ...publicRoute, schema: { params: PaymentIdParams, hide: true, response: page } },
    async (request, reply) => {
      const payment = await findPaymentById(context, request.params.paymentId);
      if (!payment || payment.provider !== 'sandbox') throw notFound('付款单不存在');
      // Answered before anything is settled, so a cashier page left open after the cancellation
      // cannot confirm the payment.
      if (payment.status === 'cancelled') {
        return html(reply, 409, cashierResultPage(payment, '该付款单已取消，请回到应用重新发起付款', false));
      }
      // Has to come before the confirmation: once `settleNotification` has run, an unneeded
      // payment would have to be refunded and not simply given up. The payment is read again
      // because the copy above still has its old status.
      if (await giveUpUnneededSandboxPayment(context, payment.outTradeNo)) {
        const given = await findPaymentById(context, payment.outTradeNo);
        return html(reply, 409, cashierResultPage(given, NOTHING_TAKEN_MESSAGE, false));
      }
      // The cashier speaks for the payment it shows, so it confirms through the same path as a provider.
      const check = context.provider.verifyNotification({
        out_trade_no: payment.outTradeNo,
        total_amount: fenToYuanText(payment.amount),
        trade_no: `sandbox-${payment.outTradeNo}`,
        trade_status: 'TRADE_SUCCESS',
      });
      const outcome = check.ok ? await settleNotification(context, check.notification) : 'unknown_payment';
      request.log.info({ outTradeNo: payment.outTradeNo, outcome }, 'sandbox payment confirmed');
      // `payment` was read before the settlement, so the result page and the checks below need a
      // fresh copy.
      const after = await findPaymentById(context, payment.outTradeNo);
      // A second tap on confirm yields `duplicate` with the payment already paid and shows success
      // again. A duplicate whose payment is due for refund falls through to the 409 below.
      if (outcome === 'credited' || (outcome === 'duplicate' && after?.status === 'paid')) {
        return html(reply, 200, cashierResultPage(after, '付款成功', true));
      }
      // Only a confirmation that raced another payment of the order ends here with money taken.
      const refunding = after?.status === 'refund_due' || after?.status === 'refunded';
      const message = refunding ? REFUND_DUE_MESSAGE : NOTHING_TAKEN_MESSAGE;
      return html(reply, 409, cashierResultPage(after, message, false));
    },
  );

  app.post(
    '/pay/sandbox/:paymentId/cancel',
    { ...publicRoute, schema: { params: PaymentIdParams, hide: true, response: page } },
    async (request, reply) => {
      const payment = await cancelSandboxPayment(context, request.params.paymentId);
      if (!payment || payment.provider !== 'sandbox') throw notFound('付款单不存在');
      // A payment that was confirmed before the cancellation stays paid, and the page says so
      // instead of reporting a cancellation.
      if (payment.status === 'paid')
        return html(reply, 200, cashierResultPage(payment, '付款已完成，无法取消', true));
      return html(reply, 200, cashierResultPage(payment, '已取消付款', false));
    },
  );
};
