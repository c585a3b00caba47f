import type { ConsoleSessionCheck } from '../live/live.channel';
import { consoleAudiences } from '../live/console-live.events';
import { authenticateOperator, pendingSetup } from './operators.service';

/**
 * A console socket signs in as console calls do: a live console session of an enabled operator
 * whose account is ready. It hears what its role may read.
 */
export const checkConsoleLiveSession: ConsoleSessionCheck = async (ctx, token) => {
  const session = await authenticateOperator(ctx, token);
  if (!session || pendingSetup(session.operator) !== null) return null;
  const { operator, sessionId } = session;
  return { operatorId: operator.id, sessionId, audiences: consoleAudiences(operator.role, operator.id) };
};
