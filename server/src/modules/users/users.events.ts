import type { Clock } from '../../clock';
import type { Executor } from '../../db/database';
import type { VerificationRole } from '@korvello/contract';
import { publishConsoleEvent } from '../live/console-live.events';
import { publishLiveEvent, userAudience } from '../live/live.events';
import { toAppUser } from './users.presenter';
import { findUserById } from './users.repository';

/**
 * The account as its owner reads it, in the transaction that changed it; a decided verification
 * also moves a driver's live socket between the hall audiences.
 */
export async function publishUserChanged(
  db: Executor,
  clock: Clock,
  userId: number,
  timeZone: string,
): Promise<void> {
  const user = await findUserById(db, userId);
  if (!user) return;
  await publishLiveEvent(db, clock, [userAudience(userId)], 'user.changed', {
    user: toAppUser(user, timeZone),
  });
}

/** A verification joined the operators' review queue. */
export function publishVerificationSubmitted(
  db: Executor,
  clock: Clock,
  userId: number,
  role: VerificationRole,
): Promise<void> {
  return publishConsoleEvent(db, clock, 'verification.submitted', { userId, role });
}

/** A verification left the review queue, approved or rejected. */
export function publishVerificationDecided(
  db: Executor,
  clock: Clock,
  decision: { userId: number; role: VerificationRole; approved: boolean },
): Promise<void> {
  return publishConsoleEvent(db, clock, 'verification.decided', decision);
}
