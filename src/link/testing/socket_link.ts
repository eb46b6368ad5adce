import WebSocket from 'ws';
import {
  type ReferenceServer,
  type ReferenceServerOptions,
  startReferenceServer,
} from '../../../server/app.ts';
import type { EarlySocket } from '../../platform/early_socket.ts';
import type { WebsocketChannel, WebsocketClientService } from '../../platform/websocket.ts';
import { createWebsocketClientService } from '../../platform/websocket.web.ts';
import { LinkHarness, type LinkHarnessOptions } from './link_harness.ts';

/** The WebSocket client of the tests: the `ws` class, counting live subscriptions and collecting unhandled errors. */
export class CountingWebsocketService implements WebsocketClientService {
  readonly reported: unknown[] = [];
  readonly channels: WebsocketChannel[] = [];
  /** Subscriptions made and not yet cancelled. */
  liveSubscriptions = 0;
  private readonly inner: WebsocketClientService;

  /** `early`: hands over a socket opened before the link, as the page's early socket is (early_socket.ts). */
  constructor(early?: (address: string) => EarlySocket | undefined) {
    this.inner = createWebsocketClientService(WebSocket, (error) => this.reported.push(error), early);
  }

  connect(address: string): WebsocketChannel {
    const channel = this.inner.connect(address);
    this.channels.push(channel);
    const listen = channel.stream.listen.bind(channel.stream);
    const stream = {
      listen: (listener: Parameters<typeof listen>[0]) => {
        const subscription = listen(listener);
        this.liveSubscriptions++;
        let cancelled = false;
        return {
          cancel: async () => {
            if (!cancelled) this.liveSubscriptions--;
            cancelled = true;
            await subscription.cancel();
          },
        };
      },
    };
    return { ready: channel.ready, sink: channel.sink, stream };
  }

  reportUnhandledError(error: unknown): void {
    this.reported.push(error);
  }
}

/** A link over real sockets to an in-process reference server on 127.0.0.1. */
export interface SocketLink {
  readonly server: ReferenceServer;
  readonly link: LinkHarness;
  readonly service: CountingWebsocketService;
  stop(): Promise<void>;
}

/** Starts a reference server on an ephemeral port and a link aimed at it (not booted). */
export async function startSocketLink(
  options: Omit<LinkHarnessOptions, 'service'> = {},
  serverOptions: ReferenceServerOptions = {},
  early?: (address: string) => EarlySocket | undefined,
): Promise<SocketLink> {
  const server = await startReferenceServer({ host: '127.0.0.1', port: 0, record: true, ...serverOptions });
  const service = new CountingWebsocketService(early);
  const link = new LinkHarness({ ...options, service, host: '127.0.0.1', port: server.port, tls: false });
  return {
    server,
    link,
    service,
    async stop() {
      await link.stop();
      await server.close();
    },
  };
}

/** Resolves once `test` holds, checking every few milliseconds; fails after `timeoutMs`. */
export async function waitUntil(
  test: () => boolean,
  timeoutMs = 5000,
  what = 'the condition',
): Promise<void> {
  const start = Date.now();
  while (!test()) {
    if (Date.now() - start > timeoutMs)
      throw new Error(`Timed out after ${timeoutMs} ms waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
