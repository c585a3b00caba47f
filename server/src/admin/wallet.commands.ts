import { formatYuan } from '@korvello/contract';
import { paymentsForOperator } from '../modules/payments/payments.service';
import { WITHDRAWAL_STATUS } from '../modules/wallet/wallet.table';
import { recordPayout, withdrawalsForOperator } from '../modules/wallet/wallet.service';
import { type AdminCommand, type AdminOptions, UsageError } from './types';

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
};

export const walletCommands: AdminCommand[] = [
  {
    name: 'withdrawal:list',
    usage: 'withdrawal:list [--all]',
    summary: 'list withdrawals waiting to be paid out (--all: every withdrawal), with the card to pay to',
    async run(options, context) {
      const { withdrawals: rows, cards: cardById } = await withdrawalsForOperator(
        context,
        options.flag('all'),
      );
      if (rows.length === 0) {
        context.out('no withdrawals');
        return;
      }
      for (const row of rows) {
        const card = cardById.get(row.cardId);
        const payee = card ? `${card.bankName} ${card.cardNo} ${card.name}` : `card ${row.cardId} (missing)`;
        context.out(
          `#${row.id}  ${row.createTime}  user ${row.appUserId} ${card?.userName ?? ''}  ￥${formatYuan(row.money)}  ` +
            `to ${payee}  ${STATUS_TEXT[row.status] ?? row.status}${row.paidOutTime ? ` ${row.paidOutTime}` : ''}`,
        );
      }
    },
  },
  {
    name: 'withdrawal:paid',
    usage: 'withdrawal:paid --id N',
    summary: 'record that withdrawal N was paid out to its card',
    async run(options, context) {
      const id = positiveId(options, 'id');
      const result = await recordPayout(context, id);
      if (result.outcome === 'unknown') throw new UsageError(`no withdrawal #${id}`);
      if (result.outcome === 'already_paid_out')
        throw new UsageError(`withdrawal #${id} was already paid out`);
      const { withdrawal } = result;
      context.out(`withdrawal #${id} (￥${formatYuan(withdrawal.money)}) marked as paid out`);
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
      const rows = await paymentsForOperator(context, orderNo);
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
