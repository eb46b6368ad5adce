/*
 * Checks the relay with plain TCP sockets and then in front of the reference server. In the first
 * group a client writes through the relay to a server that returns whatever it receives, so text
 * coming back proves both directions at once. Each of those tests gets its own echo server and
 * relay, created in that order because the relay needs the echo server's port.
 */
import { once } from 'node:events';
import { createServer, type Server, type Socket, connect as tcpConnect } from 'node:net';
import { expect, test } from '@playwright/test';
import { type Relay, startRelay, useRelayedReferenceServer } from './support/relay.ts';
import { e2eOrigin } from './support/settings.ts';

// The relay the network stories stand on, checked with plain sockets: an echo server behind it.

let echo: Server;
let relay: Relay;

test.describe('with an echo server', () => {
  test.beforeEach(async () => {
    echo = createServer((socket) => socket.pipe(socket));
    // Port 0 lets the system pick a free port, which is then read from `address()`.
    await new Promise<void>((resolve) => echo.listen(0, '127.0.0.1', resolve));
    const address = echo.address();
    if (address === null || typeof address === 'string') throw new Error('no echo port');
    relay = await startRelay({ port: 0, targetPort: address.port });
  });

  test.afterEach(async () => {
    // The relay goes first: `echo.close` calls back only when its connections have ended, and the
    // relay holds them.
    await relay.close();
    await new Promise<void>((resolve) => echo.close(() => resolve()));
  });

  /** A client socket through the relay with everything it received so far. */
  async function open(): Promise<{ socket: Socket; received: () => string; closed: () => boolean }> {
    const socket = tcpConnect({ host: '127.0.0.1', port: relay.port });
    await once(socket, 'connect');
    let text = '';
    let closed = false;
    socket.on('data', (chunk: Buffer) => {
      text += chunk.toString();
    });
    socket.on('close', () => {
      closed = true;
    });
    // A socket error without a listener would be thrown and end the test; the `close` event still
    // follows and sets the flag.
    socket.on('error', () => {});
    // Functions, not values, so that a poll sees the text and the flag as they are at that moment.
    return { socket, received: () => text, closed: () => closed };
  }

  test('relays both ways, holds bytes while stalled without closing, and lets them through on forward', async () => {
    const client = await open();
    client.socket.write('one');
    await expect.poll(client.received).toBe('one');

    relay.stall();
    client.socket.write('two');
    // A fixed wait, because a poll for "nothing arrived" would pass at once.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(client.received()).toBe('one');
    expect(client.closed()).toBe(false);

    // A connection made during the stall is held too.
    const late = await open();
    late.socket.write('late');
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(late.received()).toBe('');

    relay.forward();
    // The held bytes arrive after the earlier ones, with none lost or repeated.
    await expect.poll(client.received).toBe('onetwo');
    await expect.poll(late.received).toBe('late');
    expect(relay.connectionCount).toBe(2);
    client.socket.destroy();
    late.socket.destroy();
  });

  test('cut closes the open connections and relays the ones made after it', async () => {
    const before = await open();
    before.socket.write('a');
    await expect.poll(before.received).toBe('a');

    relay.cut();
    await expect.poll(before.closed).toBe(true);
    await expect.poll(() => relay.openConnections).toBe(0);

    // No call to `forward` comes first: a cut ends the existing connections without stopping new
    // ones.
    const after = await open();
    after.socket.write('b');
    await expect.poll(after.received).toBe('b');
    after.socket.destroy();
  });
});

test.describe('in front of the reference server', () => {
  const { server, relay: relayed } = useRelayedReferenceServer();

  test('serves the app and its link, and a stall leaves the link open', async ({ page }) => {
    await page.goto(e2eOrigin);
    const link = await server().waitForLink(undefined, 20_000);
    expect(relayed().openConnections).toBeGreaterThan(0);
    relayed().stall();
    await new Promise((resolve) => setTimeout(resolve, 500));
    // The very same link must still be listed after half a second of silence, so the stall did not
    // make it reconnect.
    expect(server().links).toContain(link);
    relayed().forward();
  });
});
