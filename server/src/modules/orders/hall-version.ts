import { bumpVersion } from '../../db/change-counter';
import type { Executor } from '../../db/database';

/**
 * Every move of an order into or out of the hall (status 20) calls this in the transaction that
 * makes the move: payment of a new order, acceptance, cancellation, and any later ones. The
 * shared hall answer of every copy of the service is rebuilt at its next call after this commits.
 */
export function bumpHallVersion(trx: Executor): Promise<void> {
  return bumpVersion(trx, 'hall');
}
