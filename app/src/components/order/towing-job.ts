import {
  calc,
  MIN_STAGE_PHOTOS,
  ORDER_PROGRESS,
  ORDER_STATUS,
  PROGRESS_TIME_FIELDS,
  type DriverSummary,
  type Order,
  type OrderProgress,
  type PhotoStage,
} from '@korvello/contract';
import type { LatLng, MapAppTarget } from '@/platform';

/** The job fields of an order in progress, as the contract's order carries them. */
export type JobFields = Pick<
  Order,
  | 'progress'
  | 'acceptTime'
  | 'arrivePickupTime'
  | 'towingTime'
  | 'arriveDropoffTime'
  | 'completeTime'
  | 'pickupPhotos'
  | 'dropoffPhotos'
>;
export type JobOrder = Order & Partial<JobFields> & { driver?: DriverSummary & { phone?: string } };

export const STAGE_TITLES: Record<PhotoStage, string> = { pickup: '装车照片', dropoff: '卸车照片' };

/**
 * A service that does not record the steps yet sends no `progress`: its orders keep the single
 * arrival step, straight to the QR code or the completion.
 */
export function recordsSteps(order: Partial<JobOrder>): boolean {
  return order.progress !== undefined;
}

export function progressOf(order: Partial<JobOrder>): OrderProgress {
  return order.progress ?? ORDER_PROGRESS.accepted;
}

/** When the order reached its current step, as a time text; null when the record does not say. */
export function stepReachedAt(order: Partial<JobOrder>): string | null {
  return order[PROGRESS_TIME_FIELDS[progressOf(order)]] ?? null;
}

export function stagePhotos(order: Partial<JobOrder>, stage: PhotoStage): string[] {
  return (stage === 'pickup' ? order.pickupPhotos : order.dropoffPhotos) ?? [];
}

function hasStagePhotos(order: Partial<JobOrder>, stage: PhotoStage): boolean {
  return stagePhotos(order, stage).length >= MIN_STAGE_PHOTOS;
}

/** The pick-up until the vehicle is loaded, then the destination. */
export function nextPlace(order: JobOrder): MapAppTarget {
  return progressOf(order) < ORDER_PROGRESS.towing
    ? { latitude: order.startLocationX, longitude: order.startLocationY, name: order.startLocationName }
    : { latitude: order.endLocationX, longitude: order.endLocationY, name: order.endLocationName };
}

/** A stage's photo count on the card: against the minimum until it is reached, then on its own. */
export function photoCountText(count: number): string {
  return count < MIN_STAGE_PHOTOS ? `${count}/${MIN_STAGE_PHOTOS}` : `${count}张`;
}

/** The photos the driver must take before the card's main button may move on, if any. */
export function stageDue(order: JobOrder): PhotoStage | null {
  if (!recordsSteps(order)) return null;
  const progress = progressOf(order);
  if (progress === ORDER_PROGRESS.atPickup && !hasStagePhotos(order, 'pickup')) return 'pickup';
  // The drop-off photos are taken once the arrival at the destination is recorded.
  if (progress === ORDER_PROGRESS.atDropoff && !hasStagePhotos(order, 'dropoff')) return 'dropoff';
  return null;
}

/** The card's main button: each step's own text, the last one the arrival with its QR code. */
export function stepButtonText(order: JobOrder): string {
  if (!recordsSteps(order)) return '确认到达目的地';
  switch (progressOf(order)) {
    case ORDER_PROGRESS.accepted:
      return '到达装车地';
    case ORDER_PROGRESS.atPickup:
      return '开始拖车';
    default:
      return '确认到达目的地';
  }
}

/** The driver may give the job back only before reaching the pick-up. */
export function releasable(order: JobOrder): boolean {
  return (
    recordsSteps(order) &&
    order.status === ORDER_STATUS.inProgress &&
    progressOf(order) === ORDER_PROGRESS.accepted
  );
}

/** The customer may cancel before a driver took it, and after until the driver is at the pick-up. */
export function cancellableByCustomer(order: Partial<JobOrder>): boolean {
  if (order.status === ORDER_STATUS.awaitingPayment || order.status === ORDER_STATUS.awaitingDriver)
    return true;
  return order.status === ORDER_STATUS.inProgress && progressOf(order) === ORDER_PROGRESS.accepted;
}

/** Metres as the order screens show a way still to go: "850m", "12.3km". */
export function metresText(metres: number): string {
  if (metres < 1000) return `${Math.round(metres)}m`;
  return `${Number((metres / 1000).toFixed(1))}km`;
}

/** Straight-line metres between two points, by the same great-circle rule as the order's distance. */
export function metresBetween(from: LatLng, to: LatLng): number {
  return Math.round(Number(calc(from.latitude, from.longitude, to.latitude, to.longitude)) * 1000);
}

const JOB_FIELDS = [
  'progress',
  'acceptTime',
  'arrivePickupTime',
  'towingTime',
  'arriveDropoffTime',
  'completeTime',
  'pickupPhotos',
  'dropoffPhotos',
] as const satisfies readonly (keyof JobFields)[];

/** The photo stage taken at each step, if any. */
const STEP_STAGE: Partial<Record<OrderProgress, PhotoStage>> = {
  [ORDER_PROGRESS.atPickup]: 'pickup',
  [ORDER_PROGRESS.atDropoff]: 'dropoff',
};

/**
 * How far a job has got: its step, then whether the step's photos are in. A stage's photos may be
 * replaced but never fall below the minimum again, so neither part ever goes back.
 */
function reach(order: Partial<JobOrder>): number {
  const stage = STEP_STAGE[progressOf(order)];
  return progressOf(order) * 2 + (stage && hasStagePhotos(order, stage) ? 1 : 0);
}

/**
 * The furthest each job in progress has been seen at, from whatever reported it: list answers,
 * pushed records and the screen's own steps. `keep` brings a record that lags behind up to it.
 */
export function furthestJobs() {
  const known = new Map<number, Partial<JobFields>>();

  function keep<T extends JobOrder>(order: T): T {
    if (!recordsSteps(order) || order.status !== ORDER_STATUS.inProgress) return order;
    const seen = known.get(order.id);
    if (seen && reach(seen) > reach(order)) {
      Object.assign(order, seen);
    } else {
      const fields: Partial<JobFields> = {};
      for (const field of JOB_FIELDS) (fields as Record<string, unknown>)[field] = order[field];
      known.set(order.id, fields);
    }
    return order;
  }

  return { keep };
}
