import { createServer, type Server, type Socket, connect as tcpConnect } from 'node:net';
import { test } from '@playwright/test';
import { type ReferenceServer, startReferenceServer } from '../../server/app.ts';
import { e2eClientDir, e2eOrigin, e2ePort } from './settings.ts';

/**
 * A TCP relay on loopback in front of another server, standing in for the network between a phone and it.
 * It forwards bytes both ways until told otherwise: `stall()` stops forwarding and keeps every socket open
 * (a dead link: nothing arrives, nothing closes), `forward()` lets the held bytes through again, `cut()`
 * destroys every socket (a dropped link). Connections that arrive while stalled are accepted and held.
 */
export interface Relay {
  /** The port the relay listens on. */
  readonly port: number;
  /** `http://127.0.0.1:port`. */
  readonly url: string;
  /** Whether the relay is stalled now. */
  readonly stalled: boolean;
  /** Connections accepted since start. */
  readonly connectionCount: number;
  /** Connections open now. */
  readonly openConnections: number;
  /** Stops forwarding in both directions; sockets stay open and bytes wait in their buffers. */
  stall(): void;
  /** Forwards again, the held bytes first. */
  forward(): void;
  /** Destroys every open connection, both sides; later connections are relayed as usual. */
  cut(): void;
  /** Destroys every connection and stops listening. */
  close(): Promise<void>;
}

export interface RelayOptions {
  /** Where the relay listens; 0 picks a free port. */
  port: number;
  /** The port of the server on 127.0.0.1 that gets the bytes. */
  targetPort: number;
}

interface Pair {
  readonly client: Socket;
  readonly upstream: Socket;
}

/** Starts a relay on 127.0.0.1 that forwards to `targetPort` of 127.0.0.1. */
export async function startRelay(options: RelayOptions): Promise<Relay> {
  const pairs = new Set<Pair>();
  let stalled = false;
  let accepted = 0;

  const setFlowing = (pair: Pair) => {
    for (const socket of [pair.client, pair.upstream]) {
      if (stalled) socket.pause();
      else socket.resume();
    }
  };

  const pipeOneWay = (from: Socket, to: Socket) => {
    from.on('data', (chunk: Buffer) => {
      if (to.write(chunk)) return;
      from.pause();
      to.once('drain', () => {
        if (!stalled) from.resume();
      });
    });
    // Half-closes pass through: a request body's end, a reply's end.
    from.on('end', () => to.end());
  };

  const server: Server = createServer({ allowHalfOpen: true, pauseOnConnect: true }, (client) => {
    accepted++;
    const upstream = tcpConnect({ host: '127.0.0.1', port: options.targetPort, allowHalfOpen: true });
    upstream.pause();
    const pair: Pair = { client, upstream };
    pairs.add(pair);
    const drop = () => {
      pairs.delete(pair);
      client.destroy();
      upstream.destroy();
    };
    client.on('error', drop).on('close', drop);
    upstream.on('error', drop).on('close', drop);
    pipeOneWay(client, upstream);
    pipeOneWay(upstream, client);
    setFlowing(pair);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, '127.0.0.1', () => resolve());
  });
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('The relay has no port');
  const port = address.port;

  const destroyAll = () => {
    for (const { client, upstream } of [...pairs]) {
      client.destroy();
      upstream.destroy();
    }
    pairs.clear();
  };

  return {
    port,
    url: `http://127.0.0.1:${port}`,
    get stalled() {
      return stalled;
    },
    get connectionCount() {
      return accepted;
    },
    get openConnections() {
      return pairs.size;
    },
    stall() {
      stalled = true;
      for (const pair of pairs) setFlowing(pair);
    },
    forward() {
      stalled = false;
      for (const pair of pairs) setFlowing(pair);
    },
    cut: destroyAll,
    close() {
      destroyAll();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** The reference server behind a relay, as `useRelayedReferenceServer` hands them to tests. */
export interface RelayedReferenceServer {
  readonly server: () => ReferenceServer;
  readonly relay: () => Relay;
}

/**
 * Like `useReferenceServer`, with a relay between the client and the server: the relay takes the e2e port
 * (the address the e2e client is built for, so the page and all its traffic pass through it) and the server
 * listens on a free port behind it. Before each test the server's script is reset and the relay forwards.
 */
export function useRelayedReferenceServer(): RelayedReferenceServer {
  let server: ReferenceServer | undefined;
  let relay: Relay | undefined;
  test.beforeAll(async () => {
    server = await startReferenceServer({
      port: 0,
      clientDir: e2eClientDir,
      record: true,
      publicAddress: e2eOrigin,
      // Every test of a run fetches its challenges from 127.0.0.1.
      challengesPerMinute: 100_000,
    });
    relay = await startRelay({ port: e2ePort, targetPort: server.port });
  });
  test.afterAll(async () => {
    await relay?.close();
    await server?.close();
  });
  test.beforeEach(() => {
    running().script.reset();
    relay?.forward();
  });
  const running = (): ReferenceServer => {
    if (server === undefined) throw new Error('The reference server runs only inside hooks and tests');
    return server;
  };
  return {
    server: running,
    relay: () => {
      if (relay === undefined) throw new Error('The relay runs only inside hooks and tests');
      return relay;
    },
  };
}
