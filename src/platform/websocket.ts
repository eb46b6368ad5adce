import type { CapsuleHandle } from '../core/graph/index.ts';
import { capsuleManager } from '../core/managers/index.ts';
import { WebsocketEventStream } from './websocket_event_stream.ts';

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

/** What is used of a socket: the standard `WebSocket` interface, which the `ws` class also offers. */
export interface WebSocketLike {
  readonly readyState: number;
  binaryType: string;
  send(data: string): void;
  close(): void;
  addEventListener(type: 'open' | 'message' | 'error' | 'close', listener: (event: unknown) => void): void;
}

/** A constructor of sockets: the browser's `WebSocket`, or the `ws` class in Node. */
export type WebSocketConstructor = new (address: string) => WebSocketLike;

const connectingState = 0;

/** A channel over one socket. */
class SocketChannel implements WebsocketChannel, WebsocketSink {
  readonly ready: Promise<void>;
  readonly done: Promise<void>;
  readonly stream: WebsocketEventStream;
  readonly sink: WebsocketSink = this;
  private readonly socket: WebSocketLike;
  private opened = false;

  constructor(Socket: WebSocketConstructor, address: string, report: (error: unknown) => void) {
    this.stream = new WebsocketEventStream(report);
    let resolveReady!: () => void;
    let rejectReady!: (error: unknown) => void;
    let resolveDone!: () => void;
    this.ready = new Promise<void>((resolve, reject) => {
      resolveReady = resolve;
      rejectReady = reject;
    });
    // Nobody may be waiting any more when a handshake fails late (after a time-out).
    this.ready.catch(() => {});
    this.done = new Promise<void>((resolve) => {
      resolveDone = resolve;
    });
    this.socket = new Socket(address);
    this.socket.binaryType = 'arraybuffer';
    this.socket.addEventListener('open', () => {
      this.opened = true;
      resolveReady();
    });
    this.socket.addEventListener('message', (event) =>
      this.stream.push({ kind: 'data', frame: frameOf(field(event, 'data')) }),
    );
    this.socket.addEventListener('error', (event) => {
      const error = new WebSocketChannelException(errorText(event, address));
      if (!this.opened) rejectReady(error);
      else this.stream.push({ kind: 'error', error });
    });
    this.socket.addEventListener('close', () => {
      if (!this.opened) rejectReady(new WebSocketChannelException(`Connection to ${address} was closed`));
      else this.stream.push({ kind: 'done' });
      resolveDone();
    });
  }

  add(text: string): void {
    if (this.socket.readyState === connectingState) {
      throw new WebSocketChannelException('Cannot send before the connection is open');
    }
    // A closing or closed socket drops the frame; the link is about to be torn down anyway.
    this.socket.send(text);
  }

  close(): Promise<void> {
    this.socket.close();
    return this.done;
  }
}

function frameOf(data: unknown): WebsocketFrame {
  if (typeof data === 'string') return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return String(data);
}

/** A field of a socket event (the browser's events and those of the `ws` class differ in which they have). */
function field(event: unknown, name: 'data' | 'error' | 'message'): unknown {
  return typeof event === 'object' && event !== null ? (event as Record<string, unknown>)[name] : undefined;
}

function errorText(event: unknown, address: string): string {
  const error = field(event, 'error');
  if (error instanceof Error && error.message !== '') return error.message;
  const message = field(event, 'message');
  if (typeof message === 'string' && message !== '') return message;
  return `Connection to ${address} failed`;
}

/** The platform's own handler of unhandled errors: the browser's `reportError`, else an uncaught throw. */
export function reportToPlatform(error: unknown): void {
  const report = (globalThis as { reportError?: (error: unknown) => void }).reportError;
  if (typeof report === 'function') report(error);
  else
    setTimeout(() => {
      throw error;
    });
}

/** A client over the given socket class (the browser's `WebSocket` by default, resolved at connect time). */
export function createWebsocketClientService(
  Socket?: WebSocketConstructor,
  reportUnhandledError: (error: unknown) => void = reportToPlatform,
): WebsocketClientService {
  return {
    connect(address) {
      const socketClass =
        Socket ?? (globalThis as { WebSocket?: WebSocketConstructor }).WebSocket ?? missingWebSocket();
      return new SocketChannel(socketClass, address, reportUnhandledError);
    },
    reportUnhandledError,
  };
}

function missingWebSocket(): never {
  throw new Error('This platform has no WebSocket');
}

/** The browser's WebSocket client. */
export const browserWebsocketClientService: WebsocketClientService = createWebsocketClientService();

/** "Websocket client": the platform's WebSocket client, swapped by tests. */
export const websocketClientServiceCapsuleManager = (use: CapsuleHandle) =>
  capsuleManager<WebsocketClientService>(use, 'Websocket client', {
    defaultValue: browserWebsocketClientService,
  });
