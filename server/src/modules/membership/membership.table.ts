import type { Generated, Selectable } from 'kysely';

/** A plan on offer, in the screen's display order; a retired plan is kept for its orders. */
export interface MembershipPlanTable {
  id: Generated<number>;
  tit: string;
  days: number;
  /** Whole fen. */
  priceFen: number;
  position: number;
  /** Epoch milliseconds at which an operator took it off sale. */
  retiredAt: number | null;
}

/**
 * unpaid: waiting for its payment; paid: the period was added to the membership; cancelled: the
 * unpaid order expired; refunded: its money went back and its period was taken off; ended: an
 * operator ended the membership it gave.
 */
export type MembershipOrderStatus = 'unpaid' | 'paid' | 'cancelled' | 'refunded' | 'ended';
/** purchase: bought by the driver; grant: given by an operator, without payment. */
export type MembershipOrderSource = 'purchase' | 'grant';

/** One period of membership, bought or granted; the plan's name, days and price as they were then. */
export interface MembershipOrderTable {
  id: Generated<number>;
  /** "VIP" and 16 digits; the payment's order number. */
  orderNo: string;
  appUserId: number;
  planId: number | null;
  tit: string;
  days: number;
  /** Whole fen paid (0 for a grant). */
  priceFen: number;
  status: MembershipOrderStatus;
  source: MembershipOrderSource;
  /** An operator's reason for a grant or an end. */
  reason: Generated<string>;
  createTime: string;
  createdAt: number;
  paidTime: string | null;
  /** The period this order added to the membership, epoch milliseconds, once paid or granted. */
  startsAt: number | null;
  endsAt: number | null;
}

export type MembershipPlanRow = Selectable<MembershipPlanTable>;
export type MembershipOrderRow = Selectable<MembershipOrderTable>;

export interface MembershipTables {
  membership_plan: MembershipPlanTable;
  membership_order: MembershipOrderTable;
}
