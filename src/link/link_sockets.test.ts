/*
 * Each test starts its own client and server, scripts a fault or delay on the server side, and
 * compares what both ends saw: the server's handshake times and received messages against the
 * client's state and log lines. Script settings have to be in place before the handshake or
 * message they affect, and promises for the next link are taken before the step that causes it.
 * Lower time bounds sit a little under the nominal delay to allow for timer jitter; upper ones are
 * tight enough to expose an unwanted back-off.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ServerLink } from '../../server/link.ts';
import { AppLifecycleState } from '../platform/lifecycle.ts';
import { WebsocketInternalCode } from '../protocol/index.ts';
import { RealTimeAppState } from './identification.ts';
import { WebsocketConnectionState } from './machine.ts';
import { sendHelloMessageCapsule, TimeoutException, WebsocketDisconnectedError } from './requests.ts';
import { type SocketLink, startSocketLink, waitUntil } from './testing/socket_link.ts';

// The link over real sockets on 127.0.0.1 against the reference server, with the app's periods except where
// a test shortens a time-out to stay quick.

let running: SocketLink | undefined;

// Runs after a failed test too, so sockets and timers do not leak into the next one. The optional
// call covers a start that failed before anything was assigned.
afterEach(async () => {
  await running?.stop();
  running = undefined;
});

/**
 * Remembers only the latest pair, so a test that called this twice would leave its first pair
 * running.
 */
async function start(options: Parameters<typeof startSocketLink>[0] = {}): Promise<SocketLink> {
  running = await startSocketLink(options);
  return running;
}

/**
 * The client's view only. The server can report a link as identified earlier, which is why tests
 * wait for both.
 */
const identified = (socket: SocketLink) => socket.link.state === WebsocketConnectionState.identified;
/**
 * Counts hellos that reached the server, whether or not it answered them.
 */
const helloCount = (server: ServerLink) =>
  server.messages.filter((message) => message.event.equals(WebsocketInternalCode.hello)).length;

describe('over real sockets', () => {
  it('connects at once, answers identify with true and is ready at least 600 ms after the handshake', async () => {
    const socket = await start();
    const booted = Date.now();
    const next = socket.server.nextIdentifiedLink();
    void socket.link.boot();
    const serverLink = await next;
    await waitUntil(() => socket.link.realTimeState === RealTimeAppState.ready);
    // Shows that the first attempt has no delay in front of it.
    expect(socket.server.handshakes[0]!.at - booted).toBeLessThan(250);
    expect(Date.now() - socket.server.handshakes[0]!.at).toBeGreaterThanOrEqual(560);
    expect(identified(socket)).toBe(true);
    expect(socket.link.connectionId).toBe(serverLink.connectionId);
    // Compared as text, so field order counts too. The client's numbering starts at 0, and the
    // server message it answers is also number 0.
    expect(serverLink.received[0]!.text).toBe(
      '{"id":0,"event":["internal","response"],"encodedData":true,"answeredMessageId":0}',
    );
  });

  it('retries a refused handshake about 1.5 s after each failure', async () => {
    const socket = await start();
    // The two refusals queue up: the first handshake gets an error status, the second is dropped,
    // the third goes through.
    socket.server.script.refuseNextHandshakes(1, 'status');
    socket.server.script.refuseNextHandshakes(1, 'drop');
    void socket.link.boot();
    // Two failed rounds of about 1.8 s and some 600 ms to become identified come to roughly 4.2 s,
    // well within the limit.
    await waitUntil(() => identified(socket), 8000, 'identification');
    const times = socket.server.handshakes.map((handshake) => handshake.at);
    expect(socket.server.handshakes.map((handshake) => handshake.outcome)).toEqual([
      'refused',
      'dropped',
      'accepted',
    ]);
    // Each failure is reported once the 300 ms minimum has passed, and the next attempt follows 1.5 s later.
    for (const gap of [times[1]! - times[0]!, times[2]! - times[1]!]) {
      // Nominally 300 + 1500 = 1800 ms.
      expect(gap).toBeGreaterThanOrEqual(1740);
      expect(gap).toBeLessThan(2500);
    }
  });

  it('gives a stalled handshake up after the connecting time-out, then backs off', async () => {
    const socket = await start({ connectingTimeoutMs: 1000 });
    socket.server.script.stallHandshakes(true);
    const booted = Date.now();
    void socket.link.boot();
    await waitUntil(() => socket.link.matching('_ConnectingTimeoutError').length > 0, 3000, 'the time-out');
    const failedAt = Date.now();
    expect(failedAt - booted).toBeGreaterThanOrEqual(960);
    expect(socket.server.handshakes[0]!.outcome).toBe('stalled');
    // Lifted during the back-off, so the second attempt is the one that succeeds.
    socket.server.script.stallHandshakes(false);
    await waitUntil(() => identified(socket), 4000, 'identification');
    // The log line is noticed by polling, so failedAt is slightly late and the 1.5 s back-off
    // looks shorter than it is.
    expect(socket.server.handshakes[1]!.at - failedAt).toBeGreaterThanOrEqual(1420);
  });

  it('reconnects at once when the server does not identify in time', async () => {
    const socket = await start({ identifyingTimeoutMs: 1000 });
    socket.server.script.skipIdentify = true;
    void socket.link.boot();
    await waitUntil(() => socket.link.matching('Reason: Identifying error').length > 0, 3000, 'the time-out');
    // Left on, this would make every later connection time out as well.
    socket.server.script.skipIdentify = false;
    await waitUntil(() => identified(socket), 3000, 'identification');
    const [first, second] = socket.server.handshakes.map((handshake) => handshake.at);
    // 300 ms to connect, 1 s of waiting, then no back-off (bounds leave room for timer jitter under load).
    expect(second! - first!).toBeGreaterThanOrEqual(1250);
    expect(second! - first!).toBeLessThan(2000); // a back-off would add 1.5 s
  });

  it('reconnects at once after the server closes an identified link, numbering from 0 again', async () => {
    const socket = await start();
    void socket.link.boot();
    const firstLink = await socket.server.nextIdentifiedLink();
    await waitUntil(() => identified(socket));
    // Gives the first link a known history: the identify answer is 0, this hello 1 and the
    // acknowledgement of its response 2.
    await socket.link.read(sendHelloMessageCapsule)();
    const next = socket.server.nextIdentifiedLink();
    const closedAt = Date.now();
    socket.server.closeIdentifiedLinks();
    const secondLink = await next;
    // A back-off of 1.5 s would break this bound.
    expect(socket.server.handshakes[1]!.at - closedAt).toBeLessThan(400);
    expect(firstLink.messages.map((message) => message.id)).toEqual([0, 1, 2]);
    expect(secondLink.messages[0]!.id).toBe(0);
    await waitUntil(() => identified(socket));
    expect(socket.link.connectionId).toBe(secondLink.connectionId);
  });

  it('fails three requests pending at a drop with one warning and three disconnected errors', async () => {
    const socket = await start();
    void socket.link.boot();
    await socket.server.nextIdentifiedLink();
    await waitUntil(() => identified(socket));
    // Keeps the three hellos unanswered, so that they are still pending when the link drops.
    socket.server.script.ignoreHello = true;
    const hello = socket.link.read(sendHelloMessageCapsule);
    // Handlers are attached at once, so the rejections caused by the drop are never unhandled, and
    // all three outcomes are kept instead of just the first.
    const outcomes = Promise.allSettled([hello(), hello(), hello()]);
    // Waiting until the server holds all three makes sure that the drop hits requests already
    // sent, not ones still on their way out.
    await waitUntil(() => socket.server.links[0] !== undefined && helloCount(socket.server.links[0]) === 3);
    socket.server.closeIdentifiedLinks({ abrupt: true });
    const results = await outcomes;
    expect(
      results.every(
        (result) => result.status === 'rejected' && result.reason instanceof WebsocketDisconnectedError,
      ),
    ).toBe(true);
    // One line covers the whole batch, while each caller also logs its own failure below.
    expect(socket.link.count('warning', 'Pending responses: Completing with error 3 pending responses')).toBe(
      1,
    );
    expect(
      socket.link.count(
        'warning',
        'Send message and wait response: WebsocketDisconnectedError -- [internal, hello] -- <bool>',
      ),
    ).toBe(3);
    expect(socket.link.pendingCount).toBe(0);
  });

  it('answers a late hello response with "No completer" and no acknowledgement', async () => {
    const socket = await start();
    void socket.link.boot();
    const serverLink = await socket.server.nextIdentifiedLink();
    await waitUntil(() => identified(socket));
    // The answer comes after 600 ms but the request gives up after 300, so the response arrives
    // when nobody waits for it.
    socket.server.script.helloDelayMs = 600;
    // Turns the rejection into a value. Had the hello succeeded, the value would be true and the
    // type check would fail.
    const failure = await socket.link
      .read(sendHelloMessageCapsule)(300)
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(TimeoutException);
    await waitUntil(() => socket.link.matching('No completer').length > 0, 2000, 'the late response');
    const response = serverLink.messages.length; // what the client sent so far
    const late = socket.link.matching('No completer')[0]!;
    // The last word is copied from the line itself, so everything but that word is checked,
    // including that only the first four characters of the connection id show.
    expect(late).toEqual({
      level: 'warning',
      text: `Response websocket handler: No completer -- Connection: ${serverLink.connectionId.slice(0, 4)}**** -- Message: ${late.text.split(' ').at(-1)}`,
    });
    // Leaves time for an acknowledgement to arrive; one would raise the message count and no
    // longer leave the hello last.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(serverLink.messages.length).toBe(response);
    expect(serverLink.messages.at(-1)!.event.equals(WebsocketInternalCode.hello)).toBe(true);
  });

  it('checks the link with one hello after a pause and is identified again', async () => {
    const socket = await start();
    void socket.link.boot();
    const serverLink = await socket.server.nextIdentifiedLink();
    await waitUntil(() => identified(socket));
    const resumedAt = Date.now();
    // Both moves run back to back, so the pause takes no real time: resuming is enough to start
    // the check, however short the absence.
    socket.link.lifecycle.moveTo(
      AppLifecycleState.inactive,
      AppLifecycleState.hidden,
      AppLifecycleState.paused,
    );
    socket.link.lifecycle.moveTo(
      AppLifecycleState.hidden,
      AppLifecycleState.inactive,
      AppLifecycleState.resumed,
    );
    await waitUntil(() => socket.link.state === WebsocketConnectionState.checkingIdentified);
    // The rest of the app keeps seeing a ready link while the check runs.
    expect(socket.link.realTimeState).toBe(RealTimeAppState.ready);
    await waitUntil(() => identified(socket), 2000, 'identification');
    // A loopback answer takes far less than this, so the bound shows that the checking state is
    // held for a minimum time.
    expect(Date.now() - resumedAt).toBeGreaterThanOrEqual(510);
    expect(helloCount(serverLink)).toBe(1);
    // The link was checked and kept, not replaced by a new connection.
    expect(socket.server.connectionCount).toBe(1);
  });
});
