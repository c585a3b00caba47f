import type { Clock } from '../../clock';
import type { Executor } from '../../db/database';
import { publishLiveEvent, userAudience } from '../live/live.events';
import { toAppUser } from './users.presenter';
import { findUserById } from './users.repository';

/**
 * The account as its owner reads it, in the transaction that changed it; a decided verification
 * also moves a driver's live socket between the hall audiences.
 */
export async function publishUserChanged(db: Executor, clock: Clock, userId: number): Promise<void> {
  const user = await findUserById(db, userId);
  if (!user) return;
  await publishLiveEvent(db, clock, [userAudience(userId)], 'user.changed', { user: toAppUser(user) });
}
