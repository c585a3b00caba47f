import { wallClockMs, type DeskBoard, type DeskOrder } from '@korvello/contract';

const MINUTE_MS = 60_000;

/**
 * How long `order` has waited at `nowMs` (this PC's clock). Both texts are the service's clock, so
 * the wait is measured on it: the PC's clock only adds the time passed since the board was read.
 */
export function waitedMs(order: DeskOrder, board: DeskBoard, readAtMs: number, nowMs: number): number {
  return Math.max(0, wallClockMs(board.now) + (nowMs - readAtMs) - wallClockMs(order.waitingSince));
}

export function isOverdue(waited: number, board: DeskBoard): boolean {
  return waited >= board.alertMinutes * MINUTE_MS;
}

/** "3分05秒", "1小时02分". */
export function waitingText(ms: number): string {
  const seconds = Math.floor(ms / 1000);
  const hours = Math.floor(seconds / 3600);
  const minutes = Math.floor((seconds % 3600) / 60);
  if (hours > 0) return `${hours}小时${String(minutes).padStart(2, '0')}分`;
  return `${minutes}分${String(seconds % 60).padStart(2, '0')}秒`;
}
