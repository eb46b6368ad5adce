/*
 * Drives the whole real-time link from the outside and checks how it connects, identifies itself,
 * answers messages, detects a dead connection and recovers. Each test sets how the fake service
 * treats a handshake or how the peer replies, boots the link through the harness, then moves the
 * fake clock and reads states, log records, sent messages and attempt times. Service, peer,
 * harness and start time are shared variables rebuilt before each test, and the peer and the
 * harness must be given the same service. Nothing that waits on a timer progresses until a test
 * advances the clock, so faults and settings have to be put in place before the advance that
 * should meet them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLifecycleState } from '../platform/lifecycle.ts';
import { type FakeWebsocketChannel, FakeWebsocketClientService } from '../platform/websocket.fake.ts';
import { WebsocketCode, WebsocketInternalCode } from '../protocol/index.ts';
import { sendMessageCapsule } from './channel.ts';
import { RealTimeAppState } from './identification.ts';
import { WebsocketConnectionState } from './machine.ts';
import {
  retrieveCapsule,
  sendHelloMessageCapsule,
  TimeoutException,
  WebsocketDisconnectedError,
} from './requests.ts';
import { FakeLinkPeer } from './testing/fake_peer.ts';
import { LinkHarness } from './testing/link_harness.ts';

// The link over a scripted peer, with fake timers: every period runs at its real length in no time.

let service: FakeWebsocketClientService;
let peer: FakeLinkPeer;
let link: LinkHarness;
/**
 * The fake clock's reading when the test begins; attempt times and elapsed times are counted from
 * here, so they can be written as small round numbers.
 */
let start: number;

// The order matters: the fake clock goes in before the start time is read and before anything can
// set a timer, and the service exists before the peer and the harness that take it.
beforeEach(() => {
  vi.useFakeTimers();
  start = Date.now();
  service = new FakeWebsocketClientService();
  peer = new FakeLinkPeer(service);
  link = new LinkHarness({ service });
});

// The link is stopped while the fake clock is still in force, so timers it set there are not left
// to a clock that has been swapped out.
afterEach(async () => {
  await link.stop();
  vi.useRealTimers();
});

const elapsed = () => Date.now() - start;
/**
 * The async variant also lets promise callbacks run between timers. Advancing by 0 therefore runs
 * what is due now, such as a reconnection, without moving the clock.
 */
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);
/**
 * One entry for each channel the service has recorded, in milliseconds since the start. A connect
 * call that throws leaves no entry.
 */
const attemptTimes = () => service.channels.map((channel) => channel.openedAt - start);
/**
 * The default is evaluated at each call, so without an argument this reads the newest channel.
 * After a reconnection, pass the older channel explicitly to see what was sent on it.
 */
const sentEvents = (channel = service.last) => peer.messages(channel).map((message) => String(message.event));

/**
 * Brings a test to the common starting point: 300 ms of handshake plus 300 ms until identified, so
 * the clock stands at 600 when it returns.
 */
async function bootIdentified(): Promise<void> {
  void link.boot();
  await advance(600);
  expect(link.state).toBe(WebsocketConnectionState.identified);
}

/** Goes to the background and back, as the browser reports it. */
function pauseAndResume(): void {
  // Passing through hidden and paused is what makes the link check itself on return; inactive
  // followed by resumed does not start that check.
  link.lifecycle.moveTo(AppLifecycleState.inactive, AppLifecycleState.hidden, AppLifecycleState.paused);
  link.lifecycle.moveTo(AppLifecycleState.hidden, AppLifecycleState.inactive, AppLifecycleState.resumed);
}

describe('connecting', () => {
  it('connects right after boot and is identified 300 ms after connected, answering identify with true', async () => {
    void link.boot();
    await advance(0);
    // The first attempt starts with no delay, at time 0.
    expect(attemptTimes()).toEqual([0]);
    expect(service.last!.address).toBe('ws://127.0.0.1/ws');
    await advance(299);
    expect(link.state).toBe(WebsocketConnectionState.connecting);
    // The handshake takes 300 ms: still connecting at 299, connected at 300.
    await advance(1);
    expect(link.state).toBe(WebsocketConnectionState.connected);
    expect(link.realTimeState).toBe(RealTimeAppState.connecting);
    await advance(299);
    expect(link.state).toBe(WebsocketConnectionState.connected);
    await advance(1);
    expect(link.state).toBe(WebsocketConnectionState.identified);
    expect(link.realTimeState).toBe(RealTimeAppState.ready);
    expect(link.connectionId).toBe('connection-0');
    // The first message on the connection has id 0, and it answers the peer's identify message,
    // which is also number 0 in the peer's own count.
    expect(service.last!.sent[0]).toBe(
      '{"id":0,"event":["internal","response"],"encodedData":true,"answeredMessageId":0}',
    );
    // Keeps just the state lines, so the comparison pins their relative order: the app counts as
    // connecting before the first attempt starts, and as ready only after the link is identified.
    expect(
      link.records.filter(
        ({ level, text }) =>
          (level === 'info' && text.startsWith('Websocket state:')) || text.includes('Real time app state:'),
      ),
    ).toEqual(
      [
        'Websocket state: disconnected',
        'Real time app state: Connecting',
        'Websocket state: connecting',
        'Websocket state: connected',
        'Websocket state: identified',
        'Real time app state: Ready',
      ].map((text) => ({ level: 'info', text })),
    );
  });

  it('retries a refused connection 1.5 s after each failure, every attempt lasting 300 ms', async () => {
    service.handshake = 'refuse';
    void link.boot();
    await advance(7200);
    // Each round is 300 ms of failing handshake plus 1500 ms of waiting: 0, 1800, 3600, 5400,
    // 7200. The fifth attempt has only just begun when the clock stops, hence four failures and
    // four waits below.
    expect(attemptTimes()).toEqual([0, 1800, 3600, 5400, 7200]);
    expect(
      link.count(
        'trace',
        'Websocket - Connect: Error connecting to websocket server -- onConnecting -- WebSocketChannelException -- ' +
          'WebSocketChannelException: Connection refused',
      ),
    ).toBe(4);
    expect(link.count('trace', 'Wait error delay: Latest error wait: 1500 ms')).toBe(4);
  });

  it('gives a stalled handshake up after 5 s with the _ConnectingTimeoutError line, then backs off', async () => {
    service.handshake = 'stall';
    void link.boot();
    await advance(4999);
    expect(link.matching('_ConnectingTimeoutError')).toEqual([]);
    await advance(1);
    expect(
      link.has(
        'trace',
        'Websocket - Connect: Error connecting to websocket server -- onConnecting -- ' +
          '_ConnectingTimeoutError -- WsConnectingTimeoutError',
      ),
    ).toBe(true);
    // The abandoned handshake's channel is closed exactly once, so a stalled attempt does not stay
    // open beside its successor.
    expect(service.channels[0]!.closeCalls).toBe(1);
    await advance(1500);
    // 5000 ms of stalled handshake plus the 1500 ms back-off puts the second attempt at 6500.
    expect(attemptTimes()).toEqual([0, 6500]);
  });

  it('logs an unexpected connect failure at fatal, then tears down and backs off like a failed connect', async () => {
    // Makes one connect call throw something other than a refused connection; the next call goes
    // through normally.
    service.throwOnNextConnect = new RangeError('boom');
    void link.boot();
    await advance(0);
    // The pattern ends at the first line break, so the text that follows it is deliberately not
    // pinned.
    expect(link.records.filter((record) => record.level === 'fatal')).toEqual([
      {
        level: 'fatal',
        text: expect.stringMatching(
          /^Websocket - Connect: Unexpected error connecting to websocket server -- RangeError -- RangeError: boom -- RangeError: boom\n/,
        ),
      },
    ]);
    expect(link.state).toBe(WebsocketConnectionState.disconnected);
    await advance(1500);
    // The call that threw opened no channel, so the only entry is the retry after the 1500 ms
    // back-off.
    expect(attemptTimes()).toEqual([1500]);
    await advance(600);
    expect(link.state).toBe(WebsocketConnectionState.identified);
    // The connect step handles the failure itself: it is logged, and does not also reach the
    // platform as an unhandled error.
    expect(service.reported).toEqual([]);
  });
});

describe('identifying', () => {
  it('reconnects at once when the server does not identify within 5 s', async () => {
    // Without a delay the peer never sends identify, so the link connects and then waits in vain.
    peer.identifyDelayMs = undefined;
    void link.boot();
    await advance(5299);
    expect(attemptTimes()).toEqual([0]);
    await advance(1);
    expect(link.has('trace', 'Websocket - Finalize channel: Executing -- Reason: Identifying error')).toBe(
      true,
    );
    // 300 ms of handshake plus 5000 ms of waiting gives 5300. The new attempt starts at that same
    // moment, because the back-off follows a failed connect and here the connect had succeeded.
    expect(attemptTimes()).toEqual([0, 5300]);
  });

  it('times out even after "Identified" when the server never acknowledges the answer', async () => {
    peer.acknowledge = false;
    void link.boot();
    await advance(5300);
    // The handler logs this once it has handled identify, but the state needs the peer's
    // acknowledgement too. The log line alone does not prove that the link is identified.
    expect(link.has('info', 'Identify websocket handler: Identified')).toBe(true);
    expect(link.has('trace', 'Websocket - Finalize channel: Executing -- Reason: Identifying error')).toBe(
      true,
    );
    expect(link.state).not.toBe(WebsocketConnectionState.identified);
    // The identify handler's wait for the acknowledgement fails with the drop: an unhandled error, nothing more.
    expect(service.reported).toEqual([expect.any(WebsocketDisconnectedError)]);
  });

  it('is identified 300 ms after connected when identify comes 50 ms after it', async () => {
    peer.identifyDelayMs = 50;
    void link.boot();
    // Identify arrives at 350, yet the state changes at 600 and not at 650: the 300 ms run from
    // the moment of connecting, not from the arrival of identify.
    await advance(599);
    expect(link.state).toBe(WebsocketConnectionState.connected);
    await advance(1);
    expect(link.state).toBe(WebsocketConnectionState.identified);
  });
});

describe('dropping', () => {
  it.each([
    [
      'the server closes it',
      (channel: FakeWebsocketChannel) => channel.peerClose(),
      'stream onDone',
      'sink onDone',
    ],
    ['an error event arrives', (channel: FakeWebsocketChannel) => channel.fail(), 'onError', 'sink onDone'],
  ])(
    'reconnects an identified link at once when %s, tearing it down once',
    async (_, fault, first, later) => {
      await bootIdentified();
      const faultAt = elapsed();
      fault(service.last!);
      await advance(0);
      // One fault raises more than one signal. The first does the teardown, and the later one
      // finds the channel gone and only leaves a trace line, which keeps a single drop from
      // causing two reconnections.
      expect(link.count('trace', `Websocket - Finalize channel: Executing -- Reason: ${first}`)).toBe(1);
      expect(link.has('trace', `Websocket - Finalize channel: Already finalized -- Reason: ${later}`)).toBe(
        true,
      );
      expect(link.matching('Executing -- Reason:')).toHaveLength(1);
      // The fault comes at 600 and the second attempt carries the same time, so no back-off was
      // applied.
      expect(attemptTimes()).toEqual([0, faultAt]);
      expect(link.connectionId).toBeUndefined();
      await advance(600);
      expect(link.connectionId).toBe('connection-1');
    },
  );

  it('numbers messages from 0 again on every connection', async () => {
    await bootIdentified();
    void link.read(sendHelloMessageCapsule)();
    void link.read(sendHelloMessageCapsule)();
    await advance(0);
    // Id 0 answered identify; the two hellos and the acknowledgements of their two answers take 1
    // to 4.
    expect(peer.messages().map((message) => message.id)).toEqual([0, 1, 2, 3, 4]);
    service.last!.peerClose();
    await advance(600);
    expect(peer.messages().map((message) => message.id)).toEqual([0]);
  });

  it('fails every waiting request with the disconnected error when the link drops, with one warning', async () => {
    await bootIdentified();
    peer.helloAnswer = undefined;
    const hello = link.read(sendHelloMessageCapsule);
    // Collecting the outcomes before the drop gives each promise a handler in time, so the
    // rejections are not reported as unhandled.
    const outcomes = Promise.allSettled([hello(), hello(), hello()]);
    await advance(0);
    expect(link.pendingCount).toBe(3);
    service.last!.peerClose();
    const results = await outcomes;
    // A request that was fulfilled would show up as false here and fail the comparison.
    expect(results.map((result) => result.status === 'rejected' && result.reason)).toEqual([
      expect.any(WebsocketDisconnectedError),
      expect.any(WebsocketDisconnectedError),
      expect.any(WebsocketDisconnectedError),
    ]);
    // The batch gets one summary warning, while each of the three requests also logs its own line.
    expect(link.count('warning', 'Pending responses: Completing with error 3 pending responses')).toBe(1);
    expect(
      link.count(
        'warning',
        'Send message and wait response: WebsocketDisconnectedError -- [internal, hello] -- <bool>',
      ),
    ).toBe(3);
    expect(link.pendingCount).toBe(0);
  });
});

describe('requests', () => {
  it('gives a hello answered after its time-out "No completer" and no acknowledgement', async () => {
    await bootIdentified();
    peer.helloAnswer = undefined;
    // The catch is attached at once because the time-out fires inside the next advance, before the
    // promise is awaited.
    const answer = link
      .read(sendHelloMessageCapsule)(1500)
      .catch((error: unknown) => error);
    await advance(1500);
    expect(await answer).toBeInstanceOf(TimeoutException);
    expect(
      link.has('warning', 'Send message and wait response: TimeoutException -- [internal, hello] -- <bool>'),
    ).toBe(true);
    const channel = service.last!;
    const hello = peer.messages().at(-1)!;
    const late = peer.send(channel, WebsocketInternalCode.response, true, hello.id);
    await advance(0);
    expect(
      link.has(
        'warning',
        `Response websocket handler: No completer -- Connection: conn**** -- Message: ${late.id}`,
      ),
    ).toBe(true);
    // The hello is still the last message sent, so the late response drew no acknowledgement.
    expect(peer.messages().at(-1)).toBe(hello);
    expect(link.pendingCount).toBe(0);
  });

  it('gives each of two requests answered in reverse order its own payload, and acknowledges each', async () => {
    await bootIdentified();
    const retrieve = link.read(retrieveCapsule);
    const event = WebsocketCode.public.child('question');
    const first = retrieve(event, 'a');
    // With decoding asked for, the JSON text comes back as an object; the first request, without
    // it, gets its text unchanged.
    const second = retrieve<{ n: number }, string>(event, 'b', { decodeData: true });
    await advance(0);
    // The two newest messages are the two requests in sending order, whatever was sent during
    // identification.
    const [askedFirst, askedSecond] = peer.messages().slice(-2);
    const channel = service.last!;
    const answerSecond = peer.send(channel, WebsocketInternalCode.response, '{"n":2}', askedSecond!.id);
    const answerFirst = peer.send(channel, WebsocketInternalCode.response, 'one', askedFirst!.id);
    expect(await second).toEqual({ n: 2 });
    expect(await first).toBe('one');
    const acks = peer.messages().filter((message) => message.event.equals(WebsocketInternalCode.ackResponse));
    // An acknowledgement names the id of the peer's response, not that of the request, and the
    // order follows the arrival of the responses: second, then first.
    expect(acks.map((ack) => ack.answeredMessageId)).toEqual([answerSecond.id, answerFirst.id]);
  });

  it('completes a request once: a second response to it only warns', async () => {
    await bootIdentified();
    peer.helloAnswer = undefined;
    const answer = link.read(sendHelloMessageCapsule)();
    await advance(0);
    const hello = peer.messages().at(-1)!;
    peer.send(service.last!, WebsocketInternalCode.response, true, hello.id);
    // Sent before the clock moves or anything is awaited, with the opposite value, so the result
    // shows which response won.
    const again = peer.send(service.last!, WebsocketInternalCode.response, false, hello.id);
    expect(await answer).toBe(true);
    await advance(0);
    expect(sentEvents().filter((event) => event === '[internal, ack-response]')).toHaveLength(1);
    expect(
      link.has('warning', `Remove pending response: There is no pending response for message ${hello.id}`),
    ).toBe(true);
    expect(
      link.has(
        'warning',
        `Response websocket handler: No completer -- Connection: conn**** -- Message: ${again.id}`,
      ),
    ).toBe(true);
  });

  it('refuses to send without a channel, before numbering anything', () => {
    // The link was never booted, so there is no channel. The error is thrown straight from the
    // call instead of arriving as a rejected promise.
    expect(() => link.read(sendMessageCapsule)(WebsocketInternalCode.hello)).toThrow(
      'Send message: Channel is null',
    );
  });

  it('answers a ping before identification, then refuses to wait for its acknowledgement', async () => {
    peer.identifyDelayMs = undefined;
    void link.boot();
    await advance(300);
    peer.send(service.last!, WebsocketInternalCode.ping, null);
    await advance(0);
    expect(service.last!.sent).toEqual([
      '{"id":0,"event":["internal","response"],"encodedData":"pong","answeredMessageId":0}',
    ]);
    // The pong goes out, but waiting for its acknowledgement is refused while the state is only
    // connected. That refusal surfaces as one unhandled error and leaves the connection standing.
    expect(service.reported.map(String)).toEqual([
      'VelarionError: Add pending response: Bad state: connected',
    ]);
    expect(link.state).toBe(WebsocketConnectionState.connected);
  });
});

describe('liveness', () => {
  it('says hello every 20 s while identified, and stops when the link drops', async () => {
    await bootIdentified();
    const helloCount = () => sentEvents().filter((event) => event === '[internal, hello]').length;
    await advance(19_999);
    expect(helloCount()).toBe(0);
    await advance(1);
    expect(helloCount()).toBe(1);
    expect(link.has('trace', 'Periodic hello sender: Periodic hello message sent successfully')).toBe(true);
    await advance(20_000);
    expect(helloCount()).toBe(2);
    const first = service.last!;
    // Set before the close so that the replacement connections never become identified; a hello on
    // any of them would then be wrong.
    peer.identifyDelayMs = undefined;
    first.peerClose();
    await advance(40_000);
    // The old channel keeps its count of two, though 40 s would have been time for two more.
    expect(sentEvents(first).filter((event) => event === '[internal, hello]')).toHaveLength(2);
    expect(sentEvents().filter((event) => event === '[internal, hello]')).toHaveLength(0);
  });

  it('reconnects when a periodic hello gets no answer within 5 s, starting at once without a back-off', async () => {
    await bootIdentified();
    const first = service.last!;
    peer.helloAnswer = undefined;
    // The hello leaves 20 s after identification and has 5 s to be answered, so the link must
    // still stand 1 ms before 25 s.
    await advance(20_000 + 4999);
    expect(link.state).toBe(WebsocketConnectionState.identified);
    expect(service.channels).toHaveLength(1);
    await advance(1);
    expect(
      link.has('warning', 'Periodic hello sender: Periodic hello message not answered within 5000 ms'),
    ).toBe(true);
    // The move is recorded under its own event, not as a general teardown, so the log tells why
    // the link was dropped.
    expect(
      link.has('trace', 'Set new websocket connection state: identified -> disconnected -- helloUnanswered'),
    ).toBe(true);
    expect(
      link.has('trace', 'Websocket - Finalize channel: Executing -- Reason: Periodic hello timeout'),
    ).toBe(true);
    expect(first.state).not.toBe('open');
    expect(link.realTimeState).toBe(RealTimeAppState.connecting);
    // No connect had failed: the reconnection starts at once, with no back-off.
    expect(attemptTimes()).toEqual([0, elapsed()]);
    peer.helloAnswer = true;
    await advance(600);
    expect(link.state).toBe(WebsocketConnectionState.identified);
    expect(link.connectionId).toBe('connection-1');
  });

  it('leaves the link alone when the periodic hello is answered just inside 5 s', async () => {
    await bootIdentified();
    peer.helloAnswer = undefined;
    await advance(20_000 + 4990);
    // Takes the latest hello, the one left unanswered for 4990 ms; its id ties the response below
    // to it.
    const hello = peer
      .messages()
      .filter((message) => String(message.event) === '[internal, hello]')
      .at(-1)!;
    peer.send(service.last!, WebsocketInternalCode.response, true, hello.id);
    // Later periodic hellos are answered again, so the following minute tests only whether the
    // late answer left a time-out behind.
    peer.helloAnswer = true;
    await advance(60_000);
    expect(link.state).toBe(WebsocketConnectionState.identified);
    expect(service.channels).toHaveLength(1);
    expect(link.matching('not answered within')).toEqual([]);
  });

  it('re-checks the link with one hello after a pause, staying ready, and is identified again after 550 ms', async () => {
    await bootIdentified();
    pauseAndResume();
    await advance(0);
    // The check has its own state, but the app still counts as ready, so a short pause does not
    // show as a lost connection.
    expect(link.state).toBe(WebsocketConnectionState.checkingIdentified);
    expect(link.realTimeState).toBe(RealTimeAppState.ready);
    expect(sentEvents().filter((event) => event === '[internal, hello]')).toHaveLength(1);
    await advance(549);
    expect(link.state).toBe(WebsocketConnectionState.checkingIdentified);
    await advance(1);
    expect(link.state).toBe(WebsocketConnectionState.identified);
    // The periodic hello starts a fresh period.
    await advance(19_999);
    // The link was identified again at 1150, so the clock now reads 21149. A period kept from the
    // first identification at 600 would already have sent a hello at 20600.
    expect(sentEvents().filter((event) => event === '[internal, hello]')).toHaveLength(1);
    await advance(1);
    expect(sentEvents().filter((event) => event === '[internal, hello]')).toHaveLength(2);
  });

  // Only the boolean true passes the check; the number 1 and the text "true" do not. A wrong
  // answer is acted on at 550 ms, while a missing one is waited for until 1500 ms.
  it.each([
    ['false', false, 550],
    ['a number', 1, 550],
    ['a text', 'true', 550],
    ['no answer', undefined, 1500],
  ])('reconnects at once when the check after a pause gets %s', async (_, answer, afterMs) => {
    await bootIdentified();
    peer.helloAnswer = answer;
    pauseAndResume();
    await advance(afterMs - 1);
    expect(link.state).toBe(WebsocketConnectionState.checkingIdentified);
    await advance(1);
    // The same time-out warning is logged for a wrong answer as for none, so this line does not
    // tell the two apart.
    expect(link.has('warning', 'Websocket - Check still identified: TimeoutException')).toBe(true);
    expect(
      link.has(
        'trace',
        'Websocket - Finalize channel: Executing -- Reason: Checking still identified timeout',
      ),
    ).toBe(true);
    expect(link.realTimeState).toBe(RealTimeAppState.connecting);
    expect(service.channels).toHaveLength(2);
    expect(service.reported).toEqual([]);
    // The new link is identified and says hello on its own period again.
    await advance(600);
    expect(link.state).toBe(WebsocketConnectionState.identified);
    peer.helloAnswer = true;
    await advance(20_000);
    // Counts on the newest channel only, so the hello of the failed check on the old one is left
    // out.
    expect(sentEvents().filter((event) => event === '[internal, hello]')).toHaveLength(1);
  });

  it('does not check after the app was only inactive', async () => {
    await bootIdentified();
    link.lifecycle.moveTo(AppLifecycleState.inactive, AppLifecycleState.resumed);
    await advance(0);
    expect(link.state).toBe(WebsocketConnectionState.identified);
    expect(sentEvents().filter((event) => event === '[internal, hello]')).toHaveLength(0);
  });

  it('cuts a back-off short when the app resumes', async () => {
    service.handshake = 'refuse';
    void link.boot();
    // The attempt was refused at 300, so the back-off would run until 1800; at 500 the link is in
    // the middle of it.
    await advance(500);
    service.handshake = 'accept';
    // Becoming active again is enough to end a back-off, even without the hidden and paused steps
    // that the check of an identified link needs.
    link.lifecycle.moveTo(AppLifecycleState.inactive, AppLifecycleState.resumed);
    await advance(0);
    expect(attemptTimes()).toEqual([0, 500]);
  });
});
