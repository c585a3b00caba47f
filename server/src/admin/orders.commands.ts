/*
 * Lets an operator list orders and cancel one from the command line. Each command checks its
 * options first, then calls the service and prints the result through `context.out`. Cancelling is
 * recorded under the shared command actor, and its refunds are printed with the same `refundLine`
 * the refund commands use.
 */
import { ORDER_STATUS, ORDER_STATUS_LABELS, formatYuan, type OrderStatus } from '@korvello/contract';
import { ServiceError } from '../http-errors';
import { COMMAND_ACTOR } from '../modules/console/audit.repository';
import { cancelOrder } from '../modules/console/orders.service';
import { listOrdersForOperator } from '../modules/orders/orders.cancellation';
import { refundLine } from './refunds.commands';
import { type AdminCommand, type AdminOptions, UsageError } from './types';

const STATUSES = Object.values(ORDER_STATUS) as OrderStatus[];
const DEFAULT_LIST_LIMIT = 100;

/**
 * Null means no filter. `--status 30` gives 30; `--status abc` gives NaN, which is in no list of
 * statuses and is refused. A bare `--status` is already refused by `optionalText`.
 */
function statusOption(options: AdminOptions): OrderStatus | null {
  const value = options.optionalText('status');
  if (value === undefined) return null;
  const status = Number(value) as OrderStatus;
  if (!STATUSES.includes(status)) throw new UsageError(`--status must be one of ${STATUSES.join(', ')}`);
  return status;
}

/**
 * Without the option the list is limited to 100. `0`, `-5`, `2.5` and `abc` are refused, the last
 * because NaN is not an integer.
 */
function limitOption(options: AdminOptions): number {
  const value = options.optionalText('limit');
  if (value === undefined) return DEFAULT_LIST_LIMIT;
  const limit = Number(value);
  if (!Number.isInteger(limit) || limit < 1) throw new UsageError('--limit must be a positive whole number');
  return limit;
}

export const orderCommands: AdminCommand[] = [
  {
    name: 'order:list',
    usage: 'order:list [--status 10|20|30|40|50|99] [--limit N]',
    summary: 'list orders, newest first',
    async run(options, context) {
      const rows = await listOrdersForOperator(context, statusOption(options), limitOption(options));
      if (rows.length === 0) context.out('no orders');
      for (const row of rows) {
        const fields = [
          row.orderNo,
          `${row.status} ${ORDER_STATUS_LABELS[row.status]}${row.deleted ? ' (deleted)' : ''}`,
          row.publishTime,
          `${row.startLocationName} -> ${row.endLocationName}`,
          `money ${formatYuan(row.money)} paid ${formatYuan(row.paidMoney)}`,
          `customer ${row.appUserId}`,
          `driver ${row.driverId ?? '-'}`,
        ];
        // Fields are separated by tabs so that the output can be cut into columns; an order
        // without a driver shows `-`.
        context.out(fields.join('\t'));
      }
    },
  },
  {
    name: 'order:cancel',
    usage: 'order:cancel --no ORDER_NO',
    summary: 'cancel an unfinished order and refund what was paid the way it was paid',
    async run(options, context) {
      const orderNo = options.text('no');
      // The number stays text: up to 32 digits would lose precision as a JavaScript number.
      if (!/^\d{1,32}$/.test(orderNo)) throw new UsageError('--no must be an order number (digits)');
      try {
        const { order, refunded, refunds, alreadyCancelled } = await cancelOrder(
          context,
          COMMAND_ACTOR,
          orderNo,
        );
        // Three outcomes are told apart: a repeated cancel changes nothing, a paid order prints
        // the total and then one line per refund, and an unpaid one says that no money moved.
        if (alreadyCancelled) context.out(`order ${orderNo} was already cancelled; nothing changed`);
        else if (refunded > 0) {
          context.out(
            `order ${orderNo} cancelled; ${formatYuan(refunded)} yuan refunded to customer ${order.appUserId}`,
          );
          for (const refund of refunds) context.out(refundLine(refund));
        } else context.out(`order ${orderNo} cancelled; nothing was paid, nothing refunded`);
      } catch (error) {
        if (error instanceof ServiceError) throw new UsageError(`order ${orderNo}: ${error.message}`);
        throw error;
      }
    },
  },
];
