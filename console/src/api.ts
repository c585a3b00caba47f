import {
  CONSOLE_API_PREFIX,
  type ConsoleDeleteEndpoint,
  type ConsoleEndpoint,
  type ConsoleGetEndpoint,
  type ConsoleMethod,
  type ConsoleOperator,
  type ConsolePostEndpoint,
  type EmptyBody,
  type Envelope,
} from '@korvello/contract';
import { ElMessage } from 'element-plus';
import 'element-plus/es/components/message/style/css';
import { reactive } from 'vue';

const TOKEN_KEY = 'korvello.console.token';

/**
 * The signed-in operator. The token is kept for the browser (every tab of the console shares the
 * sign-in, and the service ends it when idle) and travels only in the Authorization header, so
 * no other site can make the browser use it, and it never appears in an address.
 */
export const session = reactive<{ token: string; operator: ConsoleOperator | null }>({
  token: localStorage.getItem(TOKEN_KEY) ?? '',
  operator: null,
});

export function signedIn(token: string, operator: ConsoleOperator): void {
  session.token = token;
  session.operator = operator;
  localStorage.setItem(TOKEN_KEY, token);
}

export function signedOut(): void {
  session.token = '';
  session.operator = null;
  localStorage.removeItem(TOKEN_KEY);
}

/** Called when the service says the session has ended; the router sends the operator to sign in. */
let onSessionEnded: () => void = () => {};
export function whenSessionEnds(handler: () => void): void {
  onSessionEnded = handler;
}

// A sign-in or sign-out in another tab applies here too.
window.addEventListener('storage', (event) => {
  if (event.key !== TOKEN_KEY) return;
  const token = event.newValue ?? '';
  if (token === session.token) return;
  session.token = token;
  session.operator = null;
  if (!token) onSessionEnded();
});

/** Called when the service refuses a call until the account is made ready (see the router). */
let onSetupRequired: () => void = () => {};
export function whenSetupRequired(handler: () => void): void {
  onSetupRequired = handler;
}

export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** The refusal's `data`, such as `{ secondFactor: true }` from the sign-in. */
    readonly data?: unknown,
  ) {
    super(message);
  }
}

const setupRefusal = (data: unknown) => typeof data === 'object' && data !== null && 'setup' in data;

async function send(method: ConsoleMethod, path: string, body?: object): Promise<Response> {
  const headers: Record<string, string> = {};
  if (session.token) headers.authorization = `Bearer ${session.token}`;
  if (body) headers['content-type'] = 'application/json';
  return fetch(`${CONSOLE_API_PREFIX}${path}`, {
    method,
    headers,
    body: body ? JSON.stringify(body) : undefined,
  });
}

/** One call to the console API; failures are shown once here and rethrown for the caller to stop on. */
async function request<T>(endpoint: ConsoleEndpoint<ConsoleMethod, unknown, T>, body?: object): Promise<T> {
  const { method, path } = endpoint;
  let response: Response;
  try {
    response = await send(method, path, body);
  } catch {
    ElMessage.error('网络错误，请稍后再试');
    throw new ApiError(0, '网络错误');
  }
  const envelope = (await response
    .json()
    .catch(() => ({ code: response.status, message: '服务器错误' }))) as Envelope<T>;
  if (!response.ok) {
    if (response.status === 401 && session.token) {
      signedOut();
      onSessionEnded();
    }
    if (response.status === 403 && setupRefusal(envelope.data)) onSetupRequired();
    ElMessage.error(envelope.message || '请求失败');
    throw new ApiError(response.status, envelope.message, envelope.data);
  }
  if (method !== 'GET' && envelope.message && envelope.message !== '成功')
    ElMessage.success(envelope.message);
  return envelope.data as T;
}

/** A post whose endpoint takes no body may leave it out: it sends `{}`, as the service expects. */
type BodyArgument<Body> = [Body] extends [EmptyBody] ? [body?: Body] : [body: Body];

// Each call names its endpoint from the contract's table, which fixes the address, the body's
// type and the answer's type.
export const get = <T>(endpoint: ConsoleGetEndpoint<T>) => request(endpoint);
export const post = <B, T>(endpoint: ConsolePostEndpoint<B, T>, ...[body]: BodyArgument<NoInfer<B>>) =>
  request(endpoint, body ?? {});
export const remove = <T>(endpoint: ConsoleDeleteEndpoint<T>) => request(endpoint);

/** A picture behind the console session, as an object URL the caller revokes. */
export async function imageUrl(endpoint: ConsoleGetEndpoint<Blob>): Promise<string> {
  const response = await send(endpoint.method, endpoint.path);
  if (!response.ok) throw new ApiError(response.status, '图片不存在');
  return URL.createObjectURL(await response.blob());
}

const FILE_NAME = /filename="?([^";]+)"?/;

/**
 * Downloads a file the service makes (an export) with the session's header, then hands it to
 * the browser as a blob link, so the token stays out of addresses and server logs.
 */
export async function download(endpoint: ConsoleGetEndpoint<Blob>): Promise<void> {
  let response: Response;
  try {
    response = await send(endpoint.method, endpoint.path);
  } catch {
    ElMessage.error('网络错误，请稍后再试');
    throw new ApiError(0, '网络错误');
  }
  if (!response.ok) {
    const envelope = (await response.json().catch(() => ({}))) as Partial<Envelope<unknown>>;
    if (response.status === 401 && session.token) {
      signedOut();
      onSessionEnded();
    }
    ElMessage.error(envelope.message || '导出失败');
    throw new ApiError(response.status, envelope.message ?? '导出失败');
  }
  const name = FILE_NAME.exec(response.headers.get('content-disposition') ?? '')?.[1] ?? 'export.csv';
  const url = URL.createObjectURL(await response.blob());
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  document.body.append(link);
  link.click();
  link.remove();
  // the click has handed the blob to the download by the next task
  setTimeout(() => URL.revokeObjectURL(url), 0);
}
