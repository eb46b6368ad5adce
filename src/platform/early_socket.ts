// The link's socket, opened by the page itself before the app's code has arrived. A small script in the page
// (written into it at build, see `earlySocketScript`) starts the handshake while the entry script is still
// on its way and notes every event of the socket; the first connect of the link to the same address takes the
// socket over with those events, as if it had just made it (websocket.web.ts). On a slow network that saves
// the handshake's round trip; on a fast one nothing changes.

/** The one socket event the early script notes, in the order they came. */
export interface EarlySocketEvent {
  readonly type: 'open' | 'message' | 'error' | 'close';
  readonly event: unknown;
}

/** What the early script leaves for the link on the page's global object. */
export interface EarlySocket {
  /** The address the socket was opened to, as the link writes it. */
  readonly address: string;
  readonly socket: unknown;
  /** The socket's events until the link took it over. */
  readonly events: readonly EarlySocketEvent[];
  /** When the socket was made, in milliseconds since the epoch. */
  readonly openedAt: number;
  /** Stops noting events: the link listens itself from now on. */
  stop(): void;
}

/** The name under which the early script leaves its socket on the global object. */
export const earlySocketGlobal = '__velarionEarlySocket';

/**
 * How long the early socket may wait to be taken over. The server closes a connection that has not answered
 * its identification in time; past this, the link opens a fresh one instead.
 */
export const earlySocketShelfLifeMs = 5000;

/**
 * The page's script that opens the socket to `address` and notes its events; it closes and drops the socket
 * itself if nobody has taken it when its shelf life is over. Plain script text: it runs before any module.
 */
export function earlySocketScript(address: string): string {
  return [
    '(() => {',
    '  try {',
    `    const address = ${JSON.stringify(address)};`,
    '    const socket = new WebSocket(address);',
    "    socket.binaryType = 'arraybuffer';",
    '    const events = [];',
    "    const types = ['open', 'message', 'error', 'close'];",
    '    const note = (event) => events.push({ type: event.type, event });',
    '    for (const type of types) socket.addEventListener(type, note);',
    '    let taken = false;',
    '    const stop = () => { taken = true; for (const type of types) socket.removeEventListener(type, note); };',
    `    const name = ${JSON.stringify(earlySocketGlobal)};`,
    `    setTimeout(() => { if (!taken) { stop(); delete globalThis[name]; socket.close(); } }, ${earlySocketShelfLifeMs});`,
    '    globalThis[name] = { address, socket, events, openedAt: Date.now(), stop };',
    '  } catch {}',
    '})();',
  ].join('\n');
}

/**
 * Takes the early socket off the global object, once: the first call gets it when it was opened to
 * `address` and is still within its shelf life at `now`; any other early socket is closed and dropped.
 */
export function takeEarlySocket(
  address: string,
  now: number,
  holder: Record<string, unknown> = globalThis as unknown as Record<string, unknown>,
): EarlySocket | undefined {
  const early = holder[earlySocketGlobal] as EarlySocket | undefined;
  if (early === undefined) return undefined;
  delete holder[earlySocketGlobal];
  early.stop();
  if (early.address === address && now - early.openedAt <= earlySocketShelfLifeMs) return early;
  (early.socket as { close(): void }).close();
  return undefined;
}
