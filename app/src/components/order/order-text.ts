import type { OrderStatus } from '@korvello/contract';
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
