import type { ConsoleLiveEventPayloads, ConsoleLiveEventType, OperatorRole } from '@korvello/contract';
import type { Clock } from '../../clock';
import type { Executor } from '../../db/database';
import { recordEvents, SESSIONS_ENDED, type SessionsEndedPayload } from './live.events';

/** Operators and admins: orders and verifications. */
export const CONSOLE_OPERATIONS = 'console:operations';
/** Finance and admins: withdrawals and refunds. */
export const CONSOLE_FINANCE = 'console:finance';
/** One operator's console sockets, for the end of its sessions. */
export const operatorAudience = (operatorId: number) => `operator:${operatorId}`;

const SCOPE: Record<ConsoleLiveEventType, string> = {
  'order.changed': CONSOLE_OPERATIONS,
  'order.paid': CONSOLE_OPERATIONS,
  'verification.submitted': CONSOLE_OPERATIONS,
  'verification.decided': CONSOLE_OPERATIONS,
  'withdrawal.requested': CONSOLE_FINANCE,
  'withdrawal.decided': CONSOLE_FINANCE,
  'refund.failed': CONSOLE_FINANCE,
  'refund.settled': CONSOLE_FINANCE,
};

/** What a console socket of `role` hears, as the console's pages are open to the roles. */
export function consoleAudiences(role: OperatorRole, operatorId: number): string[] {
  const own = operatorAudience(operatorId);
  if (role === 'operator') return [own, CONSOLE_OPERATIONS];
  if (role === 'finance') return [own, CONSOLE_FINANCE];
  return [own, CONSOLE_OPERATIONS, CONSOLE_FINANCE];
}

/** The console's side of a change, in the changing transaction, next to the phones' event. */
export function publishConsoleEvent<K extends ConsoleLiveEventType>(
  db: Executor,
  clock: Clock,
  type: K,
  payload: ConsoleLiveEventPayloads[K],
): Promise<void> {
  return recordEvents(db, clock.now(), [SCOPE[type]], type, JSON.stringify(payload));
}

/** As `publishSessionsEnded` for the phones: every copy closes these console sockets now. */
export function publishOperatorSessionsEnded(
  db: Executor,
  now: number,
  operatorId: number,
  sessionIds: readonly number[],
): Promise<void> {
  if (sessionIds.length === 0) return Promise.resolve();
  const payload: SessionsEndedPayload = { sessionIds: [...sessionIds] };
  return recordEvents(db, now, [operatorAudience(operatorId)], SESSIONS_ENDED, JSON.stringify(payload));
}
