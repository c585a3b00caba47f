import type { ServiceContext } from '../../context';
import type { Executor } from '../../db/database';
import type { ReportReason } from './orders.table';

/**
 * Asks for the order's handover report in the caller's transaction; the reports' job makes it once
 * that commits, so a completion never waits on, or fails by, its report.
 */
export async function requestReport(
  trx: Executor,
  ctx: Pick<ServiceContext, 'clock'>,
  orderId: number,
  reason: ReportReason,
): Promise<void> {
  const now = ctx.clock.now();
  await trx.insertInto('report_task').values({ orderId, reason, runAfter: now, createdAt: now }).execute();
}
