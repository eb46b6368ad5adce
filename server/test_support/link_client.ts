import { EventEmitter } from 'node:events';
import WebSocket from 'ws';
import {
  type JsonValue,
  type WebsocketEvent,
  WebsocketInternalCode,
  WebsocketMessage,
} from '../../src/protocol/index.ts';

/** How a handshake attempt ended for the client. */
export type OpenOutcome =
  | { kind: 'open'; socket: WebSocket }
  | { kind: 'status'; status: number; retryAfter?: string }
  | { kind: 'error'; message: string };

/** Tries one handshake; resolves with its outcome instead of failing. */
export function tryOpen(
  url: string,
  handshakeTimeoutMs = 2000,
  options: WebSocket.ClientOptions = {},
): Promise<OpenOutcome> {
  return new Promise((resolve) => {
    const socket = new WebSocket(url, { handshakeTimeout: handshakeTimeoutMs, ...options });
    socket.once('open', () => resolve({ kind: 'open', socket }));
    socket.once('unexpected-response', (_, response) => {
      const retryAfter = response.headers['retry-after'];
      resolve({
        kind: 'status',
        status: response.statusCode ?? 0,
        ...(retryAfter === undefined ? {} : { retryAfter: String(retryAfter) }),
      });
      socket.terminate();
    });
    socket.once('error', (error) => resolve({ kind: 'error', message: error.message }));
  });
}

/** A frame as the client received it. */
export interface ClientFrame {
  readonly at: number;
  readonly data: string | Buffer;
  readonly binary: boolean;
}

/**
 * A bare link client for server tests: numbers its messages from 0, answers identify with `true` and pings
 * with "pong" (unless told not to), and records everything it receives.
 */
export class TestLinkClient {
  readonly frames: ClientFrame[] = [];
  readonly messages: WebsocketMessage[] = [];
  /** When the handshake began. */
  readonly openedAt = Date.now();
  closeCode: number | undefined;
  private nextId = 0;
  private readonly events = new EventEmitter();

  private constructor(
    readonly socket: WebSocket,
    private readonly autoAnswer: boolean,
    private readonly answerPings: boolean,
  ) {
    this.events.setMaxListeners(0);
    socket.on('message', (data, binary) => this.onFrame(data as Buffer, binary));
    socket.on('close', (code) => {
      this.closeCode = code;
      this.events.emit('close', code);
    });
    socket.on('error', () => {});
  }

  /**
   * Opens a link; fails when the handshake does not succeed. `autoAnswer` false answers nothing,
   * `answerPings` false only the pings; `localAddress` picks the address it connects from.
   */
  static async connect(
    url: string,
    options: { autoAnswer?: boolean; answerPings?: boolean; localAddress?: string } = {},
  ): Promise<TestLinkClient> {
    // Listeners go on before the handshake ends: `ws` delivers a frame that came with the handshake answer
    // in the same turn as 'open', before any code awaiting the open could attach them.
    const client = new TestLinkClient(
      new WebSocket(url, {
        handshakeTimeout: 2000,
        ...(options.localAddress === undefined ? {} : { localAddress: options.localAddress }),
      }),
      options.autoAnswer ?? true,
      options.answerPings ?? true,
    );
    await new Promise<void>((resolve, reject) => {
      client.socket.once('open', () => resolve());
      client.socket.once('error', reject);
    });
    return client;
  }

  /** Sends a message with the next id and returns it. */
  send(
    event: WebsocketEvent,
    encodedData: JsonValue = null,
    answeredMessageId: number | null = null,
  ): WebsocketMessage {
    const message = new WebsocketMessage({ id: this.nextId++, event, encodedData, answeredMessageId });
    this.socket.send(message.serialize());
    return message;
  }

  /** Sends any text or binary frame. */
  sendRaw(frame: string | Buffer, binary = typeof frame !== 'string'): void {
    this.socket.send(frame, { binary });
  }

  /** The first received message, past or future, that passes `test`. */
  waitFor(test: (message: WebsocketMessage) => boolean, timeoutMs = 3000): Promise<WebsocketMessage> {
    const found = this.messages.find(test);
    if (found) return Promise.resolve(found);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.events.off('message', listener);
        reject(
          new Error(
            `No matching message within ${timeoutMs} ms; got ${this.messages.map((m) => m.serialize())}`,
          ),
        );
      }, timeoutMs);
      const listener = (message: WebsocketMessage): void => {
        if (!test(message)) return;
        clearTimeout(timer);
        this.events.off('message', listener);
        resolve(message);
      };
      this.events.on('message', listener);
    });
  }

  /** Resolves with the close code once the server has closed the link. */
  closed(timeoutMs = 3000): Promise<number> {
    if (this.closeCode !== undefined) return Promise.resolve(this.closeCode);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('The link stayed open')), timeoutMs);
      this.events.once('close', (code: number) => {
        clearTimeout(timer);
        resolve(code);
      });
    });
  }

  /** Messages on `event` received so far. */
  received(event: WebsocketEvent): WebsocketMessage[] {
    return this.messages.filter((message) => message.event.equals(event));
  }

  close(): void {
    this.socket.terminate();
  }

  private onFrame(data: Buffer, binary: boolean): void {
    this.frames.push({ at: Date.now(), data: binary ? data : data.toString('utf8'), binary });
    if (binary) return;
    let message: WebsocketMessage;
    try {
      message = WebsocketMessage.decode(data.toString('utf8'));
    } catch {
      return;
    }
    this.messages.push(message);
    if (this.autoAnswer && message.event.equals(WebsocketInternalCode.identify)) {
      this.send(WebsocketInternalCode.response, true, message.id);
    } else if (this.autoAnswer && this.answerPings && message.event.equals(WebsocketInternalCode.ping)) {
      this.send(WebsocketInternalCode.response, 'pong', message.id);
    }
    this.events.emit('message', message);
  }
}

/** Resolves after `ms`. */
export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
