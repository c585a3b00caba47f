import type { OrderStatus } from './records';

export const ORDER_STATUS = {
  awaitingPayment: 10,
  awaitingDriver: 20,
  inProgress: 30,
  awaitingReview: 40,
  done: 50,
  cancelled: 99,
} as const satisfies Record<string, OrderStatus>;

/** Labels shown in the order lists. */
export const ORDER_STATUS_LABELS: Record<OrderStatus, string> = {
  10: '待付款',
  20: '待接单',
  30: '进行中',
  40: '待评价',
  50: '已完成',
  99: '已取消',
};

/** The review lists call a reviewed order "已评价". */
export const REVIEW_LIST_LABELS: Partial<Record<OrderStatus, string>> = {
  40: '待评价',
  50: '已评价',
};

/** How many orders in progress a driver may hold at once. */
export const MAX_ORDERS_IN_PROGRESS = 3;
