/*
 * Lists withdrawals and payments, and records what was decided about a withdrawal.
 * `withdrawal:paid` notes a payout and `withdrawal:reject` returns the money to the wallet; both
 * take an id checked by `positiveId` and act under the shared command actor. Service refusals are
 * turned into usage errors, so they are printed with the command's usage rather than as a crash.
 */
import { formatYuan } from '@korvello/contract';
import { ServiceError } from '../http-errors';
import { COMMAND_ACTOR } from '../modules/console/audit.repository';
import { payOutWithdrawal, rejectWithdrawal } from '../modules/console/withdrawals.service';
import { paymentsForOperator } from '../modules/payments/payments.service';
import { WITHDRAWAL_STATUS } from '../modules/wallet/wallet.table';
import { withdrawalsForOperator } from '../modules/wallet/wallet.service';
import { type AdminCommand, type AdminOptions, UsageError } from './types';

/**
 * The pattern refuses `0`, `007`, `1.5` and `1e3`, which Number alone would accept. The safe
 * integer check refuses ids such as 9007199254740993, which would be rounded to a different id.
 */
function positiveId(options: AdminOptions, name: string): number {
  const text = options.text(name);
  const id = Number(text);
  if (!/^[1-9]\d*$/.test(text) || !Number.isSafeInteger(id))
    throw new UsageError(`--${name} must be a positive whole number`);
  return id;
}

/**
 * Texts for the list; a status without an entry is printed as its number.
 */
const STATUS_TEXT: Record<number, string> = {
  [WITHDRAWAL_STATUS.requested]: 'requested',
  [WITHDRAWAL_STATUS.paidOut]: 'paid out',
  [WITHDRAWAL_STATUS.rejected]: 'rejected',
};

/**
 * Never returns: it throws a usage error for a service refusal and the same error for anything
 * else. The `never` type lets it end a `.catch` without adding undefined to the type of the
 * result.
 */
function asUsage(error: unknown): never {
  if (error instanceof ServiceError) throw new UsageError(error.message);
  throw error;
}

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
        // The card can be absent from the map. The row is still listed, with `card 7 (missing)` as
        // the payee for card 7 and no user name, so the withdrawal does not vanish from the list.
        const card = cardById.get(row.cardId);
        const payee = card ? `${card.bankName} ${card.cardNo} ${card.name}` : `card ${row.cardId} (missing)`;
        context.out(
          `#${row.id}  ${row.createTime}  user ${row.appUserId} ${card?.userName ?? ''}  ￥${formatYuan(row.money)}  ` +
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
      // The bank reference is optional here, as `referenceRequired` is false; without
      // `--reference` the service gets undefined.
      const withdrawal = await payOutWithdrawal(
        context,
        COMMAND_ACTOR,
        id,
        options.optionalText('reference'),
        {
          referenceRequired: false,
        },
      ).catch((error: unknown) => {
        // 404 and 409 get messages that name the withdrawal: no such id, or one already settled.
        // Other refusals keep the service's own message.
        if (error instanceof ServiceError && error.status === 404)
          throw new UsageError(`no withdrawal #${id}`);
        if (error instanceof ServiceError && error.status === 409)
          throw new UsageError(`withdrawal #${id} was already paid out or rejected`);
        return asUsage(error);
      });
      context.out(`withdrawal #${id} (￥${formatYuan(withdrawal.money)}) marked as paid out`);
    },
  },
  {
    name: 'withdrawal:reject',
    usage: 'withdrawal:reject --id N --reason TEXT',
    summary: 'refuse withdrawal N and return its money to the wallet',
    async run(options, context) {
      const id = positiveId(options, 'id');
      // The reason is read before the service is called, so a missing or empty `--reason` stops
      // the command with no money moved.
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
      // Checked only when given, because leaving `--no` out is valid and asks for the payments
      // that must be refunded.
      if (orderNo !== undefined && !/^\d{1,32}$/.test(orderNo))
        throw new UsageError('--no must be an order number');
      const rows = await paymentsForOperator(context, orderNo);
      if (rows.length === 0) {
        context.out(orderNo === undefined ? 'no payments to refund' : `no payments for order ${orderNo}`);
        return;
      }
      for (const row of rows) {
        // Settlement time and trade number are added only when present, so a payment without them
        // ends at its creation time.
        context.out(
          `${row.outTradeNo}  order ${row.orderNo}  ${row.kind}  ￥${formatYuan(row.amount)}  ${row.provider}  ${row.status}` +
            `  created ${row.createTime}${row.settledTime ? `  settled ${row.settledTime}` : ''}${row.tradeNo ? `  trade ${row.tradeNo}` : ''}`,
        );
      }
    },
  },
];
