import {
  CLIENT_TIME_BEFORE_ACCEPT_MESSAGE,
  ORDER_PROGRESS,
  ORDER_STATUS,
  POSITION_INTERVAL_MS,
  TRACK_POINTS_WINDOW_MS,
  VerificationState,
  calc,
  distanceMetres,
  formatTimeText,
  type OrderTrack,
  type TrackPoints,
} from '@korvello/contract';
import type { DriverPositionBody } from '@korvello/contract/schemas';
import type { ServiceContext } from '../../context';
import { lockKey, transaction, type Executor } from '../../db/database';
import { conflict, forbidden, notFound } from '../../http-errors';
import type { GeoPoint, RoutingProvider } from '../../providers/geocoding';
import { publishLiveEvent, userAudience } from '../live/live.events';
import { MESSAGES } from '../orders/orders.messages';
import { epochOfTimeText, takenMoment, type EarliestTime } from '../requests/phone-time';
import type { RecordAnswer } from '../requests/requests.service';
import type { SignedInUser } from '../users/users.table';
import {
  findDriverPosition,
  findTrackedOrder,
  hasTrackPointNear,
  insertTrackPoint,
  listDriverOrdersInProgress,
  listTrackPoints,
  moveLatestPosition,
  type TrackedOrder,
} from './tracking.repository';
import type { DriverPositionTable } from './tracking.table';

/** The service context with the driving-route provider of its settings, if one is configured. */
export interface TrackingContext extends ServiceContext {
  router: RoutingProvider | null;
}

/**
 * Phones report on a timer, and a timer fires a little early now and then; a report this much
 * inside the interval still counts, so an honest phone never loses every other report.
 */
const INTERVAL_SLACK_MS = 500;

/** The place the truck heads for: the pick-up until the vehicle is loaded, then the destination. */
function nextPlace(order: TrackedOrder): GeoPoint {
  return order.progress < ORDER_PROGRESS.towing
    ? { latitude: order.startLocationX, longitude: order.startLocationY }
    : { latitude: order.endLocationX, longitude: order.endLocationY };
}

function straightLine(ctx: TrackingContext, from: GeoPoint, to: GeoPoint) {
  const distance = Math.round(distanceMetres(calc(from.latitude, from.longitude, to.latitude, to.longitude)));
  const metresPerSecond = (ctx.settings.tracking.averageKmh * 1000) / 3600;
  return { distance, eta: Math.round(distance / metresPerSecond) };
}

/** The routing provider's answer when it gives one; the straight line at the set speed otherwise. */
export async function trackOf(
  ctx: TrackingContext,
  order: TrackedOrder,
  position: DriverPositionTable,
): Promise<OrderTrack> {
  const from = { latitude: position.latitude, longitude: position.longitude };
  const to = nextPlace(order);
  let route = straightLine(ctx, from, to);
  if (ctx.router) {
    try {
      const driving = await ctx.router.drivingRoute(from, to);
      route = { distance: Math.round(driving.distance), eta: Math.round(driving.duration) };
    } catch (error) {
      ctx.log.warn(
        { reason: (error as Error).message },
        'routing provider failed; estimated on the straight line',
      );
    }
  }
  return { latitude: from.latitude, longitude: from.longitude, ...route, at: position.at };
}

/** A position sent late may not claim a moment before the earliest of the driver's jobs began. */
function earliestAcceptance(orders: readonly TrackedOrder[], timeZone: string): EarliestTime[] {
  const accepted = orders.flatMap((order) =>
    order.acceptTime ? [epochOfTimeText(order.acceptTime, timeZone)] : [],
  );
  return accepted.length === 0
    ? []
    : [{ ms: Math.min(...accepted), message: CLIENT_TIME_BEFORE_ACCEPT_MESSAGE }];
}

/**
 * Keeps the calling driver's position as a point of the track, at most one per
 * `POSITION_INTERVAL_MS` of the phone's time (a point taken closer to a kept one is dropped,
 * answered false, so the phone shows no error; a queue sent after a dead zone keeps all its
 * points as they were taken). When the position is the newest the driver has, it becomes the
 * latest, and each of the driver's customers with an order in progress gets the truck's track.
 * A verified driver without a job reports from the hall for the dispatch desk's map: only the
 * latest position is kept then, no track, and nobody but the desk sees it.
 */
export async function reportPosition(
  ctx: TrackingContext,
  caller: SignedInUser,
  body: DriverPositionBody,
  record: RecordAnswer<boolean>,
): Promise<boolean> {
  const orders = await listDriverOrdersInProgress(ctx.db, caller.id);
  if (orders.length === 0) {
    if (caller.driverIsCheck !== VerificationState.verified) throw conflict(MESSAGES.noOrderInProgress);
    return reportFreePosition(ctx, caller, body, record);
  }
  const timeZone = ctx.settings.time.timeZone;
  const now = ctx.clock.now();
  const takenAt = takenMoment(body.at, now, earliestAcceptance(orders, timeZone));
  const position: DriverPositionTable = {
    driverId: caller.id,
    latitude: body.latitude,
    longitude: body.longitude,
    reportedAt: takenAt,
    at: formatTimeText(new Date(takenAt), timeZone),
  };
  const { kept, latest } = await transaction(ctx.db, async (trx) => {
    // the driver's reports queue here, so two sent at once cannot both pass the interval check
    await lockKey(trx, `position:${caller.id}`);
    const tooClose = await hasTrackPointNear(
      trx,
      caller.id,
      takenAt,
      POSITION_INTERVAL_MS - INTERVAL_SLACK_MS,
    );
    const moved = !tooClose && (await insertPoint(trx, position, now));
    await record(trx, !tooClose);
    return { kept: !tooClose, latest: moved };
  });
  if (latest) {
    for (const order of orders) {
      const track = await trackOf(ctx, order, position);
      await publishLiveEvent(ctx.db, ctx.clock, [userAudience(order.appUserId)], 'order.position', {
        ...track,
        orderId: order.id,
      });
    }
  }
  return kept;
}

/** A free driver's position: the latest only, at most one per interval of the phone's time. */
async function reportFreePosition(
  ctx: TrackingContext,
  caller: SignedInUser,
  body: DriverPositionBody,
  record: RecordAnswer<boolean>,
): Promise<boolean> {
  const takenAt = takenMoment(body.at, ctx.clock.now(), []);
  const position: DriverPositionTable = {
    driverId: caller.id,
    latitude: body.latitude,
    longitude: body.longitude,
    reportedAt: takenAt,
    at: formatTimeText(new Date(takenAt), ctx.settings.time.timeZone),
  };
  return transaction(ctx.db, async (trx) => {
    await lockKey(trx, `position:${caller.id}`);
    const latest = await findDriverPosition(trx, caller.id);
    const tooClose =
      latest !== undefined && takenAt - latest.reportedAt < POSITION_INTERVAL_MS - INTERVAL_SLACK_MS;
    const kept = !tooClose && (await moveLatestPosition(trx, position));
    await record(trx, kept);
    return kept;
  });
}

/** Stores the point and moves the latest position to it if it is newer; answers whether it did. */
async function insertPoint(
  db: Executor,
  position: DriverPositionTable,
  receivedAt: number,
): Promise<boolean> {
  await insertTrackPoint(db, {
    driverId: position.driverId,
    latitude: position.latitude,
    longitude: position.longitude,
    takenAt: position.reportedAt,
    receivedAt,
  });
  return moveLatestPosition(db, position);
}

/** Where the truck of an order in progress is, for the order's customer and its driver only. */
export async function trackOrder(
  ctx: TrackingContext,
  caller: SignedInUser,
  id: number,
): Promise<OrderTrack> {
  const order = await findTrackedOrder(ctx.db, id);
  if (!order) throw notFound(MESSAGES.notFound);
  if (order.appUserId !== caller.id && order.driverId !== caller.id)
    throw forbidden(MESSAGES.onlyCustomerTracks);
  if (order.status !== ORDER_STATUS.inProgress || order.driverId === null)
    throw conflict(MESSAGES.notInProgress);
  const position = await findDriverPosition(ctx.db, order.driverId);
  if (!position) throw notFound(MESSAGES.noPosition);
  return trackOf(ctx, order, position);
}

/** When the job stopped being one: its arrival, completion or cancellation; null while it runs. */
function jobEndText(order: TrackedOrder): string | null {
  if (order.status === ORDER_STATUS.inProgress) return null;
  return order.arriveDropoffTime ?? order.completeTime ?? order.cancelTime;
}

/** A time text names a whole second; its last millisecond still belongs to it. */
const LAST_MS_OF_SECOND = 999;

/**
 * The truck's path over the last `TRACK_POINTS_WINDOW_MS` of the job (never before its
 * acceptance, never past its end), oldest first, for the order's customer and its driver only.
 */
export async function trackPointsOf(
  ctx: ServiceContext,
  caller: SignedInUser,
  id: number,
): Promise<TrackPoints> {
  const order = await findTrackedOrder(ctx.db, id);
  if (!order) throw notFound(MESSAGES.notFound);
  if (order.appUserId !== caller.id && order.driverId !== caller.id)
    throw forbidden(MESSAGES.onlyCustomerTracks);
  if (order.driverId === null || order.acceptTime === null) throw conflict(MESSAGES.notInProgress);
  const timeZone = ctx.settings.time.timeZone;
  const endText = jobEndText(order);
  const now = ctx.clock.now();
  const to = endText === null ? now : Math.min(now, epochOfTimeText(endText, timeZone) + LAST_MS_OF_SECOND);
  const from = Math.max(epochOfTimeText(order.acceptTime, timeZone), to - TRACK_POINTS_WINDOW_MS);
  const points = await listTrackPoints(ctx.db, order.driverId, from, to);
  return {
    points: points.map((point) => ({ ...point, at: formatTimeText(new Date(point.takenAt), timeZone) })),
  };
}
