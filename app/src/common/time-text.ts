import { formatTimeText } from '@korvello/contract';
import { settings } from './settings';

/**
 * A time text ("YYYY-MM-DD HH:MM:SS", or with "T", seconds optional) as milliseconds on a clock
 * without a zone, so that two texts of one zone subtract to their distance; NaN when unreadable.
 */
function wallClockMs(text: string | null | undefined): number {
  const match = /^(\d{4})-(\d{1,2})-(\d{1,2})[ T](\d{1,2}):(\d{2})(?::(\d{2}))?/.exec(text ?? '');
  if (!match) return Number.NaN;
  const [year, month, day, hour, minute, second] = match.slice(1).map((part) => Number(part ?? 0));
  return Date.UTC(year, month - 1, day, hour, minute, second);
}

/**
 * How long ago (ms) a time text of the service was at `now`. The service writes its times in its
 * own zone, so `now` is read in that zone too, whatever zone the phone is set to; NaN when the
 * text is unreadable.
 */
export function timeTextAge(at: string | null | undefined, now: Date = new Date()): number {
  return wallClockMs(formatTimeText(now, settings.serviceTimeZone)) - wallClockMs(at);
}
