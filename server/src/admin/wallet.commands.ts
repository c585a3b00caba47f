import { formatYuan } from '@korvello/contract';
import { ServiceError } from '../http-errors';
import { COMMAND_ACTOR } from '../modules/console/audit.repository';
import {
  REFUND_SORTS,
  WITHDRAWAL_SORTS,
  listRefunds,
  listWithdrawalsWithPayee,
} from '../modules/console/console.repository';
import { pagingOf } from '../modules/console/paging';
import { payOutWithdrawal, rejectWithdrawal } from '../modules/console/withdrawals.service';
import { listPaymentsOfOrder } from '../modules/payments/payments.repository';
import { findWithdrawal } from '../modules/wallet/wallet.repository';
import { WITHDRAWAL_STATUS } from '../modules/wallet/wallet.table';
import { type AdminCommand, type AdminOptions, UsageError } from './types';

/** The commands print whole lists; the console pages them. */
const WHOLE_LIST = 100_000;

function positiveId(options: AdminOptions, name: string): number {
  const text = options.text(name);
  const id = Number(text);
  if (!/^[1-9]\d*$/.test(text) || !Number.isSafeInteger(id))
    throw new UsageError(`--${name} must be a positive whole number`);
  return id;
}

const STATUS_TEXT: Record<number, string> = {
  [WITHDRAWAL_STATUS.requested]: 'requested',
  [WITHDRAWAL_STATUS.paidOut]: 'paid out',
  [WITHDRAWAL_STATUS.rejected]: 'rejected',
};

function asUsage(error: unknown): never {
  if (error instanceof ServiceError) throw new UsageError(error.message);
  throw error;
}

/** The payments set aside whose refund has not gone through yet. */
async function refundsDue(context: Parameters<AdminCommand['run']>[1]) {
  const paging = pagingOf({ pageSize: WHOLE_LIST, order: 'asc' }, REFUND_SORTS, 'paymentId');
  const { items } = await listRefunds(context.db, 'due', paging);
  const ids = items.map((item) => item.paymentId);
  if (ids.length === 0) return [];
  return context.db.selectFrom('payment').selectAll().where('id', 'in', ids).orderBy('id', 'asc').execute();
}

export const walletCommands: AdminCommand[] = [
  {
    name: 'withdrawal:list',
    usage: 'withdrawal:list [--all]',
    summary: 'list withdrawals waiting to be paid out (--all: every withdrawal), with the card to pay to',
    async run(options, context) {
      const paging = pagingOf({ pageSize: WHOLE_LIST, order: 'asc' }, WITHDRAWAL_SORTS, 'id');
      const status = options.flag('all') ? undefined : WITHDRAWAL_STATUS.requested;
      const { items } = await listWithdrawalsWithPayee(context.db, status, paging);
      if (items.length === 0) {
        context.out('no withdrawals');
        return;
      }
      for (const row of items) {
        const payee = row.cardNo ? `${row.bankName} ${row.cardNo} ${row.holder}` : 'card (missing)';
        context.out(
          `#${row.id}  ${row.createTime}  user ${row.appUserId} ${row.userName}  ￥${formatYuan(row.money)}  ` +
            `to ${payee}  ${STATUS_TEXT[row.status] ?? row.status}${row.paidOutTime ? ` ${row.paidOutTime}` : ''}` +
            `${row.payoutReference ? ` ref ${row.payoutReference}` : ''}${row.rejectReason ? ` (${row.rejectReason})` : ''}`,
        );
      }
    },
  },
  {
    name: 'withdrawal:paid',
    usage: 'withdrawal:paid --id N [--reference BANK_REF]',
    summary: 'record that withdrawal N was paid out to its card',
    async run(options, context) {
      const id = positiveId(options, 'id');
      const withdrawal = await findWithdrawal(context.db, id);
      if (!withdrawal) throw new UsageError(`no withdrawal #${id}`);
      if (withdrawal.status === WITHDRAWAL_STATUS.paidOut)
        throw new UsageError(`withdrawal #${id} was already paid out`);
      await payOutWithdrawal(context, COMMAND_ACTOR, id, options.optionalText('reference'), {
        referenceRequired: false,
      }).catch(asUsage);
      context.out(`withdrawal #${id} (￥${formatYuan(withdrawal.money)}) marked as paid out`);
    },
  },
  {
    name: 'withdrawal:reject',
    usage: 'withdrawal:reject --id N --reason TEXT',
    summary: 'refuse withdrawal N and return its money to the wallet',
    async run(options, context) {
      const id = positiveId(options, 'id');
      const withdrawal = await rejectWithdrawal(context, COMMAND_ACTOR, id, options.text('reason')).catch(
        asUsage,
      );
      context.out(
        `withdrawal #${id} rejected; ￥${formatYuan(withdrawal.money)} returned to user ${withdrawal.appUserId}`,
      );
    },
  },
  {
    name: 'payment:list',
    usage: 'payment:list [--no ORDER_NO]',
    summary: 'list the payments of an order; without --no, the payments that must be refunded',
    async run(options, context) {
      const orderNo = options.optionalText('no');
      if (orderNo !== undefined && !/^\d{1,32}$/.test(orderNo))
        throw new UsageError('--no must be an order number');
      const rows =
        orderNo === undefined ? await refundsDue(context) : await listPaymentsOfOrder(context.db, orderNo);
      if (rows.length === 0) {
        context.out(orderNo === undefined ? 'no payments to refund' : `no payments for order ${orderNo}`);
        return;
      }
      for (const row of rows) {
        context.out(
          `${row.outTradeNo}  order ${row.orderNo}  ${row.kind}  ￥${formatYuan(row.amount)}  ${row.provider}  ${row.status}` +
            `  created ${row.createTime}${row.settledTime ? `  settled ${row.settledTime}` : ''}${row.tradeNo ? `  trade ${row.tradeNo}` : ''}`,
        );
      }
    },
  },
];
