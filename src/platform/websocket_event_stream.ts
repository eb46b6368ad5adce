import type {
  WebSocketChannelException,
  WebsocketFrame,
  WebsocketStream,
  WebsocketStreamListener,
  WebsocketSubscription,
} from './websocket.ts';

/** One event of a connection's incoming stream. */
export type WebsocketStreamEvent =
  | { kind: 'data'; frame: WebsocketFrame }
  | { kind: 'error'; error: WebSocketChannelException }
  | { kind: 'done' };

/**
 * The single-subscription stream of one connection, shared by the real channel and the fake. Events pushed
 * before `listen` are kept and delivered, in order, in a deferred step after it; a listener's failure is
 * the platform's unhandled error (`report`), and the stream goes on with the next event.
 */
export class WebsocketEventStream implements WebsocketStream {
  private listener: WebsocketStreamListener | undefined;
  /** Events waiting for the first listener; undefined once someone has listened. */
  private buffered: WebsocketStreamEvent[] | undefined = [];

  constructor(private readonly report: (error: unknown) => void) {}

  listen(listener: WebsocketStreamListener): WebsocketSubscription {
    const early = this.buffered;
    if (early === undefined) throw new Error('Bad state: Stream has already been listened to.');
    this.listener = listener;
    this.buffered = undefined;
    if (early.length > 0) {
      queueMicrotask(() => {
        for (const event of early) this.deliver(event);
      });
    }
    return {
      cancel: async () => {
        this.listener = undefined;
      },
    };
  }

  /** Delivers `event` to the listener now, or keeps it until someone listens. */
  push(event: WebsocketStreamEvent): void {
    if (this.buffered !== undefined) this.buffered.push(event);
    else this.deliver(event);
  }

  private deliver(event: WebsocketStreamEvent): void {
    const listener = this.listener;
    if (listener === undefined) return;
    try {
      if (event.kind === 'data') listener.onData(event.frame);
      else if (event.kind === 'error') listener.onError(event.error);
      else listener.onDone();
    } catch (error) {
      this.report(error);
    }
  }
}
