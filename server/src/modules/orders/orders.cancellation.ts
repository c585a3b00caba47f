import { CANCEL_FEE_TITLE, ORDER_STATUS, type CancelledBy, type OrderStatus } from '@korvello/contract';
import { timeText } from '../../clock';
import type { ServiceContext } from '../../context';
import { transaction, type Trx } from '../../db/database';
import { conflict, notFound } from '../../http-errors';
import { CANCEL_REFUND_REASON, recordOrderRefund, sendRefunds } from '../refunds/refunds.service';
import { REFUND_TITLE } from '../refunds/refunds.presenter';
import type { RefundRow } from '../refunds/refunds.table';
import { moveMoney } from '../wallet/ledger';
import { publishHallRemoved, publishOrderChanged } from './orders.events';
import { MESSAGES, OPERATOR_CANCEL_REASON } from './orders.messages';
import { listOrdersForAdmin, lockOrderByNo, updateOrderInState } from './orders.repository';
import type { OrderRow } from './orders.table';

/** Orders as the operators' tool lists them, newest first, whatever their state. */
export function listOrdersForOperator(
  ctx: ServiceContext,
  status: OrderStatus | null,
  limit: number,
): Promise<OrderRow[]> {
  return listOrdersForAdmin(ctx.db, status, limit);
}

export interface CancelTerms {
  by: CancelledBy;
  reason: string;
  /** Fen of what was paid that goes to the driver instead of back to the customer. */
  fee: number;
}

/**
 * Cancels `order` (read under lock in `trx`) as it was read: 99 with the reason, the fee to the
 * driver's wallet as "取消补偿", refund requests for the rest of what was paid, and the live events
 * (order.changed to its customer and driver; hall.removed when it waited in the hall). Answers the
 * refund requests, to be sent once `trx` has committed. Money paid without a payment record (none
 * in service, some set by hand) has no way back but the customer's wallet.
 */
export async function cancelLockedOrder(
  trx: Trx,
  ctx: ServiceContext,
  order: OrderRow,
  terms: CancelTerms,
): Promise<RefundRow[]> {
  const now = timeText(ctx.clock, ctx.settings.time.timeZone);
  const fee = Math.min(terms.fee, order.paidMoney);
  const cancelled = await updateOrderInState(
    trx,
    order.id,
    { status: order.status, progress: order.progress },
    {
      status: ORDER_STATUS.cancelled,
      cancelReason: terms.reason,
      cancelFee: fee,
      cancelTime: now,
      cancelledBy: terms.by,
    },
  );
  if (!cancelled) throw conflict(MESSAGES.stale);
  if (fee > 0 && order.driverId !== null) {
    await moveMoney(
      trx,
      {
        appUserId: order.driverId,
        title: CANCEL_FEE_TITLE,
        money: fee,
        date: now,
        orderId: order.id,
      },
      ctx.clock,
    );
  }
  const { refunds, uncovered } = await recordOrderRefund(
    trx,
    ctx,
    order.id,
    order.paidMoney - fee,
    CANCEL_REFUND_REASON,
  );
  if (uncovered > 0) {
    await moveMoney(
      trx,
      {
        appUserId: order.appUserId,
        title: REFUND_TITLE,
        money: uncovered,
        date: now,
        orderId: order.id,
      },
      ctx.clock,
    );
  }
  await publishOrderChanged(trx, ctx.clock, order.id);
  if (order.status === ORDER_STATUS.awaitingDriver) {
    await publishHallRemoved(trx, ctx.clock, order.id, 'cancelled');
  }
  return refunds;
}

export interface Cancellation {
  order: OrderRow;
  /** Fen given back to the customer. */
  refunded: number;
  /**
   * The refund requests: unsent when answered inside the caller's transaction, with the
   * provider's outcome once sent.
   */
  refunds: RefundRow[];
  /** The order was cancelled before; nothing changed. */
  alreadyCancelled: boolean;
  /** The status the order had before. */
  previousStatus: OrderStatus;
}

/**
 * An operator cancels an order that is not finished yet (→ 99); whatever the customer paid goes
 * back the way it was paid, sent once the cancellation has committed.
 */
export async function cancelOrderByNo(ctx: ServiceContext, orderNo: string): Promise<Cancellation> {
  const result = await transaction(ctx.db, (trx) => cancelOrderInTransaction(trx, ctx, orderNo));
  return { ...result, refunds: await sendRefunds(ctx, result.refunds) };
}

/** An operator's terms: the reason given, and the fee (of the order as locked) kept for the driver. */
export interface OperatorCancelTerms {
  reason?: string;
  fee?: (order: OrderRow) => number;
}

/**
 * The same cancellation inside the caller's transaction, for callers that record more with it.
 * The refund requests it answers are the caller's to send (`sendRefunds`) once `trx` has committed.
 */
export async function cancelOrderInTransaction(
  trx: Trx,
  ctx: ServiceContext,
  orderNo: string,
  terms: OperatorCancelTerms = {},
): Promise<Cancellation> {
  const order = await lockOrderByNo(trx, orderNo);
  if (!order) throw notFound(MESSAGES.notFound);
  if (order.status === ORDER_STATUS.cancelled) {
    return { order, refunded: 0, refunds: [], alreadyCancelled: true, previousStatus: order.status };
  }
  if (order.status === ORDER_STATUS.awaitingReview || order.status === ORDER_STATUS.done) {
    throw conflict(MESSAGES.notCancellable);
  }
  const fee = Math.min(terms.fee?.(order) ?? 0, order.paidMoney);
  const refunds = await cancelLockedOrder(trx, ctx, order, {
    by: 'operator',
    reason: terms.reason || OPERATOR_CANCEL_REASON,
    fee,
  });
  return {
    order: { ...order, status: ORDER_STATUS.cancelled },
    refunded: order.paidMoney - fee,
    refunds,
    alreadyCancelled: false,
    previousStatus: order.status,
  };
}
