import {
  MAX_ORDERS_IN_PROGRESS,
  ORDER_STATUS,
  POSITION_STALE_MS,
  VerificationState,
  calc,
  type DeskBoard,
  type DeskCandidate,
  type DeskDriver,
  type DeskOrder,
  type OrderProgress,
} from '@korvello/contract';
import { timeText } from '../../clock';
import type { ServiceContext } from '../../context';
import { notFound } from '../../http-errors';
import { MESSAGES } from '../orders/orders.messages';
import { findOrder } from '../orders/orders.repository';
import {
  listBoardDrivers,
  listBoardOrders,
  listCandidateDrivers,
  type BoardOrderRow,
} from './dispatch.repository';

/** The candidate list is for picking one: a handful is enough. */
const MAX_CANDIDATES = 20;

/** The latest of the time texts (all of one zone and format, so they compare as text). */
function latest(...texts: (string | null | undefined)[]): string {
  return texts.reduce<string>((best, text) => (text && text > best ? text : best), '');
}

function toDeskOrder(row: BoardOrderRow): DeskOrder {
  return {
    id: row.id,
    orderNo: row.orderNo,
    status: row.status,
    progress: row.progress as OrderProgress,
    money: row.money,
    paidMoney: row.paidMoney,
    publishTime: row.publishTime,
    waitingSince: latest(row.publishTime, row.paidTime, row.releasedTime, row.operatorReleasedTime),
    startLocationName: row.startLocationName,
    endLocationName: row.endLocationName,
    // the order's X is its latitude, as everywhere in the service
    start: { latitude: row.startLocationX, longitude: row.startLocationY },
    end: { latitude: row.endLocationX, longitude: row.endLocationY },
    driverId: row.driverId,
    // an account without a real name yet goes by its phone
    driverName: row.driverName || row.driverPhone || '',
  };
}

const isFresh = (reportedAt: number | null, now: number) =>
  reportedAt !== null && now - reportedAt <= POSITION_STALE_MS;

export async function dispatchBoard(ctx: ServiceContext): Promise<DeskBoard> {
  const now = ctx.clock.now();
  const [waitingRows, inProgressRows, driverRows] = await Promise.all([
    listBoardOrders(ctx.db, [ORDER_STATUS.awaitingDriver]),
    listBoardOrders(ctx.db, [ORDER_STATUS.inProgress]),
    listBoardDrivers(ctx.db, now - POSITION_STALE_MS),
  ]);
  const waiting = waitingRows.map(toDeskOrder).sort((a, b) => a.waitingSince.localeCompare(b.waitingSince));
  const inProgress = inProgressRows.map(toDeskOrder);
  const jobsOf = new Map<number, number[]>();
  for (const order of inProgress) {
    if (order.driverId !== null)
      jobsOf.set(order.driverId, [...(jobsOf.get(order.driverId) ?? []), order.id]);
  }
  const drivers: DeskDriver[] = driverRows.map((row) => {
    const jobs = jobsOf.get(row.id) ?? [];
    const online = isFresh(row.reportedAt, now);
    return {
      id: row.id,
      userName: row.userName,
      name: row.name,
      verified: row.driverIsCheck === VerificationState.verified,
      state: !online ? 'offline' : jobs.length > 0 ? 'busy' : 'free',
      jobs,
      position:
        row.latitude === null || row.longitude === null || row.at === null || row.reportedAt === null
          ? null
          : { latitude: row.latitude, longitude: row.longitude, at: row.at, reportedAt: row.reportedAt },
    };
  });
  const rank = { free: 0, busy: 1, offline: 2 } as const;
  drivers.sort((a, b) => rank[a.state] - rank[b.state] || a.id - b.id);
  return {
    now: timeText(ctx.clock, ctx.settings.time.timeZone),
    alertMinutes: ctx.settings.orders.dispatchAlertMinutes,
    waiting,
    inProgress,
    drivers,
  };
}

/**
 * Drivers an order could go to: verified, in use, with room for another job. Those with a fresh
 * position come first, free ones before those already in a job, each by straight-line distance
 * from the pick-up; then the others, fewest jobs first.
 */
export async function dispatchCandidates(ctx: ServiceContext, orderId: number): Promise<DeskCandidate[]> {
  const order = await findOrder(ctx.db, orderId);
  if (!order) throw notFound(MESSAGES.notFound);
  const now = ctx.clock.now();
  const rows = await listCandidateDrivers(ctx.db);
  const candidates = rows
    .filter((row) => Number(row.jobs) < MAX_ORDERS_IN_PROGRESS && row.id !== order.driverId)
    .map((row) => {
      const online = isFresh(row.reportedAt, now) && row.latitude !== null && row.longitude !== null;
      return {
        id: row.id,
        userName: row.userName,
        name: row.name,
        jobs: Number(row.jobs),
        distanceKm: online
          ? calc(order.startLocationX, order.startLocationY, row.latitude!, row.longitude!)
          : null,
        online,
      };
    });
  candidates.sort(
    (a, b) =>
      Number(b.online) - Number(a.online) ||
      Number(a.jobs > 0) - Number(b.jobs > 0) ||
      Number(a.distanceKm ?? 0) - Number(b.distanceKm ?? 0) ||
      a.jobs - b.jobs ||
      a.id - b.id,
  );
  return candidates.slice(0, MAX_CANDIDATES);
}

/** A driver's orders in progress, as the board shows them. */
export async function driverJobs(ctx: ServiceContext, driverId: number): Promise<DeskOrder[]> {
  return (await listBoardOrders(ctx.db, [ORDER_STATUS.inProgress], driverId)).map(toDeskOrder);
}
