import { ORDER_STATUS, VerificationState, type OrderStatus } from '@korvello/contract';
import { sql } from 'kysely';
import type { Executor } from '../../db/database';

/** Drivers the candidate list looks at; the desk shows the nearest few of them. */
const MAX_CANDIDATE_ROWS = 500;

/** The board's orders: waiting (20) or in progress (30), with what tells when each entered the hall. */
export function listBoardOrders(db: Executor, statuses: readonly OrderStatus[], driverId?: number) {
  let query = db
    .selectFrom('tow_order as o')
    .leftJoin('app_user as d', 'd.id', 'o.driverId')
    .select((eb) => [
      'o.id',
      'o.orderNo',
      'o.status',
      'o.progress',
      'o.money',
      'o.paidMoney',
      'o.publishTime',
      'o.startLocationName',
      'o.endLocationName',
      'o.startLocationX',
      'o.startLocationY',
      'o.endLocationX',
      'o.endLocationY',
      'o.driverId',
      'd.name as driverName',
      'd.userName as driverPhone',
      eb
        .selectFrom('payment as p')
        .select((inner) => inner.fn.max('p.settledTime').as('t'))
        .whereRef('p.orderId', '=', 'o.id')
        .where('p.status', '=', 'paid')
        .as('paidTime'),
      eb
        .selectFrom('order_release as r')
        .select((inner) => inner.fn.max('r.releaseTime').as('t'))
        .whereRef('r.orderId', '=', 'o.id')
        .as('releasedTime'),
      // an operator's release is in the audit log, not among the driver's own releases
      eb
        .selectFrom('audit_log as a')
        .select((inner) => inner.fn.max('a.createdAt').as('t'))
        .where('a.recordType', '=', 'order')
        .where('a.action', '=', 'order.release')
        .where('a.recordId', '=', sql<string>`cast(${eb.ref('o.id')} as varchar(20))`)
        .as('operatorReleasedTime'),
    ])
    .where('o.status', 'in', [...statuses])
    .where('o.deleted', '=', 0);
  if (driverId !== undefined) query = query.where('o.driverId', '=', driverId);
  return query.orderBy('o.id').execute();
}

export type BoardOrderRow = Awaited<ReturnType<typeof listBoardOrders>>[number];

/**
 * Drivers the board shows: those in use with an order in progress or a position newer than
 * `freshAfter` (epoch ms), with their position if any.
 */
export function listBoardDrivers(db: Executor, freshAfter: number) {
  return (
    db
      .selectFrom('app_user as u')
      .leftJoin('driver_position as p', 'p.driverId', 'u.id')
      .select([
        'u.id',
        'u.userName',
        'u.name',
        'u.driverIsCheck',
        'p.latitude',
        'p.longitude',
        'p.at',
        'p.reportedAt',
      ])
      .where('u.closedAt', 'is', null)
      // a suspended driver takes no job, whatever its phone still reports
      .where('u.suspendedAt', 'is', null)
      .where((eb) =>
        eb.or([
          eb('p.reportedAt', '>', freshAfter),
          eb.exists(
            eb
              .selectFrom('tow_order as o')
              .select('o.id')
              .whereRef('o.driverId', '=', 'u.id')
              .where('o.status', '=', ORDER_STATUS.inProgress)
              .where('o.deleted', '=', 0),
          ),
        ]),
      )
      .orderBy('u.id')
      .execute()
  );
}

/** Verified drivers whose accounts are in use, with their position if any and how many jobs they hold. */
export function listCandidateDrivers(db: Executor) {
  return (
    db
      .selectFrom('app_user as u')
      .leftJoin('driver_position as p', 'p.driverId', 'u.id')
      .select((eb) => [
        'u.id',
        'u.userName',
        'u.name',
        'p.latitude',
        'p.longitude',
        'p.reportedAt',
        eb
          .selectFrom('tow_order as o')
          .select((inner) => inner.fn.countAll<number>().as('n'))
          .whereRef('o.driverId', '=', 'u.id')
          .where('o.status', '=', ORDER_STATUS.inProgress)
          .where('o.deleted', '=', 0)
          .as('jobs'),
      ])
      .where('u.driverIsCheck', '=', VerificationState.verified)
      .where('u.suspendedAt', 'is', null)
      .where('u.closedAt', 'is', null)
      .where('u.cancelRequestedAt', 'is', null)
      // drivers with a position first, the freshest first, on both databases (nulls sort apart)
      .orderBy((eb) => eb.case().when('p.reportedAt', 'is', null).then(1).else(0).end())
      .orderBy('p.reportedAt', 'desc')
      .limit(MAX_CANDIDATE_ROWS)
      .execute()
  );
}
