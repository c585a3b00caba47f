import {
  AUDIT_ACTIONS,
  ORDER_STATUS,
  formatYuan,
  type AuditAction,
  type ConsoleOrderDetail,
  type ConsolePayment,
} from '@korvello/contract';
import { transaction, type Executor } from '../../db/database';
import { notFound } from '../../http-errors';
import { findOrderWithDriver } from '../orders/orders.repository';
import { cancelOrderInTransaction, type Cancellation } from '../orders/orders.service';
import { listPaymentsOfOrder } from '../payments/payments.repository';
import { insertAudit, type Actor } from './audit.repository';
import type { ConsoleContext } from './console.context';

const CANCELLABLE: readonly number[] = [
  ORDER_STATUS.awaitingPayment,
  ORDER_STATUS.awaitingDriver,
  ORDER_STATUS.inProgress,
];

/** The order as an operator sees it: the whole record, its money and what happened to it. */
export async function orderDetail(db: Executor, id: number): Promise<ConsoleOrderDetail> {
  const row = await db.selectFrom('tow_order').selectAll().where('id', '=', id).executeTakeFirst();
  if (!row) throw notFound('订单不存在');
  const [withDriver, customer, driver, payments, refunds, ledger, audit] = await Promise.all([
    findOrderWithDriver(db, id),
    db
      .selectFrom('app_user')
      .select(['id', 'userName', 'nickName'])
      .where('id', '=', row.appUserId)
      .executeTakeFirstOrThrow(),
    row.driverId === null
      ? undefined
      : db
          .selectFrom('app_user')
          .select(['id', 'userName', 'name'])
          .where('id', '=', row.driverId)
          .executeTakeFirst(),
    listPaymentsOfOrder(db, row.orderNo),
    db.selectFrom('payment_refund').selectAll().where('orderId', '=', id).execute(),
    db.selectFrom('money_record').selectAll().where('orderId', '=', id).orderBy('id', 'asc').execute(),
    db
      .selectFrom('audit_log')
      .select(['createdAt', 'operatorName', 'action'])
      .where('recordType', '=', 'order')
      .where('recordId', '=', String(id))
      .orderBy('id', 'asc')
      .execute(),
  ]);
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
            status: refund.status,
            failReason: refund.failReason,
            attempts: refund.attempts,
            updateTime: refund.updateTime,
          }
        : null,
    };
  });
  const timeline = [
    { time: row.publishTime, text: `发布订单，金额 ￥${formatYuan(row.money)}` },
    ...payments
      .filter((payment) => payment.settledTime !== null && payment.status !== 'cancelled')
      .map((payment) => ({
        time: payment.settledTime as string,
        text: `${payment.status === 'refund_due' ? '付款待退回' : '付款'} ￥${formatYuan(payment.amount)}`,
      })),
    ...ledger.map((line) => ({ time: line.date, text: `${line.title} ￥${formatYuan(line.money)}` })),
    ...audit.map((entry) => ({
      time: entry.createdAt,
      text: `${entry.operatorName}：${AUDIT_ACTIONS[entry.action as AuditAction] ?? entry.action}`,
    })),
  ].sort((a, b) => a.time.localeCompare(b.time));

  const { deleted, ...order } = row;
  return {
    order: { ...order, ...withDriver, deleted: deleted === 1 },
    customer,
    driver: driver ?? null,
    payments: consolePayments,
    ledger,
    timeline,
    cancellable: CANCELLABLE.includes(row.status),
  };
}

/** Cancels an unfinished order and refunds what was paid to the customer's wallet, as `order:cancel` does. */
export async function cancelOrder(ctx: ConsoleContext, actor: Actor, orderNo: string): Promise<Cancellation> {
  return transaction(ctx.db, async (trx) => {
    const cancellation = await cancelOrderInTransaction(trx, ctx, orderNo);
    if (!cancellation.alreadyCancelled) {
      const { order, refunded, previousStatus } = cancellation;
      await insertAudit(trx, ctx.clock, ctx.settings.time.timeZone, actor, {
        action: 'order.cancel',
        recordType: 'order',
        recordId: order.id,
        before: { orderNo, status: previousStatus, paidMoney: order.paidMoney },
        after: { orderNo, status: ORDER_STATUS.cancelled, refunded },
      });
    }
    return cancellation;
  });
}
