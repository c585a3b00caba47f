import type { ServiceContext } from '../../context';
import type { Trx } from '../../db/database';
import { publishUserChanged } from '../users/users.events';
import { lockMemberExpiry, moveMembershipOrder, setMemberExpiry } from './membership.repository';
import { DAY_MS } from './membership.rules';
import type { MembershipOrderRow, MembershipOrderStatus } from './membership.table';

/**
 * Adds the order's days to the driver's membership, in the transaction that marks it paid (or
 * granted): from the end of a running membership, else from `now`. Answers false when the order
 * had already been settled, so a replay changes nothing.
 */
export async function addPeriod(
  trx: Trx,
  ctx: ServiceContext,
  order: MembershipOrderRow,
  from: readonly MembershipOrderStatus[],
  paidTime: string,
): Promise<boolean> {
  const now = ctx.clock.now();
  const account = await lockMemberExpiry(trx, order.appUserId);
  if (!account) return false;
  const startsAt = Math.max(now, account.vipExpireAt ?? 0);
  const endsAt = startsAt + order.days * DAY_MS;
  const moved = await moveMembershipOrder(trx, order.id, from, {
    status: 'paid',
    paidTime,
    startsAt,
    endsAt,
  });
  if (!moved) return false;
  await setMemberExpiry(trx, order.appUserId, endsAt);
  await publishUserChanged(trx, ctx.clock, order.appUserId, ctx.settings.time.timeZone);
  return true;
}

/**
 * Takes a paid order's period off the membership (its refund, or an operator ending it): what is
 * left of that period comes off the end, so later periods move up; a membership left with no
 * time ends now. Answers false when the order was no longer paid.
 */
export async function removePeriod(
  trx: Trx,
  ctx: ServiceContext,
  order: MembershipOrderRow,
  to: Extract<MembershipOrderStatus, 'refunded' | 'ended'>,
  reason: string,
): Promise<boolean> {
  const now = ctx.clock.now();
  const account = await lockMemberExpiry(trx, order.appUserId);
  if (!account) return false;
  if (!(await moveMembershipOrder(trx, order.id, ['paid'], { status: to, reason }))) return false;
  const left = Math.max(0, (order.endsAt ?? now) - Math.max(order.startsAt ?? now, now));
  const expiry = account.vipExpireAt ?? now;
  if (expiry > now) await setMemberExpiry(trx, order.appUserId, Math.max(now, expiry - left));
  await publishUserChanged(trx, ctx.clock, order.appUserId, ctx.settings.time.timeZone);
  return true;
}
