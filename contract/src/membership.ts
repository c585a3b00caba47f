/** Driver membership: the plans as the membership screen shows them. */

/** A plan on offer, in the screen's own shapes. */
export interface MembershipPlan {
  id: number;
  /** The duration, e.g. "一年". */
  tit: string;
  days: number;
  /** The price in yuan, as text ("598"). */
  jine: string;
  /** The price per month as the screen shows it ("￥49.8/月"). */
  month: string;
}

/** Months in a plan of `days` days, as the screens count them (a year is twelve). */
export function planMonths(days: number): number {
  return Math.max(1, Math.round((days * 12) / 365));
}

/** "￥49.8/月" for 598 yuan over a year: one decimal, always shown, cut rather than rounded up. */
export function perMonthText(priceFen: number, days: number): string {
  const tenthsOfYuan = Math.floor(priceFen / (planMonths(days) * 10));
  return `￥${(tenthsOfYuan / 10).toFixed(1)}/月`;
}

/** The message of the 409 a driver without a membership gets while members have the order first. */
export const MEMBERS_FIRST_MESSAGE = '会员优先接单中，请稍后';

/** A plan as the operators manage it: price in fen, retired ones too. */
export interface ConsoleMembershipPlan {
  id: number;
  tit: string;
  days: number;
  priceFen: number;
  position: number;
  retired: boolean;
}

export type ConsoleMembershipOrderStatus = 'unpaid' | 'paid' | 'cancelled' | 'refunded' | 'ended';

/** One period bought or granted, with what was paid for it and how it stands. */
export interface ConsoleMembershipOrder {
  orderNo: string;
  tit: string;
  days: number;
  /** Whole fen paid; 0 for a grant. */
  priceFen: number;
  status: ConsoleMembershipOrderStatus;
  source: 'purchase' | 'grant';
  reason: string;
  createTime: string;
  paidTime: string | null;
  /** The period it added, time texts of the service's zone. */
  startTime: string | null;
  endTime: string | null;
}

/** A driver's membership for the console's account page. */
export interface ConsoleMembership {
  running: boolean;
  /** "" for one who never had a membership. */
  vipExpireTime: string;
  orders: ConsoleMembershipOrder[];
}

export const MEMBERSHIP_ORDER_STATUS_LABELS: Record<ConsoleMembershipOrderStatus, string> = {
  unpaid: '待付款',
  paid: '有效',
  cancelled: '已失效',
  refunded: '已退款',
  ended: '已终止',
};
