import { formatYuanFixed, utcOffsetMinutes } from '@korvello/contract';

/** Money as the console shows it everywhere: the yuan sign and two decimals ("￥23.40"). */
export const yuan = (fen: number) => `￥${formatYuanFixed(fen)}`;

/** The service's zone, set for the build as for the app's (`VITE_SERVICE_TIME_ZONE` = `TIME_ZONE`). */
const SERVICE_ZONE: string = import.meta.env.VITE_SERVICE_TIME_ZONE || 'Asia/Shanghai';

/** "时间均为北京时间 (UTC+8)", or the zone's name with its offset now for any other zone. */
export function timeZoneNote(zone: string, now = new Date()): string {
  const minutes = utcOffsetMinutes(now, zone);
  const sign = minutes < 0 ? '-' : '+';
  const hours = Math.floor(Math.abs(minutes) / 60);
  const rest = Math.abs(minutes) % 60;
  const offset = `UTC${sign}${hours}${rest ? `:${String(rest).padStart(2, '0')}` : ''}`;
  return `时间均为${zone === 'Asia/Shanghai' ? '北京时间' : `${zone} 时间`} (${offset})`;
}

/**
 * Every time the console shows is a time text the service wrote in its own zone; the layout says
 * so once instead of at every column.
 */
export const TIME_ZONE_NOTE = timeZoneNote(SERVICE_ZONE);

/** "订单 · Korvello 调度台", the browser tab's title of a page. */
export const tabTitle = (page: string | undefined) =>
  page ? `${page} · Korvello 调度台` : 'Korvello 调度台';
