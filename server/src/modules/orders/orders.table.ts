import type { Generated, Insertable, Selectable, Updateable } from 'kysely';
import type { Order } from '@korvello/contract';

/** Columns the database fills in when an order is inserted. */
type DefaultedColumns =
  | 'id'
  | 'paidMoney'
  | 'appraiseLevel'
  | 'appraiseSysServer'
  | 'appraiseDriverServer'
  | 'appraiseSpeed'
  | 'appraiseDesc';

/**
 * One towing job: the answered record's fields (distance in whole metres, money in whole fen)
 * without the joined `driver`, plus the soft-delete mark. `order` is a reserved word in SQL,
 * hence the table name.
 */
export type TowOrderTable = Omit<Order, DefaultedColumns | 'driver'> & {
  [Column in DefaultedColumns]: Generated<Order[Column]>;
} & {
  /** 1 once the customer deleted the cancelled order; such rows are never listed. */
  deleted: Generated<number>;
};

export type OrderRow = Selectable<TowOrderTable>;
export type NewOrderRow = Insertable<TowOrderTable>;
export type OrderRowUpdate = Updateable<TowOrderTable>;

export interface OrdersTables {
  tow_order: TowOrderTable;
}
