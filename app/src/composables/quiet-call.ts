import type { GetEndpoint, PostEndpoint, Role } from '@korvello/contract';
import { addressOf, envelopeData, transmit } from '@/common/transport';

/**
 * A call the screen repeats on its own every few seconds (position reports, track polls): a
 * failure is simply tried again at the next round, so it shows no alert, which would otherwise
 * come back every few seconds while the network is down.
 */
export async function quietGet<T>(endpoint: GetEndpoint<T>, role: Role): Promise<T | undefined> {
  const answer = envelopeData<T>(await transmit(addressOf(endpoint), { role }));
  return answer.ok ? answer.data : undefined;
}

export async function quietPost<B>(endpoint: PostEndpoint<B>, body: B, role: Role): Promise<boolean> {
  const outcome = await transmit(addressOf(endpoint), {
    method: 'POST',
    body,
    role,
    headers: { type: 'app' },
  });
  return envelopeData(outcome).ok;
}
