/** Who counts as a member: one whose membership ends after `now` (epoch milliseconds). */
export function isMember(user: { vipExpireAt: number | null }, now: number): boolean {
  return user.vipExpireAt !== null && user.vipExpireAt > now;
}

export const DAY_MS = 24 * 60 * 60_000;

/** "VIP" and 16 digits, so a membership's number never reads as a towing order's. */
export const MEMBERSHIP_ORDER_PREFIX = 'VIP';
