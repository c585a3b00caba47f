/**
 * Sends outbox items to the service and tells a refusal from a network that is not there: no
 * answer, a time-out, a gateway that could not reach the service (502, 503, 504) or a session the
 * service no longer knows (kept until the driver signs in again) keep the item; any other failure
 * answer is the service saying no.
 */
import {
  endpoints,
  IDEMPOTENCY_KEY_HEADER,
  ORDER_STATUS,
  ROLE_HEADER,
  UPLOAD_TAKEN_FIELDS,
  type Order,
} from '@korvello/contract';
import { globalData } from '@/common/app-state';
import { NETWORK_TIMEOUT_MS } from '@/common/settings';
import { addressOf, envelopeData, isRecord, transmit, type Outcome } from '@/common/transport';
import {
  photoReferences,
  type OutboxItem,
  type OutboxSender,
  type SendResult,
  type UploadItem,
} from './outbox';

const UNAUTHORIZED = 401;
const CONFLICT = 409;
const NOT_REACHED = new Set([502, 503, 504]);
const CANCELLED_MESSAGE = '订单已被客户取消';
const INVALID_ANSWER = '服务应答无效';
/** A place to a tenth of a metre: the service takes coordinates as short decimal texts. */
const COORDINATE_DECIMALS = 6;

function judge(outcome: Outcome): SendResult & { data?: unknown; status?: number } {
  if (outcome.kind === 'transport') return { kind: 'offline' };
  const answer = envelopeData<unknown>(outcome);
  if (answer.ok) return { kind: 'sent', data: answer.data };
  if (NOT_REACHED.has(outcome.status) || outcome.status === UNAUTHORIZED) return { kind: 'offline' };
  const body = isRecord(outcome.body) ? outcome.body : {};
  const message = typeof body.message === 'string' && body.message !== '' ? body.message : INVALID_ANSWER;
  return { kind: 'refused', message, status: outcome.status };
}

async function currentOrder(orderId: number): Promise<Order | undefined> {
  const outcome = await transmit(addressOf(endpoints.orderInfo(orderId)), { role: 'driver' });
  const answer = envelopeData<Order>(outcome);
  return answer.ok && isRecord(answer.data) ? answer.data : undefined;
}

function post(item: OutboxItem, path: string, body: unknown): Promise<Outcome> {
  return transmit(addressOf({ path }), {
    method: 'POST',
    body,
    role: 'driver',
    headers: { type: 'app', [IDEMPOTENCY_KEY_HEADER]: item.key },
  });
}

function parse(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

/** The photo's file by XMLHttpRequest, whose upload reports how far it has got. */
function upload(item: UploadItem, onProgress: (fraction: number) => void): Promise<Outcome> {
  const body = new FormData();
  body.append('file', item.file, item.fileName);
  body.append(UPLOAD_TAKEN_FIELDS.at, String(item.at));
  if (item.latitude !== null && item.longitude !== null) {
    body.append(UPLOAD_TAKEN_FIELDS.latitude, item.latitude.toFixed(COORDINATE_DECIMALS));
    body.append(UPLOAD_TAKEN_FIELDS.longitude, item.longitude.toFixed(COORDINATE_DECIMALS));
  }
  return new Promise((resolve) => {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', addressOf(endpoints.upload));
    xhr.timeout = NETWORK_TIMEOUT_MS;
    xhr.setRequestHeader('token', globalData.token);
    xhr.setRequestHeader(ROLE_HEADER, 'driver');
    xhr.setRequestHeader(IDEMPOTENCY_KEY_HEADER, item.key);
    xhr.upload.onprogress = (event) => {
      if (event.lengthComputable && event.total > 0) onProgress(event.loaded / event.total);
    };
    xhr.onload = () =>
      resolve({ kind: 'answer', status: xhr.status, headers: {}, body: parse(xhr.responseText) });
    xhr.onerror = () => resolve({ kind: 'transport', message: 'request:fail' });
    xhr.ontimeout = () => resolve({ kind: 'transport', message: 'request:fail timeout' });
    xhr.onabort = xhr.onerror;
    xhr.send(body);
  });
}

async function attempt(item: OutboxItem, onProgress: (fraction: number) => void) {
  switch (item.kind) {
    case 'step':
      return judge(
        await post(item, endpoints.orderProgress.path, {
          id: item.orderId,
          progress: item.progress,
          at: item.at,
        }),
      );
    case 'position':
      return judge(
        await post(item, endpoints.driverPosition.path, {
          latitude: item.latitude,
          longitude: item.longitude,
          at: item.at,
        }),
      );
    case 'upload':
      return judge(await upload(item, onProgress));
    case 'photos': {
      const photos = photoReferences(item);
      // Its uploads go before it in the queue, so this only happens when one was refused.
      if (!photos) return { kind: 'refused' as const, message: INVALID_ANSWER };
      return judge(
        await post(item, endpoints.orderPhotos.path, { id: item.orderId, stage: item.stage, photos }),
      );
    }
  }
}

export const serviceSender: OutboxSender = {
  async send(item, onProgress) {
    const result = await attempt(item, onProgress);
    if (result.kind !== 'refused' || item.kind === 'position') {
      if (result.kind === 'sent' && item.kind === 'upload') {
        if (typeof result.data !== 'string' || result.data === '')
          return { kind: 'refused', message: INVALID_ANSWER };
        return { kind: 'sent', reference: result.data };
      }
      return result.kind === 'sent' ? { kind: 'sent' } : result;
    }
    // A refusal: the order as it stands says whether the step is in already or the job is over.
    const order = await currentOrder(item.orderId);
    if (
      item.kind === 'step' &&
      result.status === CONFLICT &&
      order &&
      (order.progress ?? 0) >= item.progress
    ) {
      return { kind: 'sent' };
    }
    if (order?.status === ORDER_STATUS.cancelled) return { kind: 'refused', message: CANCELLED_MESSAGE };
    return { kind: 'refused', message: result.message };
  },
};
