/**
 * The order detail talks to the service with the session it copied when its chain began, rather
 * than through the shared client: its calls carry that `token` and the `driver` role, never the
 * client's `type` header, and the order-count call may fail silently. Failures are summarised and
 * alerted as the client does.
 */
import type { GetEndpoint, PostEndpoint } from '@korvello/contract';
import { globalData } from '@/common/app-state';
import { failureOf, type CallOptions } from '@/common/request';
import { addressOf, envelopeData, errorSummary, transmit, type TransportOptions } from '@/common/transport';

interface DirectOptions {
  /** The session token the screen copied when its chain began. */
  token: string;
  /** The service address the screen copied with it. */
  baseUrl: string;
  /** When false a failure ends the chain without telling the user. */
  reportFailure?: boolean;
  /** As the client's: sees a failure first, true when the screen told the user itself. */
  onFailure?: CallOptions['onFailure'];
}

async function run<T>(
  path: string,
  transfer: Pick<TransportOptions, 'method' | 'body'>,
  onData: (data: T) => void,
  { token, baseUrl, reportFailure = true, onFailure }: DirectOptions,
) {
  const url = addressOf({ path }, baseUrl);
  const outcome = await transmit(url, { ...transfer, token, role: 'driver' });
  const answer = envelopeData<T>(outcome);
  if (answer.ok) onData(answer.data);
  else if (onFailure?.(failureOf(outcome)) === true) return;
  else if (reportFailure) globalData.myAlert('错误', errorSummary(url, outcome));
}

export const directRequest = {
  get<T>(endpoint: GetEndpoint<T>, onData: (data: T) => void, options: DirectOptions) {
    void run(endpoint.path, { method: 'GET' }, onData, options);
  },
  post<B, T>(
    endpoint: PostEndpoint<B, T>,
    body: NoInfer<B>,
    onData: (data: T) => void,
    options: DirectOptions,
  ) {
    void run(endpoint.path, { method: 'POST', body }, onData, options);
  },
};
