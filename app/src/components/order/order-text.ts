import type { Order, OrderStatus, RefundChannel } from '@korvello/contract';
import { ORDER_STATUS_LABELS } from '@korvello/contract';

/** Route length in metres as the order screens show it: kilometres in shortest form plus "KM". */
export function kmText(metres: number | string | null | undefined): string {
  const value = Number(metres ?? 0);
  return `${Number.isFinite(value) ? value / 1000 : 0}KM`;
}

/** Colour of each status label in the order lists. */
export const STATUS_COLOURS: Record<OrderStatus, string> = {
  10: '#FF251A',
  20: '#2CB51E',
  30: '#1A66FF',
  40: '#FF8023',
  50: '#49596D',
  99: '#98A2B8',
};

export interface StatusLook {
  label: string;
  colour: string;
}

/**
 * Label and colour of a status, or null for a code outside the table (such rows show no label).
 * `labels` lets a list rename a state, as the review lists do with "已评价".
 */
export function statusLook(
  status: number | null | undefined,
  labels: Partial<Record<OrderStatus, string>> = ORDER_STATUS_LABELS,
): StatusLook | null {
  if (status == null || !(status in STATUS_COLOURS)) return null;
  const code = status as OrderStatus;
  const label = labels[code];
  return label === undefined ? null : { label, colour: STATUS_COLOURS[code] };
}

/** Money as a refund statement writes it, to the fen: 17280 → "￥172.80". */
export function receiptYuan(fen: number): string {
  return `￥${(fen / 100).toFixed(2)}`;
}

export const REFUND_CHANNEL_TEXTS: Record<RefundChannel, string> = {
  alipay: '原路退回支付宝',
  sandbox: '原路退回测试收银台',
  wallet: '退回账户余额',
};

export interface RefundSummary {
  /** What came back and what is on its way, with the fee kept. */
  state: string;
  /** How the money goes back; empty when nothing does. */
  channel: string;
  /** When it came back, "处理中" while a part is on its way; empty when nothing goes back. */
  time: string;
}

/** What a cancelled order's payment came to: refunded, on its way, or kept as the fee. */
export function refundSummary(
  order: Partial<Pick<Order, 'paidMoney' | 'cancelFee' | 'refund'>>,
): RefundSummary {
  const refund = order.refund ?? { refunded: 0, pending: 0, channel: null, refundTime: null };
  const fee = Number(order.cancelFee ?? 0);
  const parts: string[] = [];
  if (refund.pending > 0) parts.push(`退款中 ${receiptYuan(refund.pending)}`);
  if (refund.refunded > 0) parts.push(`已退款 ${receiptYuan(refund.refunded)}`);
  let state = parts.join('，');
  if (state === '') state = Number(order.paidMoney ?? 0) > 0 ? '无退款' : '未付款，无需退款';
  if (fee > 0) state += `（取消费 ${receiptYuan(fee)}）`;
  const back = refund.pending + refund.refunded > 0;
  return {
    state,
    channel: back && refund.channel ? REFUND_CHANNEL_TEXTS[refund.channel] : '',
    time: !back ? '' : refund.pending > 0 ? '处理中' : (refund.refundTime ?? ''),
  };
}
