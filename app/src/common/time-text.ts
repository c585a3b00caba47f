import { formatTimeText, wallClockMs } from '@korvello/contract';
import { settings } from './settings';

/** The service's zone and its offset from UTC in minutes if it keeps one all year, set by the build. */
declare const __SERVICE_ZONE_OFFSET__: { zone: string; minutes: number | null } | undefined;

const SECOND_MS = 1_000;
const MINUTE_MS = 60_000;

/** `now` on the service's wall clock, to the second, as `wallClockMs` reads its texts. */
function serviceWallClockMs(now: Date): number {
  const steady = typeof __SERVICE_ZONE_OFFSET__ === 'undefined' ? undefined : __SERVICE_ZONE_OFFSET__;
  if (steady?.zone === settings.serviceTimeZone && steady.minutes !== null) {
    return Math.floor(now.getTime() / SECOND_MS) * SECOND_MS + steady.minutes * MINUTE_MS;
  }
  return wallClockMs(formatTimeText(now, settings.serviceTimeZone));
}

/**
 * How long ago (ms) a time text of the service was at `now`. The service writes its times in its
 * own zone, so `now` is read in that zone too, whatever zone the phone is set to; NaN when the
 * text is unreadable.
 */
export function timeTextAge(at: string | null | undefined, now: Date = new Date()): number {
  return serviceWallClockMs(now) - wallClockMs(at);
}
