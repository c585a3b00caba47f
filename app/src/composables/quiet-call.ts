import type { GetEndpoint, Role } from '@korvello/contract';
import { addressOf, envelopeData, transmit } from '@/common/transport';

/**
 * A call the screen repeats on its own every few seconds (track polls): a
 * failure is simply tried again at the next round, so it shows no alert, which would otherwise
 * come back every few seconds while the network is down.
 */
export async function quietGet<T>(endpoint: GetEndpoint<T>, role: Role): Promise<T | undefined> {
  const answer = envelopeData<T>(await transmit(addressOf(endpoint), { role }));
  return answer.ok ? answer.data : undefined;
}
