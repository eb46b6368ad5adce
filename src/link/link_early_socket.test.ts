import { createContext, runInContext } from 'node:vm';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { earlySocketGlobal, earlySocketScript, takeEarlySocket } from '../platform/early_socket.ts';
import { websocketAddressOf } from '../protocol/index.ts';
import { RealTimeAppState } from './identification.ts';
import { WebsocketConnectionState } from './machine.ts';
import { type SocketLink, startSocketLink, waitUntil } from './testing/socket_link.ts';

// The page's early socket (opened by the page's own script before the app's code runs) taken over by the
// link, over real sockets against the reference server: the server sees one connection, and the link writes
// and does exactly what it does with a socket of its own.

let running: SocketLink | undefined;

afterEach(async () => {
  await running?.stop();
  running = undefined;
});

/** The page's global object as the early script sees it, with the `ws` class as its WebSocket. */
type Page = Record<string, unknown>;

/** Starts the server and a link whose first connect may take over the early socket left in `page`. */
async function start(page: Page): Promise<SocketLink> {
  running = await startSocketLink({}, {}, (address) => takeEarlySocket(address, Date.now(), page));
  return running;
}

/** Runs the page's early script in `page`, opening a socket to the link's address on `socket`'s server. */
function openEarly(page: Page, socket: SocketLink, address = linkAddress(socket)): void {
  createContext(page);
  runInContext(earlySocketScript(address), page);
}

const linkAddress = (socket: SocketLink) =>
  websocketAddressOf({ tls: false, host: '127.0.0.1', port: socket.server.port }).href;

/** The `ws` class, quiet when closed while opening as the browser's is (`ws` raises an unheard error then). */
class PageWebSocket extends WebSocket {
  constructor(address: string) {
    super(address);
    this.on('error', () => {});
  }
}

const freshPage = (): Page => ({ WebSocket: PageWebSocket, setTimeout, clearTimeout, Date });

/**
 * Boots the link and waits for it to be ready: its lines up to identification (the numbers, ids and masked
 * secrets that differ between runs masked) and the first frame the server got.
 */
async function bootUntilIdentified(
  socket: SocketLink,
): Promise<{ lines: string[]; firstFrame: string | undefined }> {
  const identified = socket.server.nextIdentifiedLink(5000);
  void socket.link.boot();
  const link = await identified;
  await waitUntil(() => socket.link.realTimeState === RealTimeAppState.ready, 5000, 'identification');
  const records = socket.link.records.map(({ level, text }) => `${level} ${text}`);
  const end = records.indexOf('info Websocket state: identified');
  const lines = records.slice(0, end + 1).map((line) =>
    line
      .replace(/[0-9a-f-]{16,}/g, 'ID')
      .replace(/\w+\*{4}/g, 'ID****')
      .replace(/\d+/g, '#'),
  );
  return { lines, firstFrame: link.received[0]?.text };
}

/** The early socket's record, as the page's script left it. */
const earlyOf = (page: Page) =>
  page[earlySocketGlobal] as { socket: WebSocket; openedAt: number; events: { type: string }[] };

describe('the early socket', () => {
  it('is the link: one handshake, and the same lines and first frame as a socket of its own', async () => {
    const own = await start(freshPage());
    const ownRun = await bootUntilIdentified(own);
    await own.stop();

    const page = freshPage();
    const socket = await start(page);
    openEarly(page, socket);
    // The server has answered the handshake and sent its identify before the link exists.
    const early = earlyOf(page);
    await waitUntil(() => early.events.some((event) => event.type === 'message'), 5000, 'identify');
    const run = await bootUntilIdentified(socket);

    expect(socket.server.handshakes.map((handshake) => handshake.outcome)).toEqual(['accepted']);
    expect(page[earlySocketGlobal]).toBeUndefined();
    expect(run.lines).toEqual(ownRun.lines);
    expect(run.firstFrame).toBe(ownRun.firstFrame);
    expect(run.firstFrame).toBe(
      '{"id":0,"event":["internal","response"],"encodedData":true,"answeredMessageId":0}',
    );
  });

  it('counts as the first attempt when its handshake was refused: the link backs off once, then connects', async () => {
    const page = freshPage();
    const socket = await start(page);
    socket.server.script.refuseNextHandshakes(1);
    openEarly(page, socket);
    await waitUntil(() => socket.server.handshakes.length === 1, 5000, 'the refusal');
    void socket.link.boot();
    await waitUntil(() => socket.link.state === WebsocketConnectionState.identified, 8000, 'identification');

    expect(socket.server.handshakes.map((handshake) => handshake.outcome)).toEqual(['refused', 'accepted']);
    expect(
      socket.link.records.filter((record) =>
        record.text.startsWith('Websocket - Connect: Error connecting to websocket server'),
      ),
    ).toHaveLength(1);
  });

  it.each([
    ['is opened to another address', (socket: SocketLink) => `${linkAddress(socket)}/other`, 0],
    ['has waited past its shelf life', linkAddress, 6000],
  ])('is closed and left, and the link opens its own, when it %s', async (_, address, ageMs) => {
    const page = freshPage();
    const socket = await start(page);
    openEarly(page, socket, address(socket));
    const early = earlyOf(page);
    early.openedAt -= ageMs;
    const closed = new Promise((resolve) => early.socket.addEventListener('close', resolve));
    void socket.link.boot();
    await waitUntil(() => socket.link.state === WebsocketConnectionState.identified, 5000, 'identification');
    await closed;

    expect(page[earlySocketGlobal]).toBeUndefined();
    expect(socket.server.links.filter((link) => link.identified)).toHaveLength(1);
  });
});
