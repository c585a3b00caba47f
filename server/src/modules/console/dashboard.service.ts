/*
 * Gathers the console's figures for the current day, the open work and a chart of recent days,
 * with a health reading. The day is taken once from the service clock and turned into text ranges,
 * the reads run side by side, and their results are shaped into one record. The health reading is
 * one of those reads and can also be asked for alone.
 */
import { formatTimeText, type ConsoleDashboard, type ServiceHealth } from '@korvello/contract';
import { timeText } from '../../clock';
import type { ServiceContext } from '../../context';
import { checkReadiness } from '../../db/readiness';
import { countOrdersByStatusSince } from '../orders/orders.repository';
import { countRefunds } from '../refunds/refunds.repository';
import { countPendingVerifications } from '../users/users.repository';
import { sumWithdrawalsToPay } from '../wallet/wallet.repository';
import {
  countOpenWork,
  figuresByDay,
  sumCommission,
  sumPayouts,
  sumRefunds,
  sumTakings,
} from './dashboard.repository';

const MINUTE_MS = 60_000;

/** The service's readiness as `/readyz` checks it, with how long the database took to answer. */
export async function serviceHealth(ctx: ServiceContext): Promise<ServiceHealth> {
  // A monotonic timer, so a change of the system clock cannot distort the figure; it spans the
  // whole readiness check, not one query.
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

/** Days the dashboard's chart covers, today included. */
export const CHART_DAYS = 14;
const DAY_MS = 24 * 60 * 60 * 1000;

/** The calendar day `back` days before `day` ("YYYY-MM-DD"), whatever the zone. */
function dayBefore(day: string, back: number): string {
  // Whole 24-hour steps from noon UTC meet no daylight-saving change: one day back from 1 March of
  // a leap year gives 29 February.
  return new Date(Date.parse(`${day}T12:00:00Z`) - back * DAY_MS).toISOString().slice(0, 10);
}

/**
 * The upper bound is the day's last second, so a query has to include it.
 */
const wholeDays = (from: string, to: string) => ({ from: `${from} 00:00:00`, to: `${to} 23:59:59` });

export async function dashboard(ctx: ServiceContext): Promise<ConsoleDashboard> {
  const { db, clock } = ctx;
  const { timeZone } = ctx.settings.time;
  const alertMinutes = ctx.settings.orders.dispatchAlertMinutes;
  const today = timeText(clock, timeZone).slice(0, 10);
  const todayRange = wholeDays(today, today);
  const firstDay = dayBefore(today, CHART_DAYS - 1);
  // Subtracted as an instant, then formatted: with 30 alert minutes, 00:10 today gives 23:40 of
  // the day before.
  const waitingSince = formatTimeText(new Date(clock.now() - alertMinutes * MINUTE_MS), timeZone);
  // Names and calls are matched by position, so a new read goes at the same place in both lists.
  // One rejected read fails the whole dashboard.
  const [
    ordersByStatus,
    openWork,
    takings,
    refunds,
    payouts,
    commission,
    byDay,
    verificationsWaiting,
    withdrawals,
    refundsDue,
    refundsFailing,
    health,
  ] = await Promise.all([
    countOrdersByStatusSince(db, todayRange.from),
    countOpenWork(db, waitingSince),
    sumTakings(db, todayRange),
    sumRefunds(db, todayRange),
    sumPayouts(db, todayRange),
    sumCommission(db, todayRange),
    figuresByDay(db, wholeDays(firstDay, today)),
    countPendingVerifications(db),
    sumWithdrawalsToPay(db),
    countRefunds(db, 'due'),
    countRefunds(db, 'failed'),
    serviceHealth(ctx),
  ]);
  // Built from the calendar, not from the rows, so a day without rows shows 0. Index 0 is 13 days
  // back, index 13 is today.
  const days = Array.from({ length: CHART_DAYS }, (_, index) => {
    const day = dayBefore(today, CHART_DAYS - 1 - index);
    return { day, ordersPublished: byDay.published.get(day) ?? 0, takings: byDay.takings.get(day) ?? 0 };
  });
  return {
    today,
    ordersByStatus,
    openWork: { ...openWork, alertMinutes },
    moneyToday: { takings, refunds, payouts, commission },
    days,
    timeZone,
    verificationsWaiting,
    withdrawalsToPay: withdrawals.count,
    withdrawalsToPayMoney: withdrawals.money,
    refundsDue,
    refundsFailing,
    health,
  };
}
