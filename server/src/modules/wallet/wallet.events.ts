import type { Clock } from '../../clock';
import type { Executor } from '../../db/database';
import { publishConsoleEvent } from '../live/console-live.events';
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

/** A withdrawal now waits for its payout, for finance. */
export function publishWithdrawalRequested(
  db: Executor,
  clock: Clock,
  withdrawal: { id: number; appUserId: number; money: number },
): Promise<void> {
  return publishConsoleEvent(db, clock, 'withdrawal.requested', {
    id: withdrawal.id,
    appUserId: withdrawal.appUserId,
    money: withdrawal.money,
  });
}

/** A withdrawal was paid out or refused. */
export function publishWithdrawalDecided(
  db: Executor,
  clock: Clock,
  id: number,
  paid: boolean,
): Promise<void> {
  return publishConsoleEvent(db, clock, 'withdrawal.decided', { id, paid });
}
