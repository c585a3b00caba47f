import { ORDER_STATUS } from '@korvello/contract';
import type { Executor } from '../../db/database';
import type { DriverPositionTable } from './tracking.table';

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
 * Stores the driver's position unless the last one is more recent than `notAfter` (epoch ms);
 * answers whether it did. The condition sits in the upsert, so two reports at once store one.
 */
export async function storePositionUnlessRecent(
  db: Executor,
  position: DriverPositionTable,
  notAfter: number,
): Promise<boolean> {
  const stored = await db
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
        .where('driver_position.reportedAt', '<=', notAfter),
    )
    .returning('driverId')
    .executeTakeFirst();
  return stored !== undefined;
}

export function findDriverPosition(db: Executor, driverId: number): Promise<DriverPositionTable | undefined> {
  return db.selectFrom('driver_position').selectAll().where('driverId', '=', driverId).executeTakeFirst();
}
