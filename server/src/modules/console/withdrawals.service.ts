/*
 * Decides requested withdrawals and reveals the card they are paid to. Payout and refusal follow
 * one path: check the text, lock the row, mark it, write the audit entry and publish the decision,
 * with a refusal also crediting the wallet. Those database steps share one `trx`, so a decision
 * has to stand or fall together with its audit entry and event.
 */
import { timeText } from '../../clock';
import type { ServiceContext } from '../../context';
import { transaction, type Trx } from '../../db/database';
import { badRequest, conflict, notFound } from '../../http-errors';
import { moveMoney } from '../wallet/ledger';
import {
  findWithdrawalWithPayee,
  lockWithdrawal,
  markWithdrawalPaidOut,
  markWithdrawalRejected,
} from '../wallet/wallet.repository';
import { WITHDRAWAL_STATUS, type WithdrawalRow } from '../wallet/wallet.table';
import { insertAudit, type Actor } from './audit.repository';
import { publishWithdrawalDecided } from '../wallet/wallet.events';

export const WITHDRAWAL_RETURN_TITLE = '提现退回';
const MAX_TEXT = 64;

/**
 * Must run first in the caller's transaction: a missing row ends as not found, and any status but
 * `requested` as a conflict, so a decided withdrawal cannot be decided again.
 */
async function lockRequested(trx: Trx, id: number): Promise<WithdrawalRow> {
  const row = await lockWithdrawal(trx, id);
  if (!row) throw notFound('提现记录不存在');
  if (row.status !== WITHDRAWAL_STATUS.requested) throw conflict('该提现已处理');
  return row;
}

/**
 * Trims before measuring, so 64 characters with a space at each end still pass, while undefined or
 * only spaces count as missing.
 */
function requiredText(value: string | undefined, message: string): string {
  const text = (value ?? '').trim();
  if (text === '') throw badRequest(message);
  if (text.length > MAX_TEXT) throw badRequest(`内容不能超过${MAX_TEXT}个字`);
  return text;
}

/**
 * Records that a withdrawal was transferred to its card. The console asks for the bank's
 * reference; the admin command may leave it empty as before.
 */
export async function payOutWithdrawal(
  ctx: ServiceContext,
  actor: Actor,
  id: number,
  reference: string | undefined,
  { referenceRequired = true } = {},
): Promise<WithdrawalRow> {
  // Checked before the transaction opens, so bad input takes no lock. When the reference is
  // optional, undefined becomes an empty string.
  const payoutReference = referenceRequired
    ? requiredText(reference, '请填写银行流水号')
    : (reference ?? '').trim();
  return transaction(ctx.db, async (trx) => {
    const row = await lockRequested(trx, id);
    const paidOutTime = timeText(ctx.clock, ctx.settings.time.timeZone);
    // A falsy result means the row was not marked; throwing here keeps the audit entry and event
    // from being written.
    if (!(await markWithdrawalPaidOut(trx, id, paidOutTime, payoutReference))) throw conflict('该提现已处理');
    await insertAudit(trx, ctx.clock, ctx.settings.time.timeZone, actor, {
      action: 'withdrawal.pay',
      recordType: 'withdrawal',
      recordId: id,
      before: { status: row.status },
      after: { status: WITHDRAWAL_STATUS.paidOut, payoutReference, money: row.money },
    });
    await publishWithdrawalDecided(trx, ctx.clock, id, true);
    // Built from the locked row plus the values just written, without reading it again.
    return { ...row, status: WITHDRAWAL_STATUS.paidOut, paidOutTime, payoutReference };
  });
}

/** Refuses a withdrawal: the money goes back to the wallet with a ledger line, in one transaction. */
export async function rejectWithdrawal(
  ctx: ServiceContext,
  actor: Actor,
  id: number,
  reason: string | undefined,
): Promise<WithdrawalRow> {
  const rejectReason = requiredText(reason, '请填写驳回原因');
  return transaction(ctx.db, async (trx) => {
    const row = await lockRequested(trx, id);
    // Marking comes before the credit, so a refusal that fails to mark the row never returns
    // money.
    if (!(await markWithdrawalRejected(trx, id, rejectReason))) throw conflict('该提现已处理');
    // Returns the full `row.money`; the resulting balance goes into the audit entry.
    const balance = await moveMoney(
      trx,
      {
        appUserId: row.appUserId,
        title: WITHDRAWAL_RETURN_TITLE,
        money: row.money,
        date: timeText(ctx.clock, ctx.settings.time.timeZone),
      },
      ctx.clock,
    );
    await insertAudit(trx, ctx.clock, ctx.settings.time.timeZone, actor, {
      action: 'withdrawal.reject',
      recordType: 'withdrawal',
      recordId: id,
      before: { status: row.status },
      after: { status: WITHDRAWAL_STATUS.rejected, rejectReason, returned: row.money, balance },
    });
    // The last argument tells the outcomes apart: false for a refusal, true for a payout.
    await publishWithdrawalDecided(trx, ctx.clock, id, false);
    return { ...row, status: WITHDRAWAL_STATUS.rejected, rejectReason };
  });
}

/** The full card number, for the transfer itself; every look is written to the audit log. */
export async function revealWithdrawalCard(ctx: ServiceContext, actor: Actor, id: number): Promise<string> {
  // Status is not checked, so decided withdrawals can be looked up too. The number is returned
  // only once the audit insert has succeeded, and is itself left out of the entry.
  return transaction(ctx.db, async (trx) => {
    const row = await findWithdrawalWithPayee(trx, id);
    if (!row) throw notFound('提现记录不存在');
    await insertAudit(trx, ctx.clock, ctx.settings.time.timeZone, actor, {
      action: 'withdrawal.reveal_card',
      recordType: 'withdrawal',
      recordId: id,
      before: null,
      after: null,
    });
    return row.cardNo ?? '';
  });
}
