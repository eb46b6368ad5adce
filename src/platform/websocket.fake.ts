import { clock } from '../core/helpers/index.ts';
import {
  WebSocketChannelException,
  type WebsocketChannel,
  type WebsocketClientService,
  type WebsocketFrame,
  type WebsocketSink,
} from './websocket.ts';
import { WebsocketEventStream, type WebsocketStreamEvent } from './websocket_event_stream.ts';

/** How the fake answers a new connection's handshake. */
type FakeHandshake = 'accept' | 'refuse' | 'stall';

/** One scripted connection: the test accepts or refuses it, pushes frames and reads what was sent. */
export class FakeWebsocketChannel implements WebsocketChannel, WebsocketSink {
  readonly ready: Promise<void>;
  readonly done: Promise<void>;
  readonly stream: WebsocketEventStream;
  readonly sink: WebsocketSink = this;
  /** Text frames sent by the client, in order. */
  readonly sent: string[] = [];
  /** Called with every frame the client sends (script the peer here). */
  onSent: ((text: string) => void) | undefined;
  state: 'connecting' | 'open' | 'closed' = 'connecting';
  /** When the client asked for this connection (`clock.now()`). */
  readonly openedAt = clock.now();
  closeCalls = 0;
  private resolveReady!: () => void;
  private rejectReady!: (error: unknown) => void;
  private resolveDone!: () => void;

  constructor(
    readonly address: string,
    report: (error: unknown) => void,
  ) {
    this.stream = new WebsocketEventStream(report);
    this.ready = new Promise<void>((resolve, reject) => {
      this.resolveReady = resolve;
      this.rejectReady = reject;
    });
    this.ready.catch(() => {});
    this.done = new Promise<void>((resolve) => {
      this.resolveDone = resolve;
    });
  }

  /** Completes the handshake. */
  accept(): void {
    if (this.state !== 'connecting') return;
    this.state = 'open';
    this.resolveReady();
  }

  /** Fails the handshake with a channel exception, as a refused connection does. */
  refuse(reason = 'Connection refused'): void {
    if (this.state !== 'connecting') return;
    this.state = 'closed';
    this.rejectReady(new WebSocketChannelException(reason));
    this.resolveDone();
  }

  /** The peer sends one frame. */
  receive(frame: WebsocketFrame): void {
    if (this.state === 'open') this.emit({ kind: 'data', frame });
  }

  /** An error event on the open connection. */
  fail(reason = 'Connection reset'): void {
    if (this.state === 'open') this.emit({ kind: 'error', error: new WebSocketChannelException(reason) });
  }

  /** The peer closes the connection: the stream ends and the sink is done. */
  peerClose(): void {
    if (this.state === 'closed') return;
    const wasOpen = this.state === 'open';
    this.state = 'closed';
    if (wasOpen) this.emit({ kind: 'done' });
    else this.rejectReady(new WebSocketChannelException('Connection closed during the handshake'));
    this.resolveDone();
  }

  add(text: string): void {
    if (this.state === 'connecting') throw new WebSocketChannelException('Cannot send before open');
    if (this.state === 'closed') return;
    this.sent.push(text);
    this.onSent?.(text);
  }

  close(): Promise<void> {
    this.closeCalls++;
    this.peerClose();
    return this.done;
  }

  private emit(event: WebsocketStreamEvent): void {
    // Like a socket, events reach the listener in a later turn, never inside the call that caused them.
    queueMicrotask(() => this.stream.push(event));
  }
}

/**
 * A WebSocket client whose connections the test drives. Knobs: `handshake` (how new connections answer,
 * in a deferred step), `onConnect` (script each new channel); `reported` collects unhandled errors.
 */
export class FakeWebsocketClientService implements WebsocketClientService {
  readonly channels: FakeWebsocketChannel[] = [];
  readonly reported: unknown[] = [];
  handshake: FakeHandshake = 'accept';
  onConnect: ((channel: FakeWebsocketChannel) => void) | undefined;
  /** Thrown by the next `connect` call itself, as a platform bug would be. */
  throwOnNextConnect: Error | undefined;

  connect(address: string): WebsocketChannel {
    const failure = this.throwOnNextConnect;
    this.throwOnNextConnect = undefined;
    if (failure !== undefined) throw failure;
    const channel = new FakeWebsocketChannel(address, (error) => this.reportUnhandledError(error));
    this.channels.push(channel);
    const handshake = this.handshake;
    this.onConnect?.(channel);
    queueMicrotask(() => {
      if (handshake === 'accept') channel.accept();
      else if (handshake === 'refuse') channel.refuse();
    });
    return channel;
  }

  reportUnhandledError(error: unknown): void {
    this.reported.push(error);
  }

  /** The newest connection. */
  get last(): FakeWebsocketChannel | undefined {
    return this.channels.at(-1);
  }
}
