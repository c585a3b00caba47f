import { wallClockMs } from './time';

/**
 * The towing job after a driver accepted it: the steps within "in progress", the photos of the
 * vehicle at pick-up and drop-off, the driver's live position, cancellation and release.
 */

/** Steps of an order in status 30; only the order's driver moves them, one at a time, in order. */
export const ORDER_PROGRESS = {
  accepted: 0,
  atPickup: 1,
  towing: 2,
  atDropoff: 3,
} as const;
export type OrderProgress = (typeof ORDER_PROGRESS)[keyof typeof ORDER_PROGRESS];

/** The timeline the customer's order detail shows, in order. */
export const TIMELINE_LABELS = ['司机已接单', '司机已到达装车地', '拖车中', '已送达', '已完成'] as const;

export type PhotoStage = 'pickup' | 'dropoff';
/** Front, back, left and right at least; a few more for damage. */
export const MIN_STAGE_PHOTOS = 4;
export const MAX_STAGE_PHOTOS = 8;

/** Free cancellation within this long after acceptance, unless `CANCEL_FREE_SECONDS` says otherwise. */
export const FREE_CANCEL_AFTER_ACCEPT_MS = 2 * 60_000;
/** The ledger title of the fee credited to the driver. */
export const CANCEL_FEE_TITLE = '取消补偿';
/** Releases a driver may make in one day before acceptance is refused for the rest of it. */
export const MAX_RELEASES_PER_DAY = 3;
/** The driver's phone reports its position at most this often while an order is in progress. */
export const POSITION_INTERVAL_MS = 10_000;
/** A position older than this is shown as stale. */
export const POSITION_STALE_MS = 60_000;

/**
 * Steps and positions may carry `at`, the epoch milliseconds when the phone took them (sent late
 * after a dead zone). The service refuses (422) an `at` later than its own clock plus this leeway,
 * or before the order's acceptance (a step also before the previous step).
 */
export const CLIENT_CLOCK_LEEWAY_MS = 60_000;
export const CLIENT_TIME_IN_FUTURE_MESSAGE = '上报时间晚于服务器时间，请校准手机时间后重试';
export const CLIENT_TIME_BEFORE_ACCEPT_MESSAGE = '上报时间早于接单时间';
export const CLIENT_TIME_BEFORE_PREVIOUS_STEP_MESSAGE = '上报时间早于上一步骤的时间';
/** A step whose received time is more than this after its step time was taken offline. */
export const OFFLINE_STEP_MS = 60_000;

/** Whether a step recorded at `taken` and received at `received` (time texts) was sent late. */
export function takenOffline(taken: string | null, received: string | null): boolean {
  return taken !== null && received !== null && wallClockMs(received) - wallClockMs(taken) > OFFLINE_STEP_MS;
}

/** The order field holding when the service received each step, by the step's `progress`. */
export const PROGRESS_RECEIVED_TIME_FIELDS = {
  1: 'arrivePickupReceivedTime',
  2: 'towingReceivedTime',
  3: 'arriveDropoffReceivedTime',
} as const;

/** `GET /app/order/track/{id}/points` answers the points of this last stretch of the job. */
export const TRACK_POINTS_WINDOW_MS = 3_600_000;
/** Consecutive points further apart than this are a gap (no coverage), drawn broken, not joined. */
export const TRACK_GAP_MS = 60_000;

/** One reported position of the truck. */
export interface TrackPoint {
  latitude: number;
  longitude: number;
  /** When the phone took it, epoch milliseconds. */
  takenAt: number;
  /** The same, as a time text. */
  at: string;
}

export interface TrackPoints {
  /** Oldest first. */
  points: TrackPoint[];
}

/**
 * Optional multipart text fields of `/common/upload` besides `file`: when (epoch ms) and where
 * (GCJ-02) the photo was taken.
 */
export const UPLOAD_TAKEN_FIELDS = {
  at: 'at',
  latitude: 'latitude',
  longitude: 'longitude',
} as const;

/** Where the customer's truck is: `GET /app/order/track/{id}`. */
export interface OrderTrack {
  latitude: number;
  longitude: number;
  /** Metres to the next place (the pick-up until loaded, then the destination). */
  distance: number;
  /** Seconds until arrival at the next place. */
  eta: number;
  /** When the driver's phone reported it, as a time text. */
  at: string;
}

/** The `order.position` live event: the track of one of the customer's orders. */
export type OrderPosition = OrderTrack & { orderId: number };

/** What cancelling would cost now: shown in the confirmation before the customer confirms. */
export interface CancelQuote {
  cancellable: boolean;
  /** Fee in fen credited to the driver; 0 when free. */
  fee: number;
  /** What goes back to the customer, in fen. */
  refund: number;
  /** Why not, when `cancellable` is false. */
  reason?: string;
}

/** Who cancelled an order: its customer in the app, an operator, or the expiry of an unpaid order. */
export type CancelledBy = 'customer' | 'operator' | 'expiry';

/** The order field holding the time each step was reached, by the step's `progress`. */
export const PROGRESS_TIME_FIELDS = {
  0: 'acceptTime',
  1: 'arrivePickupTime',
  2: 'towingTime',
  3: 'arriveDropoffTime',
} as const satisfies Record<OrderProgress, string>;

/** The orders the customer may still cancel in the app: before the driver is at the pick-up. */
const CUSTOMER_CANCELLABLE_STATUSES = [10, 20, 30] as const;

/** What is still to collect on an order that takes money (10, 20, 30), in fen; 0 otherwise. */
export function amountToCollect(order: { status: number; money: number; paidMoney: number }): number {
  const takesMoney = (CUSTOMER_CANCELLABLE_STATUSES as readonly number[]).includes(order.status);
  return takesMoney ? Math.max(0, order.money - order.paidMoney) : 0;
}
