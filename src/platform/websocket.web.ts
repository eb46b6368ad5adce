import { clock } from '../core/helpers/index.ts';
import { type EarlySocket, type EarlySocketEvent, takeEarlySocket } from './early_socket.ts';
import {
  WebSocketChannelException,
  type WebsocketChannel,
  type WebsocketClientService,
  type WebsocketFrame,
  type WebsocketSink,
} from './websocket.ts';
import { WebsocketEventStream } from './websocket_event_stream.ts';

/** What is used of a socket: the standard `WebSocket` interface, which the `ws` class also offers. */
interface WebSocketLike {
  readonly readyState: number;
  binaryType: string;
  send(data: string): void;
  close(): void;
  addEventListener(type: (typeof socketEventTypes)[number], listener: (event: unknown) => void): void;
}

/** A constructor of sockets: the browser's `WebSocket`, or the `ws` class in Node. */
type WebSocketConstructor = new (address: string) => WebSocketLike;

const socketEventTypes = ['open', 'message', 'error', 'close'] as const;

/** Hands over a socket the page opened to `address` before the app ran, or none (early_socket.ts). */
type EarlySocketSource = (address: string) => EarlySocket | undefined;

const connectingState = 0;

/** A channel over one socket. */
class SocketChannel implements WebsocketChannel, WebsocketSink {
  readonly ready: Promise<void>;
  readonly done: Promise<void>;
  readonly stream: WebsocketEventStream;
  readonly sink: WebsocketSink = this;
  private opened = false;

  /**
   * Listens to `socket`, after handing its handlers the events it already had (`earlier`, in their order),
   * so that a socket opened before the channel behaves as one opened by it.
   */
  constructor(
    private readonly socket: WebSocketLike,
    address: string,
    report: (error: unknown) => void,
    earlier: readonly EarlySocketEvent[] = [],
  ) {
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
    this.socket.binaryType = 'arraybuffer';
    const handlers: Record<EarlySocketEvent['type'], (event: unknown) => void> = {
      open: () => {
        this.opened = true;
        resolveReady();
      },
      message: (event) => this.stream.push({ kind: 'data', frame: frameOf(field(event, 'data')) }),
      error: (event) => {
        const error = new WebSocketChannelException(errorText(event, address));
        if (!this.opened) rejectReady(error);
        else this.stream.push({ kind: 'error', error });
      },
      close: () => {
        if (!this.opened) rejectReady(new WebSocketChannelException(`Connection to ${address} was closed`));
        else this.stream.push({ kind: 'done' });
        resolveDone();
      },
    };
    for (const { type, event } of earlier) handlers[type](event);
    for (const type of socketEventTypes) this.socket.addEventListener(type, handlers[type]);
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
function reportToPlatform(error: unknown): void {
  const report = (globalThis as { reportError?: (error: unknown) => void }).reportError;
  if (typeof report === 'function') report(error);
  else
    clock.setTimeout(() => {
      throw error;
    }, 0);
}

/**
 * A client over the given socket class (the browser's `WebSocket` by default, resolved at connect time). The
 * first connect asks `early` for a socket already opening to its address and, when there is one, takes it
 * over instead of making one.
 */
export function createWebsocketClientService(
  Socket?: WebSocketConstructor,
  reportUnhandledError: (error: unknown) => void = reportToPlatform,
  early?: EarlySocketSource,
): WebsocketClientService {
  let earlyAsked = false;
  return {
    connect(address) {
      const taken = earlyAsked ? undefined : early?.(address);
      earlyAsked = true;
      if (taken !== undefined) {
        return new SocketChannel(taken.socket as WebSocketLike, address, reportUnhandledError, taken.events);
      }
      const socketClass =
        Socket ?? (globalThis as { WebSocket?: WebSocketConstructor }).WebSocket ?? missingWebSocket();
      return new SocketChannel(new socketClass(address), address, reportUnhandledError);
    },
    reportUnhandledError,
  };
}

function missingWebSocket(): never {
  throw new Error('This platform has no WebSocket');
}

/** The browser's WebSocket client; its first connect takes over the page's early socket. */
export const browserWebsocketClientService: WebsocketClientService = createWebsocketClientService(
  undefined,
  reportToPlatform,
  (address) => takeEarlySocket(address, clock.now()),
);
