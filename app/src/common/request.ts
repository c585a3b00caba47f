import type { GetEndpoint, PostEndpoint } from '@korvello/contract';
import { globalData } from './app-state';
import { addressOf, envelopeData, errorSummary, transmit, type Outcome } from './transport';
import { topScreenRole } from '@/nav/navigator';

export { errorSummary } from './transport';

/** Called with the envelope's `data` when the service answered with code 200. */
export type OnData<T = unknown> = (data: T) => void;

type Method = 'GET' | 'POST';

function complete<T>(method: Method, url: string, outcome: Outcome, onData: OnData<T>): void {
  const answer = envelopeData<T>(outcome);
  if (answer.ok) {
    onData(answer.data);
    return;
  }
  if (method === 'GET') {
    const response =
      outcome.kind === 'answer'
        ? { statusCode: outcome.status, header: outcome.headers, data: outcome.body }
        : { errMsg: outcome.message };
    console.log('get报错：' + JSON.stringify(response));
  }
  globalData.myAlert('错误', errorSummary(url, outcome));
}

async function send<T>(method: Method, path: string, body: unknown, onData: OnData<T>) {
  const url = addressOf({ path });
  const outcome = await transmit(url, {
    method,
    body: method === 'POST' ? (body ?? {}) : undefined,
    role: topScreenRole(),
    headers: method === 'POST' ? { type: 'app' } : undefined,
  });
  // Outside the transfer: a fault in the caller's callback is the caller's, not a failed call.
  complete(method, url, outcome, onData);
}

/**
 * The service client. Each call names its endpoint from the contract's map, which fixes the
 * address, the body's type and the payload's type. Failures show the one "错误" alert and never
 * reach `onData`.
 */
export const request = {
  get<T>(endpoint: GetEndpoint<T>, onData: OnData<T>): void {
    void send('GET', endpoint.path, undefined, onData);
  },
  post<B, T>(endpoint: PostEndpoint<B, T>, body: NoInfer<B>, onData: OnData<T>): void {
    void send('POST', endpoint.path, body, onData);
  },
};
