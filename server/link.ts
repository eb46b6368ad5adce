import { randomUUID } from 'node:crypto';
import { EventEmitter } from 'node:events';
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { type RawData, type WebSocket, WebSocketServer } from 'ws';
import {
  type JsonValue,
  WebsocketCode,
  type WebsocketEvent,
  WebsocketInternalCode,
  WebsocketMessage,
  websocketPath,
} from '../src/protocol/index.ts';
import type { ServerScript } from './script.ts';

/** The path of the real-time link. */
export const linkPath = websocketPath;

/**
 * One frame received from a client, as it arrived, with the message decoded from it when it was one; a frame
 * longer than `recordedFrameBytes` is recorded by its length and outcome only.
 */
export interface ReceivedFrame {
  /** When it arrived, in milliseconds of the hub's clock. */
  readonly at: number;
  readonly length: number;
  readonly text?: string;
  readonly binary?: Uint8Array;
  readonly message?: WebsocketMessage;
  /** Why the frame could not be decoded as a message. */
  readonly error?: string;
}

/** One frame sent to a client; a large one is recorded by its length only. */
export interface SentFrame {
  readonly at: number;
  readonly binary: boolean;
  readonly length: number;
  /** The frame itself, unless it was longer than `recordedFrameBytes`. */
  readonly data?: string | Uint8Array;
}

/** Frames longer than this are recorded by length only, so a flood of large frames does not fill memory. */
export const recordedFrameBytes = 64 * 1024;
/** A recording link keeps at most this many frames per direction, dropping the oldest. */
export const frameLogLimit = 1000;
/** A recording hub keeps at most this many handshake records, dropping the oldest. */
export const hubLogLimit = 1000;
/** A recording hub keeps at most this many closed links, dropping the oldest. */
export const closedLinkLimit = 100;
/**
 * Bytes sent to a link and not yet taken by its client past which the link is dropped instead of answered:
 * a client that asks without reading the answers would otherwise fill the server's memory.
 */
export const maxUnsentBytes = 8 * 1024 * 1024;
/** How long after identify is sent a link may stay unidentified: the client's own bound, 5 s, and a margin. */
export const defaultIdentifyDeadlineMs = 10_000;
/** How long a link asked to close may take before it is dropped. */
const closeGraceMs = 1000;
/** How long an identified link may leave the server's ping unanswered before it is closed. */
export const defaultPongDeadlineMs = 30_000;
/** Links one client address may hold open at once: phones behind one carrier address share it. */
export const defaultLinksPerAddress = 256;
/** Seconds a handshake refused for a cap asks the client to wait. */
const capRetryAfterSeconds = 10;

/** What became of one handshake attempt on the link path. */
export type HandshakeOutcome = 'accepted' | 'refused' | 'dropped' | 'stalled';

export interface HandshakeRecord {
  readonly at: number;
  readonly outcome: HandshakeOutcome;
}

/** Why a request of the server will never be answered. */
export class LinkClosedError extends Error {
  override readonly name = 'LinkClosedError';
}

type PendingKind = 'identify' | 'ping' | 'request';

interface PendingRequest {
  readonly kind: PendingKind;
  resolve(payload: JsonValue): void;
  reject(error: Error): void;
}

/**
 * The server's side of one link connection: it numbers its own messages from 0 and keeps the requests it
 * waits answers for. When its hub records, it also keeps the latest frames both ways for tests to examine;
 * otherwise nothing of a frame outlives its handling, and nothing of the link outlives its close.
 */
export class ServerLink {
  /** The connection id this link was (or will be) identified with. */
  readonly connectionId = randomUUID();
  readonly openedAt: number;
  /** How many links the hub accepted before this one. */
  readonly serial: number;
  /** The frames received, in order (the latest `frameLogLimit`); empty unless the hub records. */
  readonly received: ReceivedFrame[] = [];
  /** The frames sent, in order (the latest `frameLogLimit`); empty unless the hub records. */
  readonly sent: SentFrame[] = [];
  /** The client answered identify with `true` and that answer was acknowledged. */
  identified = false;
  closed = false;
  closeCode: number | undefined;

  private nextId = 0;
  private readonly pending = new Map<number, PendingRequest>();
  private readonly events = new EventEmitter();
  private pingTimer: NodeJS.Timeout | undefined;
  /** Runs from a ping sent while none was awaited until any answer comes; at its end the link is closed. */
  private pongTimer: NodeJS.Timeout | undefined;
  private readonly timers = new Set<NodeJS.Timeout>();

  /** @internal Created by the hub for each accepted socket. */
  constructor(
    private readonly socket: WebSocket,
    private readonly hub: LinkHub,
  ) {
    this.openedAt = hub.now();
    this.serial = hub.connectionCount;
    this.events.setMaxListeners(0);
  }

  /** The messages received so far (frames that decoded). */
  get messages(): WebsocketMessage[] {
    return this.received.flatMap((frame) => (frame.message ? [frame.message] : []));
  }

  /** Sends one message with the next id of this link and returns it. */
  send(
    event: WebsocketEvent,
    encodedData: JsonValue = null,
    answeredMessageId: number | null = null,
  ): WebsocketMessage {
    const message = new WebsocketMessage({ id: this.nextId++, event, encodedData, answeredMessageId });
    this.sendRaw(message.serialize());
    return message;
  }

  /** Sends a request and resolves with the payload of the client's response (acknowledged as usual). */
  request(event: WebsocketEvent, encodedData: JsonValue = null): Promise<JsonValue> {
    return this.sendRequest('request', event, encodedData);
  }

  /** Sends a ping; resolves with the client's answer ("pong"). */
  ping(): Promise<JsonValue> {
    return this.sendRequest('ping', WebsocketInternalCode.ping, null);
  }

  /** The periodic ping: a link that answers none within the pong deadline is dead, and closed. */
  private periodicPing(): void {
    this.pongTimer ??= setTimeout(() => {
      this.pongTimer = undefined;
      this.close(1008, 'Ping unanswered');
      this.after(closeGraceMs, () => this.terminate());
    }, this.hub.pongDeadlineMs);
    void this.ping().then(
      () => {
        clearTimeout(this.pongTimer);
        this.pongTimer = undefined;
      },
      () => {},
    );
  }

  /** Sends any frame: text as a text frame, bytes as a binary frame unless `binary` is false. */
  sendRaw(frame: string | Uint8Array, binary = typeof frame !== 'string'): void {
    if (this.closed) return;
    if (this.hub.recording) {
      const length = typeof frame === 'string' ? Buffer.byteLength(frame) : frame.length;
      const entry = { at: this.hub.now(), binary, length };
      pushBounded(this.sent, length > recordedFrameBytes ? entry : { ...entry, data: frame }, frameLogLimit);
    }
    this.socket.send(frame, { binary });
  }

  /** Closes the link with a close frame. */
  close(code = 1000, reason = ''): void {
    if (!this.closed) this.socket.close(code, reason);
  }

  /** Drops the link at once, without a close frame. */
  terminate(): void {
    if (!this.closed) this.socket.terminate();
  }

  /** Resolves with the first received message, past or future, that passes `test`. */
  waitForMessage(
    test: (message: WebsocketMessage) => boolean = () => true,
    timeoutMs = 5000,
  ): Promise<WebsocketMessage> {
    const found = this.messages.find(test);
    if (found) return Promise.resolve(found);
    return waitForEvent<WebsocketMessage>(this.events, 'message', test, timeoutMs, 'a matching message');
  }

  /** Resolves once the link is identified. */
  async waitIdentified(timeoutMs = 5000): Promise<void> {
    if (this.identified) return;
    await waitForEvent(this.events, 'identified', () => true, timeoutMs, 'identification');
  }

  /** Resolves with the close code once the link has closed. */
  async waitClosed(timeoutMs = 5000): Promise<number | undefined> {
    if (!this.closed) await waitForEvent(this.events, 'close', () => true, timeoutMs, 'the link to close');
    return this.closeCode;
  }

  /** @internal Sends identify, the first request of every link, with the connection id. */
  sendIdentify(): void {
    void this.sendRequest('identify', WebsocketInternalCode.identify, this.connectionId).catch(() => {});
  }

  /** @internal Runs `step` after `ms` unless the link closes first. */
  after(ms: number, step: () => void): void {
    if (this.closed) return;
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      step();
    }, ms);
    this.timers.add(timer);
  }

  /** @internal Closes the link unless it is identified by then; one that ignores the close is dropped. */
  closeUnlessIdentifiedAfter(ms: number): void {
    this.after(ms, () => {
      if (this.identified) return;
      this.close(1008, 'Identification timed out');
      this.after(closeGraceMs, () => this.terminate());
    });
  }

  /** @internal Restarts the periodic ping of an identified link with the hub's period. */
  restartPing(): void {
    clearInterval(this.pingTimer);
    this.pingTimer = undefined;
    const period = this.hub.pingPeriodMs;
    if (!this.identified || this.closed || period <= 0) return;
    this.pingTimer = setInterval(() => this.periodicPing(), period);
  }

  /** @internal Handles one frame from the client. */
  receive(data: RawData, isBinary: boolean): void {
    const bytes = toBuffer(data);
    const at = this.hub.now();
    const length = bytes.length;
    const kept = length <= recordedFrameBytes;
    if (isBinary) {
      const error = 'Message frame is not text';
      this.record(kept ? { at, length, binary: new Uint8Array(bytes), error } : { at, length, error });
      return;
    }
    const text = bytes.toString('utf8');
    let message: WebsocketMessage;
    try {
      message = WebsocketMessage.decode(text);
      message.event.validate();
    } catch (error) {
      this.record(kept ? { at, length, text, error: String(error) } : { at, length, error: String(error) });
      return;
    }
    this.record(kept ? { at, length, text, message } : { at, length }, message);
    this.route(message);
  }

  /** @internal Called by the socket's close event. */
  onClosed(code: number): void {
    this.closed = true;
    this.closeCode = code;
    clearInterval(this.pingTimer);
    clearTimeout(this.pongTimer);
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    for (const entry of this.pending.values()) entry.reject(new LinkClosedError('Link closed'));
    this.pending.clear();
    this.events.emit('close');
    this.events.removeAllListeners();
  }

  private sendRequest(kind: PendingKind, event: WebsocketEvent, data: JsonValue): Promise<JsonValue> {
    if (this.closed) return Promise.reject(new LinkClosedError('Link closed'));
    return new Promise((resolve, reject) => {
      const message = this.send(event, data);
      this.pending.set(message.id, { kind, resolve, reject });
    });
  }

  private record(frame: ReceivedFrame, message?: WebsocketMessage): void {
    if (this.hub.recording) pushBounded(this.received, frame, frameLogLimit);
    if (message) this.events.emit('message', message);
  }

  private route(message: WebsocketMessage): void {
    const [router, key] = message.event.segments.map((segment) => segment.trim());
    if (router !== WebsocketCode.internal.leaf) return;
    switch (key) {
      case WebsocketInternalCode.hello.leaf:
        this.answerHello(message);
        return;
      case WebsocketInternalCode.response.leaf:
        this.onResponse(message);
        return;
      default:
        // Acknowledgements of our answers and anything unknown need nothing from the server.
        return;
    }
  }

  /** Sends an answer to the client's message, unless the client has left too much unread. */
  private answer(event: WebsocketEvent, data: JsonValue, answered: number): void {
    if (this.socket.bufferedAmount > maxUnsentBytes) this.terminate();
    else this.send(event, data, answered);
  }

  private answerHello(hello: WebsocketMessage): void {
    const { script } = this.hub;
    if (script.ignoreHello) return;
    const answer = script.helloAnswer;
    if (script.helloDelayMs <= 0) {
      this.answer(WebsocketInternalCode.response, answer, hello.id);
      return;
    }
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      this.answer(WebsocketInternalCode.response, answer, hello.id);
    }, script.helloDelayMs);
    this.timers.add(timer);
  }

  private onResponse(response: WebsocketMessage): void {
    const answered = response.answeredMessageId;
    const entry = answered === null ? undefined : this.pending.get(answered);
    // A response to nothing we asked is left unacknowledged, as the client does with its own.
    if (answered === null || !entry) return;
    this.pending.delete(answered);
    if (this.hub.script.takeAckSkip()) {
      entry.resolve(response.encodedData);
      return;
    }
    this.answer(WebsocketInternalCode.ackResponse, null, response.id);
    if (entry.kind === 'identify' && response.encodedData === true) {
      this.identified = true;
      this.restartPing();
      this.events.emit('identified');
      this.hub.onIdentified(this);
    }
    entry.resolve(response.encodedData);
  }
}

export interface LinkHubOptions {
  script: ServerScript;
  /** Period of the server's ping on identified links; 0 or less: no ping. */
  pingPeriodMs: number;
  /** The clock of the frame and handshake records. */
  now?: () => number;
  /** Largest frame accepted from a client. */
  maxPayloadBytes?: number;
  /** Keep frames, handshakes and closed links for tests to examine (bounded); default off. */
  record?: boolean;
  /** How long after identify is sent a link may stay unidentified before it is closed. */
  identifyDeadlineMs?: number;
  /** Whether a handshake's Origin header (browsers always send one) is allowed; default: any. */
  isAllowedOrigin?: (origin: string) => boolean;
  /** Whether a handshake's Host header names this server (else 421); default: any. */
  isOwnHost?: (hostHeader: string | undefined) => boolean;
  /** Links open at once from one client address; past it, 429. Default 256. */
  linksPerAddress?: number;
  /** Links open at once in all; past it, 503. Default: no bound. */
  maxLinks?: number;
  /** How long an identified link may leave the pings unanswered before it is closed; default 30 s. */
  pongDeadlineMs?: number;
}

/**
 * Accepts link connections on `/ws` from this server's own names (421 otherwise) and origins (403), within
 * its caps: links per client address (429) and in all (503), both with Retry-After. Applies the script's
 * handshake knobs and keeps the open links, by connection id; a closed link is forgotten unless the hub
 * records.
 */
export class LinkHub {
  readonly script: ServerScript;
  readonly now: () => number;
  readonly recording: boolean;
  /** The latest handshake attempts on the link path, in order; empty unless the hub records. */
  readonly handshakes: HandshakeRecord[] = [];
  pingPeriodMs: number;
  readonly pongDeadlineMs: number;
  /** How many links were accepted since start. */
  connectionCount = 0;

  private readonly wss: WebSocketServer;
  private readonly open = new Map<string, ServerLink>();
  private readonly closedLinks: ServerLink[] = [];
  private readonly identifyDeadlineMs: number;
  private readonly isAllowedOrigin: NonNullable<LinkHubOptions['isAllowedOrigin']>;
  private readonly isOwnHost: NonNullable<LinkHubOptions['isOwnHost']>;
  private readonly stalled = new Set<Duplex>();
  private readonly events = new EventEmitter();
  private readonly linksPerAddress: number;
  private readonly maxLinks: number;
  /** Open links by client address. */
  private readonly byAddress = new Map<string, number>();

  constructor(options: LinkHubOptions) {
    this.script = options.script;
    this.pingPeriodMs = options.pingPeriodMs;
    this.pongDeadlineMs = options.pongDeadlineMs ?? defaultPongDeadlineMs;
    this.linksPerAddress = options.linksPerAddress ?? defaultLinksPerAddress;
    this.maxLinks = options.maxLinks ?? Number.POSITIVE_INFINITY;
    this.now = options.now ?? Date.now;
    this.recording = options.record ?? false;
    this.identifyDeadlineMs = options.identifyDeadlineMs ?? defaultIdentifyDeadlineMs;
    this.isAllowedOrigin = options.isAllowedOrigin ?? (() => true);
    this.isOwnHost = options.isOwnHost ?? (() => true);
    this.wss = new WebSocketServer({
      noServer: true,
      maxPayload: options.maxPayloadBytes ?? 1024 * 1024,
      perMessageDeflate: false,
    });
    this.events.setMaxListeners(0);
  }

  /** Takes over the HTTP server's upgrade requests; anything but the link path is answered 404. */
  attach(server: Server): void {
    server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) =>
      this.onUpgrade(request, socket, head),
    );
  }

  /** The links that are open now. */
  get links(): ServerLink[] {
    return [...this.open.values()];
  }

  /** The open links and, when the hub records, the latest closed ones, in order of acceptance. */
  get allLinks(): ServerLink[] {
    return [...this.closedLinks, ...this.open.values()].sort((a, b) => a.serial - b.serial);
  }

  /** Whether `id` is the connection id of a link open now. */
  isOpenConnectionId(id: string): boolean {
    return this.open.has(id);
  }

  /** Changes the ping period and restarts the ping of every identified link with it. */
  setPingPeriod(ms: number): void {
    this.pingPeriodMs = ms;
    for (const link of this.links) link.restartPing();
  }

  /** Sends one message to every open link; returns how many got it. */
  broadcast(event: WebsocketEvent, data: JsonValue = null): number {
    const open = this.links;
    for (const link of open) link.send(event, data);
    return open.length;
  }

  /** Sends one raw frame to every open link; returns how many got it. */
  broadcastRaw(frame: string | Uint8Array, binary = typeof frame !== 'string'): number {
    const open = this.links;
    for (const link of open) link.sendRaw(frame, binary);
    return open.length;
  }

  /** Closes every identified link (with a close frame, or abruptly); returns how many were closed. */
  closeIdentifiedLinks(options: { abrupt?: boolean; code?: number } = {}): number {
    const identified = this.links.filter((link) => link.identified);
    for (const link of identified) {
      if (options.abrupt) link.terminate();
      else link.close(options.code ?? 1000);
    }
    return identified.length;
  }

  /** Resolves with the first accepted link, past or future, that passes `test`. */
  waitForLink(test: (link: ServerLink) => boolean = () => true, timeoutMs = 5000): Promise<ServerLink> {
    const found = this.allLinks.find(test);
    if (found) return Promise.resolve(found);
    return waitForEvent<ServerLink>(this.events, 'link', test, timeoutMs, 'a link');
  }

  /** Resolves with the next link accepted after this call. */
  nextLink(timeoutMs = 5000): Promise<ServerLink> {
    return waitForEvent<ServerLink>(this.events, 'link', () => true, timeoutMs, 'the next link');
  }

  /** Resolves with the next link identified after this call. */
  nextIdentifiedLink(timeoutMs = 5000): Promise<ServerLink> {
    return waitForEvent<ServerLink>(
      this.events,
      'identified',
      () => true,
      timeoutMs,
      'the next identified link',
    );
  }

  /** @internal */
  onIdentified(link: ServerLink): void {
    this.events.emit('identified', link);
  }

  /** Drops every link and held handshake and stops accepting. */
  async close(): Promise<void> {
    for (const socket of this.stalled) socket.destroy();
    this.stalled.clear();
    for (const link of this.links) link.terminate();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
  }

  private onUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on('error', () => {});
    if (!this.isOwnHost(request.headers.host)) {
      socket.end('HTTP/1.1 421 Misdirected Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    const path = new URL(request.url ?? '/', 'http://localhost').pathname;
    if (path !== linkPath) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    const origin = request.headers.origin;
    if (typeof origin === 'string' && !this.isAllowedOrigin(origin)) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    // Counted before the script's knobs, so that a test's scripted refusals meet an uncapped hub.
    const address = request.socket.remoteAddress ?? '';
    if ((this.byAddress.get(address) ?? 0) >= this.linksPerAddress) {
      this.recordHandshake('refused');
      socket.end(refusedForCap('429 Too Many Requests'));
      return;
    }
    if (this.open.size >= this.maxLinks) {
      this.recordHandshake('refused');
      socket.end(refusedForCap('503 Service Unavailable'));
      return;
    }
    const refusal = this.script.takeHandshakeRefusal();
    if (refusal === 'status') {
      this.recordHandshake('refused');
      socket.end('HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    if (refusal === 'drop') {
      this.recordHandshake('dropped');
      socket.destroy();
      return;
    }
    if (this.script.handshakesStalled) {
      this.recordHandshake('stalled');
      this.stalled.add(socket);
      socket.on('close', () => this.stalled.delete(socket));
      return;
    }
    // The upgrade completes in this turn: no other handshake can pass the caps between check and count.
    this.wss.handleUpgrade(request, socket, head, (ws) => this.accept(ws, address));
  }

  private accept(ws: WebSocket, address: string): void {
    this.recordHandshake('accepted');
    const link = new ServerLink(ws, this);
    this.connectionCount++;
    this.open.set(link.connectionId, link);
    this.byAddress.set(address, (this.byAddress.get(address) ?? 0) + 1);
    ws.on('message', (data, isBinary) => link.receive(data, isBinary));
    ws.on('error', () => {});
    ws.on('close', (code) => {
      link.onClosed(code);
      this.open.delete(link.connectionId);
      const left = (this.byAddress.get(address) ?? 1) - 1;
      if (left > 0) this.byAddress.set(address, left);
      else this.byAddress.delete(address);
      if (this.recording) pushBounded(this.closedLinks, link, closedLinkLimit);
    });
    this.events.emit('link', link);
    // Skipping identify is a test knob: the link is still closed when it stays unidentified.
    const delay = this.script.skipIdentify ? 0 : Math.max(0, this.script.identifyDelayMs);
    link.closeUnlessIdentifiedAfter(delay + this.identifyDeadlineMs);
    if (this.script.skipIdentify) return;
    if (delay === 0) link.sendIdentify();
    else link.after(delay, () => link.sendIdentify());
  }

  private recordHandshake(outcome: HandshakeOutcome): void {
    if (this.recording) pushBounded(this.handshakes, { at: this.now(), outcome }, hubLogLimit);
  }
}

/** The answer to a handshake refused for one of the caps on links. */
function refusedForCap(status: string): string {
  return `HTTP/1.1 ${status}\r\nRetry-After: ${capRetryAfterSeconds}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`;
}

function pushBounded<T>(log: T[], item: T, limit: number): void {
  log.push(item);
  if (log.length > limit) log.splice(0, log.length - limit);
}

function toBuffer(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}

/** Resolves with the first `name` event whose value passes `test`, or fails after `timeoutMs`. */
function waitForEvent<T>(
  emitter: EventEmitter,
  name: string,
  test: (value: T) => boolean,
  timeoutMs: number,
  what: string,
): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      emitter.off(name, listener);
      reject(new Error(`Timed out after ${timeoutMs} ms waiting for ${what}`));
    }, timeoutMs);
    const listener = (value: T): void => {
      if (!test(value)) return;
      clearTimeout(timer);
      emitter.off(name, listener);
      resolve(value);
    };
    emitter.on(name, listener);
  });
}
