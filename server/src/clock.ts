import { formatTimeText } from '@korvello/contract';

/** The service's sense of now; tests move it to check expiry without waiting. */
export interface Clock {
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };

/** "YYYY-MM-DD HH:MM:SS" in the service's time zone. */
export function timeText(clock: Clock, timeZone: string): string {
  return formatTimeText(new Date(clock.now()), timeZone);
}
