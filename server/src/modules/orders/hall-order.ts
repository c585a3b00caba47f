import { VerificationState, type HallOrder, type Order } from '@korvello/contract';
import type { AppUserRow } from '../users/users.table';

/** Whether `viewer` may see a waiting order's hand-over phone: only a verified driver may. */
export function seesHandOverPhone(viewer: Pick<AppUserRow, 'driverIsCheck'>): boolean {
  return viewer.driverIsCheck === VerificationState.verified;
}

/** The hall record's fields that the order row holds as they are. */
export type HallColumn = Exclude<keyof HallOrder, 'openToAllTime'>;

/**
 * The one trimmed form of a waiting order, for the hall, a non-owner's `/order/info` and later
 * live pushes of hall changes: only what the hall cards and the order detail show, the
 * hand-over phone for verified drivers, never names, the receiver's contact or the customer's id.
 */
export function toHallOrder(order: Pick<Order, HallColumn>, withHandOverPhone: boolean): HallOrder {
  const hall: HallOrder = {
    id: order.id,
    startLocationName: order.startLocationName,
    startLocationDesc: order.startLocationDesc,
    startLocationX: order.startLocationX,
    startLocationY: order.startLocationY,
    endLocationName: order.endLocationName,
    endLocationDesc: order.endLocationDesc,
    endLocationX: order.endLocationX,
    endLocationY: order.endLocationY,
    distance: order.distance,
    carTypeAsk: order.carTypeAsk,
    carWeightAsk: order.carWeightAsk,
    entruckingTime: order.entruckingTime,
    description: order.description,
    money: order.money,
    publishTime: order.publishTime,
  };
  if (withHandOverPhone) hall.startPersonPhone = order.startPersonPhone;
  return hall;
}
