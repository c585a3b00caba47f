/** "YYYY-MM-DD HH:MM:SS", the form of every time text the service stores and answers. */
export const TIME_TEXT_PATTERN = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;

/** One formatter per time zone: building one costs far more than formatting with it. */
const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterFor(timeZone: string): Intl.DateTimeFormat {
  let formatter = formatters.get(timeZone);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat('en-CA', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    });
    formatters.set(timeZone, formatter);
  }
  return formatter;
}

/** Formats a moment as a time text in the given IANA time zone. */
export function formatTimeText(moment: Date, timeZone: string): string {
  const parts = formatterFor(timeZone).formatToParts(moment);
  const get = (type: string) => parts.find((p) => p.type === type)?.value ?? '00';
  return `${get('year')}-${get('month')}-${get('day')} ${get('hour')}:${get('minute')}:${get('second')}`;
}

const MINUTE_MS = 60_000;

/**
 * A time text ("YYYY-MM-DD HH:MM:SS", or with "T", seconds optional) as milliseconds on a clock
 * without a zone, so that two texts of one zone subtract to their distance; NaN when unreadable.
 */
export function wallClockMs(text: string | null | undefined): number {
  const match = /^(\d{4})-(\d{1,2})-(\d{1,2})[ T](\d{1,2}):(\d{2})(?::(\d{2}))?/.exec(text ?? '');
  if (!match) return Number.NaN;
  const [year, month, day, hour, minute, second] = match.slice(1).map((part) => Number(part ?? 0));
  return Date.UTC(year, month - 1, day, hour, minute, second);
}

/** How far the wall clock of `timeZone` is ahead of UTC at `moment`, in minutes (Asia/Shanghai: 480). */
export function utcOffsetMinutes(moment: Date, timeZone: string): number {
  const wallClock = wallClockMs(formatTimeText(moment, timeZone));
  return Math.round((wallClock - Math.floor(moment.getTime() / 1000) * 1000) / MINUTE_MS);
}

/**
 * The offset of `timeZone` from UTC in minutes when it is the same on the first and the
 * fifteenth of every month from a year before `around` to ten years after it, as in a zone
 * without daylight saving; null otherwise.
 */
export function steadyUtcOffsetMinutes(timeZone: string, around: Date = new Date()): number | null {
  const start = around.getUTCFullYear() - 1;
  const offset = utcOffsetMinutes(around, timeZone);
  for (let year = start; year <= start + 11; year++) {
    for (let month = 0; month < 12; month++) {
      for (const day of [1, 15]) {
        if (utcOffsetMinutes(new Date(Date.UTC(year, month, day, 12)), timeZone) !== offset) return null;
      }
    }
  }
  return offset;
}
