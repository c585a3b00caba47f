import { formatYuanFixed } from '@korvello/contract';

/** Money as the console shows it everywhere: the yuan sign and two decimals ("￥23.40"). */
export const yuan = (fen: number) => `￥${formatYuanFixed(fen)}`;

/**
 * Every time the console shows is a time text the service wrote in its own zone (TIME_ZONE,
 * Asia/Shanghai by default); the layout says so once instead of at every column.
 */
export const TIME_ZONE_NOTE = '时间均为北京时间 (UTC+8)';

/** "订单 · Korvello 调度台", the browser tab's title of a page. */
export const tabTitle = (page: string | undefined) =>
  page ? `${page} · Korvello 调度台` : 'Korvello 调度台';
