import type { Socket, SocketService } from '../types';

/** Close code browsers report when a connection ended without a close frame. */
const ABNORMAL_CLOSURE = 1006;

export const webSocket: SocketService = {
  open(url, handlers): Socket {
    let socket: WebSocket;
    try {
      socket = new WebSocket(url);
    } catch {
      // A malformed address throws at once; the caller retries like after any failed connection.
      queueMicrotask(() => handlers.onClose(ABNORMAL_CLOSURE));
      return { send: () => undefined, close: () => undefined };
    }
    socket.onopen = () => handlers.onOpen();
    socket.onmessage = (message: MessageEvent) => {
      if (typeof message.data === 'string') handlers.onMessage(message.data);
    };
    socket.onclose = (event: CloseEvent) => handlers.onClose(event.code);
    return {
      send(text) {
        if (socket.readyState === WebSocket.OPEN) socket.send(text);
      },
      close(code) {
        socket.onopen = socket.onmessage = socket.onclose = null;
        socket.close(code);
      },
    };
  },
};
