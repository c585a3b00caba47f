/**
 * The phone's end of the push channel: one WebSocket while a session is signed in. It sends the
 * session in its first message (never in the address), answers heartbeats, reconnects with
 * growing, jittered delays, and resumes from the last event it saw, so a drop loses nothing.
 * Screens subscribe per event type and get an unsubscribe function back.
 */
import {
  LIVE_CLOSE_RESUME_LOST,
  LIVE_CLOSE_UNAUTHORIZED,
  LIVE_HEARTBEAT_MS,
  LIVE_PATH,
  type LiveClientMessage,
  type LiveEventPayloads,
  type LiveEventType,
  type LiveServerMessage,
  type Role,
} from '@korvello/contract';
import { platform, type Socket } from '@/platform';

export type LiveHandler<K extends LiveEventType> = (data: LiveEventPayloads[K]) => void;
export type Unsubscribe = () => void;

/** First retry after about a second, then doubling up to half a minute. */
const RECONNECT_BASE_MS = 1_000;
export const RECONNECT_MAX_MS = 30_000;
/** Two missed heartbeats mean the connection is dead even if the socket has not noticed. */
const SILENCE_LIMIT_MS = 2 * LIVE_HEARTBEAT_MS + 5_000;
/** Asked of a socket closed by the phone itself, e.g. after a long silence. */
const CLOSE_NORMAL = 1000;

export interface LiveSession {
  /** The service's address (http or https); the socket goes to the same host. */
  baseUrl: string;
  token: string;
  role: Role;
}

export interface LiveClientHooks {
  /** The service refused the session: the phone signs out instead of retrying. */
  onRefused(): void;
  /** Random number in [0, 1), for the jitter. */
  random?: () => number;
}

export type LiveStatus = 'off' | 'connecting' | 'ready' | 'waiting';

/** ws(s)://host/app/live for a service at http(s)://host. */
function liveAddress(baseUrl: string): string {
  return baseUrl.replace(/^http/, 'ws') + LIVE_PATH;
}

/** The wait before retry number `attempt` (0-based): "equal jitter", between half and all of the step. */
export function reconnectDelay(attempt: number, random: () => number = Math.random): number {
  const step = Math.min(RECONNECT_MAX_MS, RECONNECT_BASE_MS * 2 ** attempt);
  return Math.round(step / 2 + (step / 2) * random());
}

function parse(text: string): LiveServerMessage | null {
  try {
    const message = JSON.parse(text) as unknown;
    return typeof message === 'object' && message !== null && 'type' in message
      ? (message as LiveServerMessage)
      : null;
  } catch {
    return null;
  }
}

export function createLiveClient(hooks: LiveClientHooks) {
  const random = hooks.random ?? Math.random;
  const handlers = new Map<LiveEventType, Set<(data: never) => void>>();
  const resyncHandlers = new Set<() => void>();
  let session: LiveSession | null = null;
  let socket: Socket | null = null;
  let status: LiveStatus = 'off';
  /** Id of the last event handled; undefined until the service told us where "now" is. */
  let lastId: number | undefined;
  let attempt = 0;
  let retryTimer: ReturnType<typeof setTimeout> | undefined;
  let silenceTimer: ReturnType<typeof setTimeout> | undefined;

  function send(message: LiveClientMessage) {
    socket?.send(JSON.stringify(message));
  }

  function dispatch<K extends LiveEventType>(event: K, data: LiveEventPayloads[K]) {
    for (const handler of [...(handlers.get(event) ?? [])]) {
      try {
        (handler as LiveHandler<K>)(data);
      } catch (error) {
        // One screen's fault must not keep the event from the others.
        console.error(error);
      }
    }
  }

  function resync() {
    for (const handler of [...resyncHandlers]) {
      try {
        handler();
      } catch (error) {
        console.error(error);
      }
    }
  }

  function clearTimers() {
    clearTimeout(retryTimer);
    clearTimeout(silenceTimer);
    retryTimer = silenceTimer = undefined;
  }

  function watchSilence() {
    clearTimeout(silenceTimer);
    silenceTimer = setTimeout(() => {
      socket?.close(CLOSE_NORMAL);
      dropped(CLOSE_NORMAL);
    }, SILENCE_LIMIT_MS);
  }

  function onMessage(text: string) {
    const message = parse(text);
    if (!message) return;
    watchSilence();
    switch (message.type) {
      case 'ready':
        status = 'ready';
        attempt = 0;
        lastId ??= message.lastId;
        break;
      case 'ping':
        send({ type: 'pong' });
        break;
      case 'event':
        // A replay after a resume may repeat what was already handled.
        if (lastId !== undefined && message.id <= lastId) return;
        lastId = message.id;
        dispatch(message.event, message.data as never);
        break;
    }
  }

  function connect() {
    if (!session) return;
    const current = session;
    status = 'connecting';
    socket = platform.socket.open(liveAddress(current.baseUrl), {
      onOpen: () => {
        send({ type: 'auth', token: current.token, role: current.role, after: lastId });
        watchSilence();
      },
      onMessage,
      onClose: (code) => dropped(code),
    });
  }

  function dropped(code: number) {
    socket = null;
    clearTimers();
    if (!session) return;
    if (code === LIVE_CLOSE_UNAUTHORIZED) {
      stop();
      hooks.onRefused();
      return;
    }
    if (code === LIVE_CLOSE_RESUME_LOST) {
      // What was missed is gone: start from now and let the screens load afresh.
      lastId = undefined;
      attempt = 0;
      resync();
      connect();
      return;
    }
    status = 'waiting';
    retryTimer = setTimeout(connect, reconnectDelay(attempt++, random));
  }

  /** Connects for a session; a new token or role reconnects (a new account also starts from now). */
  function start(next: LiveSession) {
    const same =
      session?.token === next.token && session.role === next.role && session.baseUrl === next.baseUrl;
    if (same && status !== 'off') return;
    if (session?.token !== next.token) lastId = undefined;
    closeSocket();
    session = { ...next };
    attempt = 0;
    connect();
  }

  function closeSocket() {
    clearTimers();
    const open = socket;
    socket = null;
    open?.close(CLOSE_NORMAL);
  }

  function stop() {
    session = null;
    lastId = undefined;
    status = 'off';
    closeSocket();
  }

  /** Skips the wait when the network is back. */
  function retryNow() {
    if (status !== 'waiting') return;
    clearTimers();
    connect();
  }

  function on<K extends LiveEventType>(event: K, handler: LiveHandler<K>): Unsubscribe {
    let set = handlers.get(event);
    if (!set) handlers.set(event, (set = new Set()));
    const entry = handler as (data: never) => void;
    set.add(entry);
    return () => set.delete(entry);
  }

  /** Called when events were lost for good; screens reload what they show. */
  function onResync(handler: () => void): Unsubscribe {
    resyncHandlers.add(handler);
    return () => resyncHandlers.delete(handler);
  }

  return {
    start,
    stop,
    retryNow,
    on,
    onResync,
    get status(): LiveStatus {
      return status;
    },
  };
}

export type LiveClient = ReturnType<typeof createLiveClient>;
