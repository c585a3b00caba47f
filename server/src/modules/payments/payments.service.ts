import { randomBytes } from 'node:crypto';
import { ADVANCE_FEN, ORDER_STATUS } from '@korvello/contract';
import { timeText } from '../../clock';
import type { ServiceContext } from '../../context';
import { transaction } from '../../db/database';
import { conflict, forbidden, notFound } from '../../http-errors';
import type { PaymentProvider, VerifiedNotification } from '../../providers/payments';
import { membersFirstMs } from '../orders/orders.head-start';
import { creditMembershipPayment } from '../membership/membership.settlement';
import { recordOrderPayment } from './order-payments';
import {
  findOrderByNo,
  findPayment,
  findPendingPayment,
  insertPayment,
  listPaymentsOfOrder,
  listPaymentsInStatus,
  lockOrder,
  lockPayment,
  settlePaymentRow,
  type PayableOrder,
} from './payments.repository';
import type { OrderPaymentKind, PaymentRow } from './payments.table';
import { recordSupersededPaymentRefund, sendRefund } from '../refunds/refunds.service';
import type { RefundRow } from '../refunds/refunds.table';

/** The service context with the payment provider of its settings. */
export interface PaymentContext extends ServiceContext {
  provider: PaymentProvider;
}

/** Orders that still take money: before a driver is found and while the job runs. */
const PAYABLE_STATUSES: readonly number[] = [
  ORDER_STATUS.awaitingPayment,
  ORDER_STATUS.awaitingDriver,
  ORDER_STATUS.inProgress,
];

/** Who may ask for a payment order: the customer always; the driver only for the QR code. */
export type Payer = { userId: number; asDriverToo: boolean };

export interface IssuedPayment {
  payment: PaymentRow;
  order: PayableOrder;
}

function amountToAsk(order: PayableOrder, kind: OrderPaymentKind): number {
  const outstanding = order.money - order.paidMoney;
  if (!PAYABLE_STATUSES.includes(order.status) || outstanding <= 0) {
    throw conflict('该订单无需付款');
  }
  if (kind === 'full') return outstanding;
  if (order.status !== ORDER_STATUS.awaitingPayment || order.paidMoney > 0) {
    throw conflict('订单已付款，不能再预付');
  }
  return Math.min(ADVANCE_FEN, order.money);
}

/**
 * A payment order for an order the caller may pay. Asking again for the same amount answers the
 * same pending payment, so repeated taps never leave several payable orders behind.
 */
export async function issuePayment(
  context: PaymentContext,
  payer: Payer,
  orderNo: string,
  kind: OrderPaymentKind,
): Promise<IssuedPayment> {
  const found = await findOrderByNo(context.db, orderNo);
  if (!found) throw notFound('订单不存在');
  const mayPay = found.appUserId === payer.userId || (payer.asDriverToo && found.driverId === payer.userId);
  if (!mayPay) throw forbidden('只能为自己的订单付款');

  return transaction(context.db, async (trx) => {
    const order = await lockOrder(trx, found.id);
    if (!order) throw notFound('订单不存在');
    const amount = amountToAsk(order, kind);
    const existing = await findPendingPayment(trx, order.id, kind, amount, context.provider.name);
    if (existing) return { payment: existing, order };
    const payment = await insertPayment(trx, {
      outTradeNo: randomBytes(16).toString('hex'),
      orderId: order.id,
      orderNo: order.orderNo,
      amount,
      kind,
      status: 'pending',
      provider: context.provider.name,
      tradeNo: '',
      createTime: timeText(context.clock, context.settings.time.timeZone),
      settledTime: null,
    });
    return { payment, order };
  });
}

/** Whether the order still takes `amount`: it is payable and at least that much is outstanding. */
function owes(order: PayableOrder | undefined, amount: number): order is PayableOrder {
  return (
    order !== undefined && PAYABLE_STATUSES.includes(order.status) && amount <= order.money - order.paidMoney
  );
}

export function paymentSubject(orderNo: string): string {
  return `拖车订单${orderNo}`;
}

/**
 * What became of a notification. `credited` and `duplicate` and `refund_due` and `not_paid` are
 * answered to the provider as received; the others are refused so that nothing changes.
 */
export type SettlementOutcome =
  'credited' | 'duplicate' | 'refund_due' | 'not_paid' | 'unknown_payment' | 'amount_mismatch';

/**
 * The one path by which money reaches an order, whether the notification came signed from the
 * provider or from the sandbox cashier: check it against the stored payment, then mark the payment
 * paid and credit the order in the same transaction.
 */
export async function settleNotification(
  context: PaymentContext,
  notification: VerifiedNotification,
): Promise<SettlementOutcome> {
  if (!notification.paid) return 'not_paid';
  let refund: RefundRow | undefined;
  const outcome = await transaction(context.db, async (trx): Promise<SettlementOutcome> => {
    const payment = await lockPayment(trx, notification.outTradeNo);
    if (!payment || payment.provider !== context.provider.name) return 'unknown_payment';
    if (payment.amount !== notification.amountFen) return 'amount_mismatch';
    if (payment.status === 'paid' || payment.status === 'refund_due' || payment.status === 'refunded')
      return 'duplicate';

    const settledTime = timeText(context.clock, context.settings.time.timeZone);
    if (payment.kind === 'membership') {
      const moved = await settlePaymentRow(
        trx,
        payment.id,
        ['pending', 'cancelled'],
        'paid',
        notification.tradeNo,
        settledTime,
      );
      if (!moved) return 'duplicate';
      if (await creditMembershipPayment(trx, context, payment.orderNo, settledTime)) return 'credited';
      // another link of the same membership order was paid first: this money goes back
      await settlePaymentRow(trx, payment.id, ['paid'], 'refund_due', notification.tradeNo, settledTime);
      refund = await recordSupersededPaymentRefund(trx, context, payment);
      return 'refund_due';
    }
    const order = await lockOrder(trx, payment.orderId);
    // The provider has taken the money, so the payment is recorded either way; an order that no
    // longer owes it (cancelled meanwhile, or paid through another payment) is not credited.
    if (!owes(order, payment.amount)) {
      const moved = await settlePaymentRow(
        trx,
        payment.id,
        ['pending', 'cancelled'],
        'refund_due',
        notification.tradeNo,
        settledTime,
      );
      if (!moved) return 'duplicate';
      refund = await recordSupersededPaymentRefund(trx, context, payment);
      return 'refund_due';
    }
    const moved = await settlePaymentRow(
      trx,
      payment.id,
      ['pending', 'cancelled'],
      'paid',
      notification.tradeNo,
      settledTime,
    );
    if (!moved) return 'duplicate';
    await recordOrderPayment(trx, order.id, payment.amount, context.clock, membersFirstMs(context.settings));
    return 'credited';
  });
  // The money goes back the way it came, once the payment's new state has committed.
  if (refund) await sendRefund(context, refund);
  return outcome;
}

export function findPaymentById(
  context: PaymentContext,
  outTradeNo: string,
): Promise<PaymentRow | undefined> {
  return findPayment(context.db, outTradeNo);
}

/** The cashier's "取消": only a payment still waiting can be given up. */
export async function cancelSandboxPayment(
  context: PaymentContext,
  outTradeNo: string,
): Promise<PaymentRow | undefined> {
  return transaction(context.db, async (trx) => {
    const payment = await lockPayment(trx, outTradeNo);
    if (!payment) return undefined;
    if (payment.status === 'pending') {
      await settlePaymentRow(
        trx,
        payment.id,
        ['pending'],
        'cancelled',
        '',
        timeText(context.clock, context.settings.time.timeZone),
      );
      return { ...payment, status: 'cancelled' as const };
    }
    return payment;
  });
}

/** For the operators: the payments of one order, or (without a number) those whose refund has not succeeded. */
export function paymentsForOperator(ctx: ServiceContext, orderNo?: string): Promise<PaymentRow[]> {
  return orderNo === undefined
    ? listPaymentsInStatus(ctx.db, 'refund_due')
    : listPaymentsOfOrder(ctx.db, orderNo);
}

/**
 * The sandbox cashier's "确认付款" on a link its order no longer needs (paid through another link
 * meanwhile, or cancelled). A real provider would already hold the money, so the payment would
 * fall due for a refund; the sandbox has taken nothing yet, so it gives the link up instead and
 * nothing is owed back. Answers whether the link was given up.
 */
export async function giveUpUnneededSandboxPayment(
  context: ServiceContext,
  outTradeNo: string,
): Promise<boolean> {
  return transaction(context.db, async (trx) => {
    const payment = await lockPayment(trx, outTradeNo);
    // a membership order's link is given up only by its expiry, which cancels it
    if (!payment || payment.status !== 'pending' || payment.kind === 'membership') return false;
    if (owes(await lockOrder(trx, payment.orderId), payment.amount)) return false;
    return settlePaymentRow(
      trx,
      payment.id,
      ['pending'],
      'cancelled',
      '',
      timeText(context.clock, context.settings.time.timeZone),
    );
  });
}
