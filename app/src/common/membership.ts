import type { AppUser } from '@korvello/contract';
import { timeTextAge } from './time-text';

export interface MembershipState {
  /** Whether the membership runs now. */
  running: boolean;
  /** "YYYY-MM-DD" of its end; "" for a driver who never had one. */
  expiryDay: string;
}

/** The driver's membership as the account record tells it, read on the service's clock. */
export function membershipOf(user: Partial<AppUser>, now: Date = new Date()): MembershipState {
  const expiry = user.vipExpireTime ?? '';
  return { running: expiry !== '' && timeTextAge(expiry, now) < 0, expiryDay: expiry.slice(0, 10) };
}
