import type { Clock } from '../../clock';
import type { Executor } from '../../db/database';
import { publishLiveEvent, userAudience } from '../live/live.events';

/** The owner's new balance, in the transaction that moved it (see `moveMoney`). */
export function publishWalletChanged(
  db: Executor,
  clock: Clock,
  userId: number,
  balance: number,
): Promise<void> {
  return publishLiveEvent(db, clock, [userAudience(userId)], 'wallet.changed', { balance });
}
