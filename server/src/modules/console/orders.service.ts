import {
  AUDIT_ACTIONS,
  ORDER_STATUS,
  formatYuanFixed,
  takenOffline,
  type AuditAction,
  type ConsoleCancelQuote,
  type ConsoleOrderDetail,
  type ConsolePayment,
} from '@korvello/contract';
import type { ServiceContext } from '../../context';
import { transaction } from '../../db/database';
import { notFound } from '../../http-errors';
import { cancelOrderInTransaction, type Cancellation } from '../orders/orders.cancellation';
import { quoteCancellation } from '../orders/orders.customer-cancel';
import { OPERATOR_CANCEL_REASON } from '../orders/orders.messages';
import type { OrderRow } from '../orders/orders.table';
import { findOrderEvenDeleted, findOrderWithDriver, listPhotosOfOrders } from '../orders/orders.repository';
import { listPaymentsOfOrder } from '../payments/payments.repository';
import { refundState, type RefundState } from '../refunds/refunds.presenter';
import { listRefundsByOrderId } from '../refunds/refunds.repository';
import { sendRefunds } from '../refunds/refunds.service';
import { findCustomerSummary, findDriverSummary } from '../users/users.repository';
import { listLedgerOfOrder } from '../wallet/ledger.repository';
import { insertAudit, listAuditOfRecord, type Actor } from './audit.repository';

const ORDER_NOT_FOUND = '订单不存在';

/** A step the phone took offline and sent later says when the service got it. */
function sentLate(taken: string | null, received: string | null): string {
  return takenOffline(taken, received) ? `（离线补传，${received} 收到）` : '';
}

/**
 * Keyed by RefundState, so a state added to that type fails to compile until it has a label here.
 */
const REFUND_LABELS: Record<RefundState, string> = { due: '待退回', failed: '退款失败', done: '已退回' };

/**
 * Feeds only the cancellable flag of the detail answer. cancelOrder does not consult this list; it
 * leaves the decision to cancelOrderInTransaction.
 */
const CANCELLABLE: readonly number[] = [
  ORDER_STATUS.awaitingPayment,
  ORDER_STATUS.awaitingDriver,
  ORDER_STATUS.inProgress,
];

/** The order as an operator sees it: the whole record, its money and what happened to it. */
export async function orderDetail(ctx: ServiceContext, id: number): Promise<ConsoleOrderDetail> {
  const { db } = ctx;
  const row = await findOrderEvenDeleted(db, id);
  if (!row) throw notFound(ORDER_NOT_FOUND);
  const [withDriver, customer, driver, payments, refunds, ledger, audit, photos] = await Promise.all([
    findOrderWithDriver(db, id),
    findCustomerSummary(db, row.appUserId),
    row.driverId === null ? undefined : findDriverSummary(db, row.driverId),
    listPaymentsOfOrder(db, row.orderNo),
    listRefundsByOrderId(db, id),
    listLedgerOfOrder(db, id),
    listAuditOfRecord(db, 'order', id),
    listPhotosOfOrders(db, [id]),
  ]);
  // A payment refunded in parts shows its latest request.
  const refundOf = new Map(refunds.map((refund) => [refund.paymentId, refund]));
  const consolePayments: ConsolePayment[] = payments.map((payment) => {
    const refund = refundOf.get(payment.id);
    return {
      id: payment.id,
      outTradeNo: payment.outTradeNo,
      kind: payment.kind,
      amount: payment.amount,
      status: payment.status,
      provider: payment.provider,
      tradeNo: payment.tradeNo,
      createTime: payment.createTime,
      settledTime: payment.settledTime,
      refund: refund
        ? {
            status: refundState(refund.status),
            failReason: refund.status === 'failed' ? refund.providerAnswer : '',
            attempts: refund.attempts,
            updateTime: refund.settledTime ?? refund.createTime,
          }
        : null,
    };
  });
  const driverName = driver?.name ? `（${driver.name}）` : '';
  const steps: [time: string | null, text: string][] = [
    [row.acceptTime, `司机已接单${driverName}`],
    [row.arrivePickupTime, `司机已到达装车地${sentLate(row.arrivePickupTime, row.arrivePickupReceivedTime)}`],
    [row.towingTime, `拖车中${sentLate(row.towingTime, row.towingReceivedTime)}`],
    [row.arriveDropoffTime, `已送达${sentLate(row.arriveDropoffTime, row.arriveDropoffReceivedTime)}`],
    [row.completeTime, '已完成'],
    [row.cancelTime, `订单已取消${row.cancelReason ? `：${row.cancelReason}` : ''}`],
  ];
  const timeline = [
    { time: row.publishTime, text: `发布订单，金额 ￥${formatYuanFixed(row.money)}` },
    ...payments
      .filter((payment) => payment.settledTime !== null && payment.status !== 'cancelled')
      .map((payment) => ({
        time: payment.settledTime as string,
        text: `${payment.status === 'refund_due' ? '付款待退回' : '付款'} ￥${formatYuanFixed(payment.amount)}`,
      })),
    // within one second, events keep this order: payment, then the job's steps, then refunds
    ...steps.flatMap(([time, text]) => (time === null ? [] : [{ time, text }])),
    ...refunds.map((refund) => ({
      time: refund.createTime,
      text: `${refund.reason} ￥${formatYuanFixed(refund.amount)}（${REFUND_LABELS[refundState(refund.status)]}）`,
    })),
    ...ledger.map((line) => ({ time: line.date, text: `${line.title} ￥${formatYuanFixed(line.money)}` })),
    ...audit.map((entry) => ({
      time: entry.createdAt,
      text: `${entry.operatorName}：${AUDIT_ACTIONS[entry.action as AuditAction] ?? entry.action}`,
    })),
  ].sort((a, b) => a.time.localeCompare(b.time));

  const { deleted, ...order } = row;
  return {
    order: {
      ...order,
      pickupPhotos: [],
      dropoffPhotos: [],
      ...withDriver,
      ...photos.get(id),
      deleted: deleted === 1,
    },
    customer,
    driver: driver ?? null,
    payments: consolePayments,
    ledger,
    timeline,
    cancellable: CANCELLABLE.includes(row.status),
  };
}

/**
 * Cancels an unfinished order, by the same rules as `order:cancel`, with its audit line in the
 * same transaction; what was paid goes back the way it was paid once that has committed.
 */
export async function cancelOrder(
  ctx: ServiceContext,
  actor: Actor,
  orderNo: string,
  choice: OperatorCancelChoice = {},
): Promise<Cancellation> {
  const cancellation = await transaction(ctx.db, async (trx) => {
    const cancellation = await cancelOrderInTransaction(trx, ctx, orderNo, {
      reason: choice.reason?.trim(),
      fee: (order) => (choice.chargeFee ? operatorCancelFee(ctx, order) : 0),
    });
    if (!cancellation.alreadyCancelled) {
      const { order, refunded, previousStatus } = cancellation;
      await insertAudit(trx, ctx.clock, ctx.settings.time.timeZone, actor, {
        action: 'order.cancel',
        recordType: 'order',
        recordId: order.id,
        before: { orderNo, status: previousStatus, paidMoney: order.paidMoney },
        after: {
          orderNo,
          status: ORDER_STATUS.cancelled,
          refunded,
          reason: choice.reason?.trim() || OPERATOR_CANCEL_REASON,
          fee: cancellation.order.paidMoney - refunded,
        },
      });
    }
    return cancellation;
  });
  return { ...cancellation, refunds: await sendRefunds(ctx, cancellation.refunds) };
}

/** What the operator says when cancelling: why, and whether the driver keeps the fee. */
export interface OperatorCancelChoice {
  reason?: string;
  chargeFee?: boolean;
}

/**
 * The fee an operator may charge: what the customer's own cancellation would cost now, and past
 * the point where the customer may cancel (the driver at the pick-up), the fee setting. Only a
 * driver who has the job is paid one.
 */
export function operatorCancelFee(
  ctx: ServiceContext,
  order: Pick<OrderRow, 'status' | 'progress' | 'paidMoney' | 'acceptTime' | 'driverId'>,
): number {
  if (order.status !== ORDER_STATUS.inProgress || order.driverId === null) return 0;
  const quote = quoteCancellation(ctx, order);
  return quote.cancellable ? quote.fee : Math.min(ctx.settings.orders.cancelFeeFen, order.paidMoney);
}

/** The choice the cancel dialog offers for the order as it stands. */
export async function cancelQuoteForOperator(ctx: ServiceContext, id: number): Promise<ConsoleCancelQuote> {
  const found = await findOrderEvenDeleted(ctx.db, id);
  if (!found) throw notFound(ORDER_NOT_FOUND);
  return { paidMoney: found.paidMoney, fee: operatorCancelFee(ctx, found) };
}

/** The console's cancel button, which names the order by its id. */
export async function cancelOrderById(
  ctx: ServiceContext,
  actor: Actor,
  id: number,
  choice: OperatorCancelChoice = {},
): Promise<Cancellation> {
  const found = await findOrderEvenDeleted(ctx.db, id);
  if (!found) throw notFound(ORDER_NOT_FOUND);
  return cancelOrder(ctx, actor, found.orderNo, choice);
}
