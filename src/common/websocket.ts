/** The websocket the core is given by the platform: text frames only, one connection per object. */

/** What an incoming frame carries: a string for a text frame, anything else for a binary one. */
export interface WebSocketMessage {
  readonly data: unknown;
}

/**
 * A connection being opened as soon as it is made. The core sets the four handlers right after
 * making it; `close` may be called in any state, more than once, and fires no handler it has not
 * fired already on its own.
 */
export interface WebSocketLike {
  onopen: (() => void) | null;
  onmessage: ((message: WebSocketMessage) => void) | null;
  onclose: (() => void) | null;
  onerror: (() => void) | null;
  send(data: string): void;
  close(): void;
}

/** Opens a connection to a "wss" address. May throw at once for an address it refuses. */
export type WebSocketFactory = (url: string) => WebSocketLike;

/**
 * The shape shared by the standard WebSocket and the `ws` package's class, which the adapters wrap.
 * Handler events are typed `never` so both classes fit; the adapter reads only a message's `data`.
 */
export interface StandardWebSocket {
  onopen: ((event: never) => unknown) | null;
  onmessage: ((event: never) => unknown) | null;
  onclose: ((event: never) => unknown) | null;
  onerror: ((event: never) => unknown) | null;
  send(data: string): void;
  close(): void;
}

/** Wraps a standard socket; its events reach the core's handlers only, and `close` never throws. */
export function adaptWebSocket(socket: StandardWebSocket): WebSocketLike {
  const like: WebSocketLike = {
    onopen: null,
    onmessage: null,
    onclose: null,
    onerror: null,
    send: (data) => socket.send(data),
    close: () => {
      try {
        socket.close();
      } catch {
        // Closing an already failed socket has nothing left to do.
      }
    },
  };
  socket.onopen = () => like.onopen?.();
  socket.onmessage = (event: WebSocketMessage) => like.onmessage?.({ data: event.data });
  socket.onclose = () => like.onclose?.();
  socket.onerror = () => like.onerror?.();
  return like;
}
