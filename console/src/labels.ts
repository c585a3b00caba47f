/*
 * Turns status, role and action codes into the text shown to operators, from local tables or the
 * contract's.
 */
import { AUDIT_ACTIONS, ORDER_STATUS_LABELS, type OrderStatus } from '@korvello/contract';

export { refundFailureText } from '@korvello/contract';

export { yuan } from './format';

/**
 * A code outside these four yields undefined, although the type promises a string.
 */
export const VERIFICATION_LABELS: Record<number, string> = {
  0: '未提交',
  5: '待审核',
  10: '已认证',
  20: '已驳回',
};
export const ROLE_LABELS: Record<string, string> = { user: '客户', driver: '司机' };
export const PAYMENT_STATUS_LABELS: Record<string, string> = {
  pending: '待付款',
  paid: '已付款',
  cancelled: '已放弃',
  refund_due: '待退款',
};
export const REFUND_STATUS_LABELS: Record<string, string> = {
  due: '待退款',
  failed: '退款失败',
  done: '已退款',
};

/**
 * A status with no label comes back as its digits.
 */
export const orderStatusLabel = (status: number) =>
  ORDER_STATUS_LABELS[status as OrderStatus] ?? String(status);
export const auditActionLabel = (action: string) =>
  AUDIT_ACTIONS[action as keyof typeof AUDIT_ACTIONS] ?? action;

/**
 * Object.entries makes each value a string, so it doesn't strictly equal a numeric status.
 */
export const ORDER_STATUS_OPTIONS = Object.entries(ORDER_STATUS_LABELS).map(([value, label]) => ({
  value,
  label,
}));
