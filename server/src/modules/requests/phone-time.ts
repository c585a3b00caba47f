import {
  CLIENT_CLOCK_LEEWAY_MS,
  CLIENT_TIME_IN_FUTURE_MESSAGE,
  utcOffsetMinutes,
  wallClockMs,
} from '@korvello/contract';
import { unprocessable } from '../../http-errors';

/**
 * Times the phone sends with what it queued in a dead zone (`at`, epoch ms on its own clock):
 * believed within bounds the service can check, refused (422) beyond them.
 */

/** Epoch milliseconds of a stored time text of `timeZone`. */
export function epochOfTimeText(text: string, timeZone: string): number {
  const wallClock = wallClockMs(text);
  return wallClock - utcOffsetMinutes(new Date(wallClock), timeZone) * 60_000;
}

/** A moment the phone's time must not come before, and what the refusal says. */
export interface EarliestTime {
  ms: number;
  message: string;
}

/**
 * The moment something was taken: the phone's `at` when given and believable, the service's now
 * otherwise. An `at` a little ahead of the service (within the leeway) is a phone clock running
 * fast, not a future event, and counts as now.
 */
export function takenMoment(at: number | undefined, now: number, earliest: readonly EarliestTime[]): number {
  if (at === undefined) return now;
  if (at > now + CLIENT_CLOCK_LEEWAY_MS) throw unprocessable(CLIENT_TIME_IN_FUTURE_MESSAGE);
  for (const bound of earliest) if (at < bound.ms) throw unprocessable(bound.message);
  return Math.min(at, now);
}
