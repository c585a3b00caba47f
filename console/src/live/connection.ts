/**
 * The console's end of the live channel: one WebSocket per signed-in tab, signed in with the
 * console token in its first message. It answers heartbeats, reconnects with growing delays and
 * resumes after the last event it saw. A session the service ends (an operator disabled, signed
 * out elsewhere) closes the socket with LIVE_CLOSE_UNAUTHORIZED: the tab signs out at once.
 */
import {
  CONSOLE_LIVE_PATH,
  LIVE_CLOSE_RESUME_LOST,
  LIVE_CLOSE_UNAUTHORIZED,
  LIVE_HEARTBEAT_MS,
  type ConsoleLiveClientMessage,
  type ConsoleLiveEventPayloads,
  type ConsoleLiveEventType,
  type ConsoleLiveServerMessage,
} from '@korvello/contract';

export type ConsoleEventHandler<K extends ConsoleLiveEventType> = (data: ConsoleLiveEventPayloads[K]) => void;

const RECONNECT_BASE_MS = 1_000;
const RECONNECT_MAX_MS = 30_000;
/** Two missed heartbeats mean the connection is dead even if the socket has not noticed. */
const SILENCE_LIMIT_MS = 2 * LIVE_HEARTBEAT_MS + 5_000;

export interface ConsoleLiveHooks {
  /** The service ended the session. */
  onRefused(): void;
  /** Events may have been missed (first sign-in after a drop too long to resume): read everything again. */
  onResync(): void;
}

function parse(text: string): ConsoleLiveServerMessage | null {
  try {
    const message = JSON.parse(text) as unknown;
    return typeof message === 'object' && message !== null && 'type' in message
      ? (message as ConsoleLiveServerMessage)
      : null;
  } catch {
    return null;
  }
}

export function createConsoleLive(hooks: ConsoleLiveHooks) {
  const handlers = new Map<ConsoleLiveEventType, Set<(data: never) => void>>();
  let token = '';
  let socket: WebSocket | null = null;
  let lastId: number | undefined;
  let attempt = 0;
  let retryTimer: ReturnType<typeof setTimeout> | undefined;
  let silenceTimer: ReturnType<typeof setTimeout> | undefined;

  function send(message: ConsoleLiveClientMessage): void {
    if (socket?.readyState === WebSocket.OPEN) socket.send(JSON.stringify(message));
  }

  function heard(): void {
    clearTimeout(silenceTimer);
    silenceTimer = setTimeout(() => socket?.close(), SILENCE_LIMIT_MS);
  }

  function dispatch(message: ConsoleLiveServerMessage): void {
    if (message.type === 'ping') return send({ type: 'pong' });
    if (message.type === 'ready') {
      // a first connection starts from now; a resumed one was replayed up to here
      const resumed = lastId !== undefined;
      lastId = message.lastId;
      attempt = 0;
      if (!resumed) hooks.onResync();
      return;
    }
    if (lastId !== undefined && message.id <= lastId) return;
    lastId = message.id;
    for (const handler of handlers.get(message.event) ?? [])
      (handler as (data: unknown) => void)(message.data);
  }

  function connect(): void {
    if (!token) return;
    const address = `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}${CONSOLE_LIVE_PATH}`;
    const current = new WebSocket(address);
    socket = current;
    current.onopen = () => {
      heard();
      send({ type: 'auth', token, ...(lastId ? { after: lastId } : {}) });
    };
    current.onmessage = (event: MessageEvent<string>) => {
      heard();
      const message = parse(event.data);
      if (message) dispatch(message);
    };
    current.onclose = (event: CloseEvent) => {
      if (socket !== current) return;
      socket = null;
      clearTimeout(silenceTimer);
      if (event.code === LIVE_CLOSE_UNAUTHORIZED) {
        token = '';
        hooks.onRefused();
        return;
      }
      if (event.code === LIVE_CLOSE_RESUME_LOST) lastId = undefined;
      if (!token) return;
      const step = Math.min(RECONNECT_MAX_MS, RECONNECT_BASE_MS * 2 ** attempt);
      attempt += 1;
      retryTimer = setTimeout(connect, step / 2 + (step / 2) * Math.random());
    };
  }

  return {
    /** Connects for `next` (again, if it is another session); an empty token disconnects. */
    start(next: string): void {
      if (next === token && socket) return;
      this.stop();
      token = next;
      connect();
    },
    stop(): void {
      token = '';
      lastId = undefined;
      clearTimeout(retryTimer);
      clearTimeout(silenceTimer);
      const closing = socket;
      socket = null;
      closing?.close();
    },
    on<K extends ConsoleLiveEventType>(kind: K, handler: ConsoleEventHandler<K>): () => void {
      let set = handlers.get(kind);
      if (!set) handlers.set(kind, (set = new Set()));
      set.add(handler as (data: never) => void);
      return () => set.delete(handler as (data: never) => void);
    },
  };
}
