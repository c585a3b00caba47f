import type { Generated, Insertable, Selectable, Updateable } from 'kysely';
import type { Order, PhotoStage } from '@korvello/contract';

/** Columns the database fills in when an order is inserted. */
type DefaultedColumns =
  | 'id'
  | 'paidMoney'
  | 'appraiseLevel'
  | 'appraiseSysServer'
  | 'appraiseDriverServer'
  | 'appraiseSpeed'
  | 'appraiseDesc'
  | 'progress'
  | 'cancelReason'
  | 'cancelFee'
  | 'receiptRemark'
  | 'receiptDamage'
  | 'receiptAbsent';

/** Fields of the answered record that live in tables of their own. */
type JoinedFields = 'driver' | 'pickupPhotos' | 'dropoffPhotos';

/**
 * One towing job: the answered record's fields (distance in whole metres, money in whole fen)
 * without the joined `driver`, plus the soft-delete mark. `order` is a reserved word in SQL,
 * hence the table name.
 */
export type TowOrderTable = Omit<Order, DefaultedColumns | JoinedFields> & {
  [Column in DefaultedColumns]: Generated<Order[Column]>;
} & {
  /** 1 once the customer deleted the cancelled order; such rows are never listed. */
  deleted: Generated<number>;
  /**
   * Epoch milliseconds from which every driver sees the waiting order; before it only members
   * do. Null when it was open to all from the start (or paid before memberships existed).
   */
  openToAllAt: number | null;
};

export type OrderRow = Selectable<TowOrderTable>;
export type NewOrderRow = Insertable<TowOrderTable>;
export type OrderRowUpdate = Updateable<TowOrderTable>;

/** One photo of the vehicle at a stage of the job, in the order the driver gave them. */
export interface OrderPhotoTable {
  id: Generated<number>;
  orderId: number;
  stage: PhotoStage;
  position: number;
  /** An upload reference of the order's driver. */
  reference: string;
}

/** A job a driver gave back to the hall; counted per driver and day. */
export interface OrderReleaseTable {
  id: Generated<number>;
  orderId: number;
  driverId: number;
  reason: string;
  /** "YYYY-MM-DD" in the service's time zone. */
  releaseDay: string;
  releaseTime: string;
}

export interface OrdersTables {
  tow_order: TowOrderTable;
  order_photo: OrderPhotoTable;
  order_release: OrderReleaseTable;
}

/**
 * Why a report is to be made: the completion, or a later change of the facts (the customer's
 * confirmation after the completion). Each task makes a report only when the facts differ from
 * the order's current report, so a task run twice, or two tasks for one change, make one.
 */
export type ReportReason = 'completed' | 'receipt';
