import { ORDER_PROGRESS, ORDER_STATUS, RECEIPT_MESSAGES, type Order } from '@korvello/contract';
import type { OrderReceiptAbsentBody, OrderReceiptBody } from '@korvello/contract/schemas';
import { timeText } from '../../clock';
import type { ServiceContext } from '../../context';
import { transaction } from '../../db/database';
import { conflict, forbidden, notFound } from '../../http-errors';
import { publishOrderChanged } from '../orders/orders.events';
import { MESSAGES } from '../orders/orders.messages';
import { findOrderWithDriver, lockOrder } from '../orders/orders.repository';
import type { OrderRow } from '../orders/orders.table';
import type { SignedInUser } from '../users/users.table';
import { updateReceipt } from './reports.repository';
import { requestReport } from '../orders/orders.report-requests';

/** The hand-over at the destination: the customer's confirmation, or the driver's note of absence. */

const isComplete = (order: OrderRow) =>
  order.status === ORDER_STATUS.awaitingReview || order.status === ORDER_STATUS.done;

/** At the destination (step 3) or later: the vehicle has arrived. */
const hasArrived = (order: OrderRow) =>
  (order.status === ORDER_STATUS.inProgress && order.progress === ORDER_PROGRESS.atDropoff) ||
  isComplete(order);

async function answer(ctx: ServiceContext, id: number): Promise<Order> {
  const order = await findOrderWithDriver(ctx.db, id);
  if (!order) throw notFound(MESSAGES.notFound);
  return order;
}

/**
 * The customer confirms receipt once, with an optional remark and note of visible damage. The
 * driver's completion does not wait for it; one that comes after the completion corrects the
 * report (a new one replaces it).
 */
export async function confirmReceipt(
  ctx: ServiceContext,
  caller: SignedInUser,
  body: OrderReceiptBody,
): Promise<Order> {
  const id = Number(body.id);
  await transaction(ctx.db, async (trx) => {
    const order = await lockOrder(trx, id);
    if (!order) throw notFound(MESSAGES.notFound);
    if (order.appUserId !== caller.id) throw forbidden(RECEIPT_MESSAGES.onlyCustomerConfirms);
    if (order.receiptTime !== null) throw conflict(RECEIPT_MESSAGES.alreadyConfirmed);
    if (!hasArrived(order)) throw conflict(RECEIPT_MESSAGES.notYetAtDropoff);
    await updateReceipt(trx, id, {
      receiptTime: timeText(ctx.clock, ctx.settings.time.timeZone),
      receiptRemark: body.remark?.trim() ?? '',
      receiptDamage: body.damage?.trim() ?? '',
    });
    if (isComplete(order)) await requestReport(trx, ctx, id, 'receipt');
    await publishOrderChanged(trx, ctx.clock, id);
  });
  return answer(ctx, id);
}

/** The order's driver records that the customer was not there to confirm receipt. */
export async function recordReceiptAbsence(
  ctx: ServiceContext,
  caller: SignedInUser,
  body: OrderReceiptAbsentBody,
): Promise<Order> {
  const id = Number(body.id);
  await transaction(ctx.db, async (trx) => {
    const order = await lockOrder(trx, id);
    if (!order) throw notFound(MESSAGES.notFound);
    if (order.driverId !== caller.id) throw forbidden(RECEIPT_MESSAGES.onlyDriverRecordsAbsence);
    if (order.receiptTime !== null) throw conflict(RECEIPT_MESSAGES.absentAfterConfirmation);
    if (order.receiptAbsent === 1) throw conflict(RECEIPT_MESSAGES.absenceRecorded);
    if (!hasArrived(order)) throw conflict(RECEIPT_MESSAGES.notYetAtDropoff);
    await updateReceipt(trx, id, { receiptAbsent: 1 });
    if (isComplete(order)) await requestReport(trx, ctx, id, 'receipt');
    await publishOrderChanged(trx, ctx.clock, id);
  });
  return answer(ctx, id);
}
