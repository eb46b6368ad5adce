/** A failed opening handshake, or an error event of an open connection. */
export class WebSocketChannelException extends Error {
  override readonly name = 'WebSocketChannelException';

  override toString(): string {
    return `WebSocketChannelException: ${this.message}`;
  }
}

/** One received frame: text, or the bytes of a binary frame. */
export type WebsocketFrame = string | Uint8Array;

/** Receives the events of a channel's incoming stream. */
export interface WebsocketStreamListener {
  onData(frame: WebsocketFrame): void;
  onError(error: WebSocketChannelException): void;
  /** The connection has closed; nothing follows. */
  onDone(): void;
}

/** A live subscription to a channel's stream. */
export interface WebsocketSubscription {
  /** Stops delivery; events not yet delivered are dropped. */
  cancel(): Promise<void>;
}

/**
 * The incoming frames of one connection. Single subscription: events that arrive before `listen` are kept
 * and delivered, in order, in a deferred step after it.
 */
export interface WebsocketStream {
  listen(listener: WebsocketStreamListener): WebsocketSubscription;
}

/** The outgoing side of one connection. */
export interface WebsocketSink {
  /** Sends one text frame; does not wait for it to leave. */
  add(text: string): void;
  /** Closes the connection without a close code; completes when it has closed. */
  close(): Promise<void>;
  /** Completes when the connection has closed, whoever closed it. */
  readonly done: Promise<void>;
}

/** One connection, opening from the moment it is made. */
export interface WebsocketChannel {
  /** Completes when the opening handshake has succeeded; fails with a `WebSocketChannelException`. */
  readonly ready: Promise<void>;
  readonly stream: WebsocketStream;
  readonly sink: WebsocketSink;
}

/** The WebSocket client as the real-time link uses it. */
export interface WebsocketClientService {
  /** Starts opening a connection to `address` at once; no sub-protocols or extra headers. */
  connect(address: string): WebsocketChannel;
  /** Hands a failure nobody caught (a listener's or a handler's) to the platform's handler of unhandled errors. */
  reportUnhandledError(error: unknown): void;
}
