import {
  ORDER_PROGRESS,
  ORDER_STATUS,
  POSITION_INTERVAL_MS,
  calc,
  distanceMetres,
  type OrderTrack,
} from '@korvello/contract';
import type { DriverPositionBody } from '@korvello/contract/schemas';
import { timeText } from '../../clock';
import type { ServiceContext } from '../../context';
import { conflict, forbidden, notFound } from '../../http-errors';
import type { GeoPoint, RoutingProvider } from '../../providers/geocoding';
import { publishLiveEvent, userAudience } from '../live/live.events';
import { MESSAGES } from '../orders/orders.messages';
import type { SignedInUser } from '../users/users.table';
import {
  findDriverPosition,
  findTrackedOrder,
  listDriverOrdersInProgress,
  storePositionUnlessRecent,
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

/**
 * Stores the calling driver's position, at most once per `POSITION_INTERVAL_MS` (earlier reports
 * are dropped, answered false, so the phone shows no error), and sends each of the driver's
 * customers with an order in progress the truck's track. Only a driver with an order in
 * progress reports.
 */
export async function reportPosition(
  ctx: TrackingContext,
  caller: SignedInUser,
  body: DriverPositionBody,
): Promise<boolean> {
  const orders = await listDriverOrdersInProgress(ctx.db, caller.id);
  if (orders.length === 0) throw conflict(MESSAGES.noOrderInProgress);
  const now = ctx.clock.now();
  const position: DriverPositionTable = {
    driverId: caller.id,
    latitude: body.latitude,
    longitude: body.longitude,
    reportedAt: now,
    at: timeText(ctx.clock, ctx.settings.time.timeZone),
  };
  const stored = await storePositionUnlessRecent(
    ctx.db,
    position,
    now - POSITION_INTERVAL_MS + INTERVAL_SLACK_MS,
  );
  if (!stored) return false;
  for (const order of orders) {
    const track = await trackOf(ctx, order, position);
    await publishLiveEvent(ctx.db, ctx.clock, [userAudience(order.appUserId)], 'order.position', {
      ...track,
      orderId: order.id,
    });
  }
  return true;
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
