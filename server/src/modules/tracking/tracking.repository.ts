import { ORDER_STATUS } from '@korvello/contract';
import type { Executor } from '../../db/database';
import type { DriverPositionTable, NewTrackPoint } from './tracking.table';

/** What a track is computed from: the order's places, its step and its people. */
export interface TrackedOrder {
  id: number;
  status: number;
  progress: number;
  appUserId: number;
  driverId: number | null;
  startLocationX: number;
  startLocationY: number;
  endLocationX: number;
  endLocationY: number;
  acceptTime: string | null;
  arriveDropoffTime: string | null;
  completeTime: string | null;
  cancelTime: string | null;
}

const TRACKED_COLUMNS = [
  'id',
  'status',
  'progress',
  'appUserId',
  'driverId',
  'startLocationX',
  'startLocationY',
  'endLocationX',
  'endLocationY',
  'acceptTime',
  'arriveDropoffTime',
  'completeTime',
  'cancelTime',
] as const;

export function findTrackedOrder(db: Executor, id: number): Promise<TrackedOrder | undefined> {
  return db
    .selectFrom('tow_order')
    .select(TRACKED_COLUMNS)
    .where('id', '=', id)
    .where('deleted', '=', 0)
    .executeTakeFirst();
}

export function listDriverOrdersInProgress(db: Executor, driverId: number): Promise<TrackedOrder[]> {
  return db
    .selectFrom('tow_order')
    .select(TRACKED_COLUMNS)
    .where('driverId', '=', driverId)
    .where('status', '=', ORDER_STATUS.inProgress)
    .where('deleted', '=', 0)
    .orderBy('id')
    .execute();
}

/**
 * Moves the driver's latest position to `position` unless the one stored was taken at the same
 * moment or later (a point sent late from a dead zone is part of the path, not where the truck
 * is now); answers whether it moved.
 */
export async function moveLatestPosition(db: Executor, position: DriverPositionTable): Promise<boolean> {
  const moved = await db
    .insertInto('driver_position')
    .values(position)
    .onConflict((oc) =>
      oc
        .column('driverId')
        .doUpdateSet({
          latitude: position.latitude,
          longitude: position.longitude,
          reportedAt: position.reportedAt,
          at: position.at,
        })
        .where('driver_position.reportedAt', '<', position.reportedAt),
    )
    .returning('driverId')
    .executeTakeFirst();
  return moved !== undefined;
}

/** Whether the driver has a point taken less than `withinMs` before or after `takenAt`. */
export async function hasTrackPointNear(
  db: Executor,
  driverId: number,
  takenAt: number,
  withinMs: number,
): Promise<boolean> {
  const near = await db
    .selectFrom('track_point')
    .select('id')
    .where('driverId', '=', driverId)
    .where('takenAt', '>', takenAt - withinMs)
    .where('takenAt', '<', takenAt + withinMs)
    .limit(1)
    .executeTakeFirst();
  return near !== undefined;
}

export async function insertTrackPoint(db: Executor, point: NewTrackPoint): Promise<void> {
  await db.insertInto('track_point').values(point).execute();
}

/** The driver's points taken from `from` to `to` (epoch ms, both included), oldest first. */
export function listTrackPoints(
  db: Executor,
  driverId: number,
  from: number,
  to: number,
): Promise<{ latitude: number; longitude: number; takenAt: number }[]> {
  return db
    .selectFrom('track_point')
    .select(['latitude', 'longitude', 'takenAt'])
    .where('driverId', '=', driverId)
    .where('takenAt', '>=', from)
    .where('takenAt', '<=', to)
    .orderBy('takenAt')
    .orderBy('id')
    .execute();
}

/** Removes the points the service got before `receivedBefore`; answers how many went. */
export async function deleteTrackPointsBefore(db: Executor, receivedBefore: number): Promise<number> {
  const result = await db
    .deleteFrom('track_point')
    .where('receivedAt', '<', receivedBefore)
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}

export function findDriverPosition(db: Executor, driverId: number): Promise<DriverPositionTable | undefined> {
  return db.selectFrom('driver_position').selectAll().where('driverId', '=', driverId).executeTakeFirst();
}
