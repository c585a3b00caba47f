/**
 * The hall's first list request, small enough to ship with the start code: the role choice and a
 * restored driver's session send it while the hall's own code is still coming.
 */
import { endpoints } from '@korvello/contract';
import { request } from '@/common/request';
import { hallBody } from './hall-body';

/** The hall's first list (no sort, no search), asked for ahead of the screen. */
export function askHallEarly(token?: string): void {
  request.early(endpoints.orderList, hallBody(-1, -1, ''), 'driver', token);
}
