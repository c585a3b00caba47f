import type { Generated, Insertable, Selectable, Updateable } from 'kysely';
import type { OrderStatus } from '@korvello/contract';

/** One towing job. `order` is a reserved word in SQL, hence the table name. */
export interface TowOrderTable {
  id: Generated<number>;
  orderNo: string;
  status: OrderStatus;
  startLocationName: string;
  startLocationDesc: string;
  startLocationX: number;
  startLocationY: number;
  endLocationName: string;
  endLocationDesc: string;
  endLocationX: number;
  endLocationY: number;
  /** Whole metres. */
  distance: number;
  carType: string;
  carIsOut: 0 | 1;
  carTypeAsk: string;
  carWeightAsk: string;
  entruckingTimeStr: string;
  entruckingTime: string;
  description: string;
  /** Whole fen. */
  money: number;
  startPersonName: string;
  startPersonPhone: string;
  endPersonName: string;
  endPersonPhone: string;
  publishTime: string;
  paidMoney: Generated<number>;
  appUserId: number;
  driverId: number | null;
  appraiseLevel: Generated<number>;
  appraiseSysServer: Generated<number>;
  appraiseDriverServer: Generated<number>;
  appraiseSpeed: Generated<number>;
  appraiseDesc: Generated<string>;
  /** 1 once the customer deleted the cancelled order; such rows are never listed. */
  deleted: Generated<number>;
}

export type OrderRow = Selectable<TowOrderTable>;
export type NewOrderRow = Insertable<TowOrderTable>;
export type OrderRowUpdate = Updateable<TowOrderTable>;

export interface OrdersTables {
  tow_order: TowOrderTable;
}
