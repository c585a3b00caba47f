import type { ConsoleDashboard, ServiceHealth } from '@korvello/contract';
import { timeText } from '../../clock';
import type { ServiceContext } from '../../context';
import { checkReadiness } from '../../db/readiness';
import { countOrdersByStatusSince } from '../orders/orders.repository';
import { countRefunds } from '../refunds/refunds.repository';
import { countPendingVerifications } from '../users/users.repository';
import { sumWithdrawalsToPay } from '../wallet/wallet.repository';

/** The service's readiness as `/readyz` checks it, with how long the database took to answer. */
export async function serviceHealth(ctx: ServiceContext): Promise<ServiceHealth> {
  const started = performance.now();
  const readiness = await checkReadiness(ctx.db, {
    clock: ctx.clock,
    clockSkewMaxMs: ctx.settings.time.clockSkewMaxMs,
  });
  return {
    ready: readiness.ready,
    database: readiness.database,
    pendingMigrations: readiness.pending.length,
    databaseMs: Math.round(performance.now() - started),
    checkedAt: timeText(ctx.clock, ctx.settings.time.timeZone),
  };
}

export async function dashboard(ctx: ServiceContext): Promise<ConsoleDashboard> {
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
