import { sql } from 'kysely';
import type { ConsoleDashboard, ServiceHealth } from '@korvello/contract';
import { timeText } from '../../clock';
import type { ConsoleContext } from './console.context';
import {
  countOrdersByStatusSince,
  countPendingVerifications,
  countRefunds,
  sumWithdrawalsToPay,
} from './console.repository';

/** Whether the database answers, and how fast: the part of readiness an operator can act on. */
export async function serviceHealth(ctx: ConsoleContext): Promise<ServiceHealth> {
  const started = performance.now();
  let database = true;
  try {
    await sql`select 1`.execute(ctx.db);
  } catch {
    database = false;
  }
  return {
    database,
    databaseMs: Math.round(performance.now() - started),
    checkedAt: timeText(ctx.clock, ctx.settings.time.timeZone),
  };
}

export async function dashboard(ctx: ConsoleContext): Promise<ConsoleDashboard> {
  const today = timeText(ctx.clock, ctx.settings.time.timeZone).slice(0, 10);
  const [ordersByStatus, verificationsWaiting, withdrawals, refundsDue, refundsFailing, health] =
    await Promise.all([
      countOrdersByStatusSince(ctx.db, `${today} 00:00:00`),
      countPendingVerifications(ctx.db),
      sumWithdrawalsToPay(ctx.db),
      countRefunds(ctx.db, 'due'),
      countRefunds(ctx.db, 'failed'),
      serviceHealth(ctx),
    ]);
  return {
    today,
    ordersByStatus,
    verificationsWaiting,
    withdrawalsToPay: withdrawals.count,
    withdrawalsToPayMoney: withdrawals.money,
    refundsDue,
    refundsFailing,
    health,
  };
}
