/*
 * Drives received frames through a booted link, then tests the router's handler table by itself.
 * Before a test, a fake service, a fake peer and a harness are rebuilt on a fake clock and run
 * forward, so the link is identified when the test begins. A test pushes a frame into the
 * service's `last` channel, advances the clock to let the handling run, and then checks the log
 * lines, the messages the peer got or the contexts gathered in `advice`. The hooks stand at file
 * level, so the table tests run on the fake clock too.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CapsuleGraph } from '../core/graph/index.ts';
import { logger } from '../logging/index.ts';
import { FakeWebsocketClientService } from '../platform/websocket.fake.ts';
import { WebsocketEvent, WebsocketMessage } from '../protocol/index.ts';
import { WebsocketMessageContext, WebsocketRouter } from './routing.ts';
import { FakeLinkPeer } from './testing/fake_peer.ts';
import { LinkHarness } from './testing/link_harness.ts';

let service: FakeWebsocketClientService;
let peer: FakeLinkPeer;
let link: LinkHarness;
const advice: WebsocketMessageContext[] = [];

beforeEach(async () => {
  // Must come before the harness is built, so that timers the link sets land on the fake clock and
  // move only when a test advances it.
  vi.useFakeTimers();
  // The array is shared by the whole file and the handler below keeps pushing into it, so it is
  // emptied, not replaced.
  advice.length = 0;
  service = new FakeWebsocketClientService();
  peer = new FakeLinkPeer(service);
  link = new LinkHarness({
    service,
    appHandlers: new Map([
      ['android-release-advice', (context: WebsocketMessageContext) => void advice.push(context)],
    ]),
  });
  // Not awaited, because steps of the boot that wait on a timer can only finish once the next line
  // moves the clock.
  void link.boot();
  await vi.advanceTimersByTimeAsync(600);
});

afterEach(async () => {
  // The link stops while the fake clock is still installed, since that clock holds the timers it
  // set.
  await link.stop();
  vi.useRealTimers();
});

/** The peer sends a frame holding `event` with the next id and waits for the client to route it. */
async function receive(event: string[], encodedData: unknown = null): Promise<number> {
  // The client's own ids equal their index in `messages()`, so the offset of 100 keeps the two
  // sides apart: after 3 client messages the frame gets id 103, while the client's answer gets id
  // 3.
  const id = peer.messages().length + 100;
  service.last!.receive(JSON.stringify({ id, event, encodedData, answeredMessageId: null }));
  await vi.advanceTimersByTimeAsync(0);
  return id;
}

describe('routing', () => {
  // A well-formed path that leads to no handler is a warning naming the router that gave up and
  // its keys in table order. A path that is empty or has a blank segment is an error, written by
  // the message processing before a router is named.
  it.each([
    [
      'a first segment that no table holds',
      ['nowhere', 'ping'],
      'warning',
      'Execute websocket entry point: No handler for event: [nowhere, ping] -- Handlers: [internal, public]',
    ],
    [
      'a path that ends at a router',
      ['internal'],
      'warning',
      'Internal websocket router: Messaged pointed to a router instead a handler: [internal]',
    ],
    [
      'an authentication key under "internal"',
      ['internal', 'authenticated'],
      'warning',
      'Internal websocket router: No handler for event: [internal, authenticated] -- Handlers: [response, ack-response, ping, identify]',
    ],
    [
      'a hello from the server',
      ['internal', 'hello'],
      'warning',
      'Internal websocket router: No handler for event: [internal, hello] -- Handlers: [response, ack-response, ping, identify]',
    ],
    [
      'an unknown public key',
      ['public', 'weather'],
      'warning',
      'Public websocket router: No handler for event: [public, weather] -- Handlers: [authenticated, unauthenticated, android-release-advice]',
    ],
    [
      'an empty path',
      [],
      'error',
      'Process raw message: Error processing message -- Message event list is empty -- WebsocketMessage(event: [], encodedData: null)',
    ],
    [
      'a blank segment',
      ['internal', '  '],
      'error',
      'Process raw message: Error processing message -- Message event item is empty -- WebsocketMessage(event: [internal,   ], encodedData: null)',
    ],
  ] as const)('writes one line and sends nothing back for %s', async (_, event, level, line) => {
    const sentBefore = service.last!.sent.length;
    await receive([...event]);
    expect(link.has(level, line)).toBe(true);
    expect(service.last!.sent.length).toBe(sentBefore);
    expect(link.state).toBe('identified');
  });

  it('answers a ping, whose key is trimmed, with "pong" for its id', async () => {
    // The payload has no influence on the answer; the padded key shows that segments are trimmed
    // before the lookup.
    const id = await receive(['internal', ' ping '], { ignored: true });
    expect(peer.messages().at(-1)!.toJson()).toEqual({
      id: peer.messages().length - 1,
      event: ['internal', 'response'],
      encodedData: 'pong',
      answeredMessageId: id,
    });
    // An answer sent through `respond` stays in the pending table until it is acknowledged, so
    // zero means nothing is left waiting.
    expect(link.pendingCount).toBe(0);
  });

  it('hands "public", "android-release-advice" to the app handler, ignoring a third segment', async () => {
    await receive(['public', 'android-release-advice', 'extra'], { version: '0.0.66' });
    expect(advice.map((context) => context.message.encodedData)).toEqual([{ version: '0.0.66' }]);
    expect(advice[0]!.remainingEventPath).toEqual(['extra']);
  });

  it('keeps the link open after frames it cannot decode, writes a burst of them once with a count, and handles the next one', async () => {
    const channel = service.last!;
    // The first bad frame opens the burst and is written in full. The next two, a binary one and
    // one whose id is text, arrive with the clock standing still and are only counted, which gives
    // the "2 more" below.
    channel.receive('not json');
    channel.receive(new Uint8Array([1, 2, 3]));
    channel.receive('{"id":"7","event":["internal","ping"]}');
    await receive(['internal', 'ping']);
    expect(peer.messages().at(-1)!.encodedData).toBe('pong');
    const decoding = () =>
      link.matching('Error decoding message -- ').map(({ level, text }) => ({ level, text }));
    expect(decoding()).toEqual([
      {
        level: 'error',
        text: expect.stringMatching(
          /^Process raw message: Error decoding message -- .*not valid JSON.* -- not json$/,
        ),
      },
    ]);
    // Closes the first window: the count of 2 is written and reset, and a second window starts at
    // once. Only when that one ends with a count of 0 is the burst over.
    await vi.advanceTimersByTimeAsync(1000);
    expect(decoding().at(-1)).toEqual({
      level: 'error',
      text: 'Process raw message: Error decoding message -- 2 more frames could not be decoded within 1000 ms',
    });
    // A quiet second ends the burst: the next bad frame is written in full again.
    await vi.advanceTimersByTimeAsync(1000);
    channel.receive(new Uint8Array([4]));
    await vi.advanceTimersByTimeAsync(0);
    expect(decoding().at(-1)?.text).toMatch(/ -- <binary frame, 1 bytes>$/);
    // Dropped, not raised: a flood must not reach the page as thousands of unhandled errors.
    expect(service.reported).toEqual([]);
    expect(link.state).toBe('identified');
  });

  it('writes a frame echoing the connection id, or a long one, masked and cut', async () => {
    const id = link.connectionId!;
    const channel = service.last!;
    channel.receive(`{"id":1,"event":["public","x"],"encodedData":"${id}"}`);
    // The frame is 4004 characters plus the id's length, and the id sits far behind the cut at
    // 500, so the line shows only the leading nines and the total.
    channel.receive(`[${'9,'.repeat(2000)}"${id}"]`);
    await vi.advanceTimersByTimeAsync(0);
    const data = link
      .matching('Process raw message: Data: ')
      .slice(-2)
      .map((record) => record.text);
    expect(data[0]).toBe(
      `Process raw message: Data: {"id":1,"event":["public","x"],"encodedData":"${id.slice(0, 4)}****"}`,
    );
    expect(data[1]).toMatch(/^Process raw message: Data: \[9,9,[9,]*… \(4\d{3} characters\)$/);
    expect(link.matching(id)).toEqual([]);
  });

  // A session id, and the same id with one letter written as a JSON escape.
  const sessionId = 'sess-0123456789-secret';
  // The doubled backslash puts the six characters of the escape into the frame itself. Masking
  // only the decoded id would miss this spelling, so `undecodedPayloadsOf` collects the payload
  // both as written and as parsed.
  const escapedId = 'sess-0123456789-s\\u0065cret';
  it.each([
    ['an id that is text', `{"id":"x","event":["public","authenticated"],"encodedData":"${sessionId}"}`],
    ['an event that is not a list', `{"id":1,"event":"public/authenticated","encodedData":"${sessionId}"}`],
    ['a cut-off text', `{"id":1,"event":["public"," authenticated "],"encodedData":"${sessionId}","answ`],
    ['an escape in the id', `{"id":1,"event":["public","authenticated"],"encodedData":"${escapedId}",}`],
  ])('masks a session id in a frame that does not decode: %s', async (_, frame) => {
    // A quiet second first, so the frame is the first of its burst and written in full.
    await vi.advanceTimersByTimeAsync(2000);
    service.last!.receive(frame);
    await vi.advanceTimersByTimeAsync(0);
    const lines = link.matching('Error decoding message -- ');
    expect(lines).toHaveLength(1);
    expect(lines[0]!.text).toContain('"encodedData":"sess****"');
    // These digits occur in both spellings of the id, so one search over the log covers the plain
    // and the escaped form.
    expect(link.matching('0123456789')).toEqual([]);
  });
});

describe('router tables', () => {
  // A graph of its own is enough here, as the table needs a logger only for the name that prefixes
  // its errors.
  const log = new CapsuleGraph().read((use) => logger(use, 'Test router'));
  const handler = () => {};

  it('refuses two keys that are equal after trimming', () => {
    expect(() =>
      WebsocketRouter.build(log, () => {}, new Map([['a', handler]]), new Map([[' a ', handler]])),
    ).toThrow('Test router: Handler already registered -- a');
  });

  // Only an exact match replaces. ' a ' against 'a' is refused in the test above, because the two
  // differ as written but collide once trimmed.
  it('lets an extra with exactly a default key replace it, in the default place', () => {
    const replacement = () => {};
    const router = WebsocketRouter.build(
      log,
      () => {},
      new Map([
        ['a', handler],
        ['b', handler],
      ]),
      new Map([
        ['a', replacement],
        ['c', handler],
      ]),
    );
    // The replaced key keeps its place and new keys follow the defaults, the order in which the
    // "Handlers:" log lines list them.
    expect([...router.handlers.keys()]).toEqual(['a', 'b', 'c']);
    expect(router.handlers.get('a')).toBe(replacement);
  });

  it("reports a handler's asynchronous failure as unhandled, without waiting for it", async () => {
    const reported: unknown[] = [];
    const failure = new Error('handler failed');
    const router = WebsocketRouter.build(
      log,
      (error) => reported.push(error),
      new Map([['x', async () => Promise.reject(failure)]]),
    );
    const message = new WebsocketMessage({ id: 1, event: new WebsocketEvent(['x']) });
    // The call returns nothing rather than the handler's promise, so a caller cannot await or
    // catch the failure; it reaches the reporter once the pending promise callbacks have run.
    expect(router.call(new WebsocketMessageContext(message))).toBeUndefined();
    await vi.advanceTimersByTimeAsync(0);
    expect(reported).toEqual([failure]);
  });
});
