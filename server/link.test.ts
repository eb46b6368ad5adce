/*
 * Drives a reference server in this process through real WebSocket clients and checks both ends:
 * what the client receives and what the server's link objects say. Most tests share one recording
 * server, whose behaviour they bend through its script and ping period; a hook after each test
 * undoes both and closes the clients. Tests that need other limits start a server of their own and
 * close it themselves. Where a test must show that a frame had no effect, it often sends a hello
 * behind it and waits for the answer, since frames on one link arrive in order.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebsocketEvent, WebsocketInternalCode } from '../src/protocol/index.ts';
import { type ReferenceServer, startReferenceServer } from './app.ts';
import { frameLogLimit, recordedFrameBytes } from './link.ts';
import { sleep, TestLinkClient, tryOpen } from './test_support/link_client.ts';

const { identify, hello, response, ackResponse, ping } = WebsocketInternalCode;

let server: ReferenceServer;
/**
 * Clients listed here are closed after each test; a socket opened in another way must be ended by
 * the test itself.
 */
const clients: TestLinkClient[] = [];

async function connect(options: { autoAnswer?: boolean } = {}): Promise<TestLinkClient> {
  const client = await TestLinkClient.connect(server.wsUrl, options);
  clients.push(client);
  return client;
}

/** A client whose identify answer the server has acknowledged. */
async function identified(): Promise<TestLinkClient> {
  // The client answers identify by itself unless told otherwise, so the first acknowledgement
  // marks the end of that exchange.
  const client = await connect();
  await client.waitFor((m) => m.event.equals(ackResponse));
  return client;
}

beforeAll(async () => {
  // Period 0 keeps pings out of tests that count frames. Recording is on because the tests read
  // frames, handshakes and closed links, none of which the server keeps otherwise.
  server = await startReferenceServer({ pingPeriodMs: 0, record: true });
});

afterEach(() => {
  // Taking the clients out with splice empties the shared array, so the next test starts with
  // none.
  for (const client of clients.splice(0)) client.close();
  server.script.reset();
  server.setPingPeriod(0);
});

afterAll(async () => {
  await server.close();
});

describe('identification', () => {
  it('sends each connection a fresh id as its first message and acknowledges the answer', async () => {
    const [a, b] = [await connect(), await connect()];
    const [identifyA, identifyB] = await Promise.all([
      a.waitFor((m) => m.event.equals(identify)),
      b.waitFor((m) => m.event.equals(identify)),
    ]);
    // Compares the raw text of the very first frame, so nothing can have come before identify.
    expect(a.frames[0]?.data).toBe(identifyA.serialize());
    expect(identifyA.id).toBe(0);
    expect(identifyB.id).toBe(0);
    expect(typeof identifyA.encodedData).toBe('string');
    expect(identifyA.encodedData).not.toBe(identifyB.encodedData);

    // The client's answer was its message 0; the acknowledgement names it.
    const ack = await a.waitFor((m) => m.event.equals(ackResponse));
    // The server's identify was its message 0, so this is its message 1; each side numbers its own
    // messages. Comparing text also pins the key order and the explicit null.
    expect(ack.serialize()).toBe(
      '{"id":1,"event":["internal","ack-response"],"encodedData":null,"answeredMessageId":0}',
    );
    const link = await server.waitForLink((l) => l.connectionId === identifyA.encodedData);
    await link.waitIdentified();
    expect(link.identified).toBe(true);
  });

  // Only the boolean true identifies a link. Any answer to identify is still acknowledged, so an
  // acknowledgement alone does not prove identification.
  it.each([
    ['an answer other than true', false],
    ['an answer that is the text "true"', 'true'],
  ])('acknowledges but does not count %s as identified', async (_, answer) => {
    const client = await connect({ autoAnswer: false });
    const message = await client.waitFor((m) => m.event.equals(identify));
    const answerMessage = client.send(response, answer, message.id);
    const ack = await client.waitFor((m) => m.event.equals(ackResponse));
    expect(ack.answeredMessageId).toBe(answerMessage.id);
    const link = await server.waitForLink((l) => l.connectionId === message.encodedData);
    expect(link.identified).toBe(false);
  });

  it('leaves a response to nothing it asked unacknowledged', async () => {
    const client = await identified();
    // The server never sent a message 99. Once the hello behind it is answered, this response has
    // been passed over, and the one acknowledgement is that of identify.
    client.send(response, true, 99);
    client.send(hello);
    await client.waitFor((m) => m.event.equals(response));
    expect(client.received(ackResponse)).toHaveLength(1);
  });
});

describe('hello', () => {
  it.each([
    ['answers true by default', {}, true],
    ['answers the scripted payload', { helloAnswer: false }, false],
  ])('%s, naming the request', async (_, knobs, expected) => {
    Object.assign(server.script, knobs);
    const client = await identified();
    const request = client.send(hello);
    const answer = await client.waitFor((m) => m.event.equals(response));
    expect(answer.answeredMessageId).toBe(request.id);
    expect(answer.encodedData).toBe(expected);
  });

  it('answers late with helloDelayMs', async () => {
    server.script.helloDelayMs = 200;
    const client = await identified();
    const sentAt = Date.now();
    client.send(hello);
    await client.waitFor((m) => m.event.equals(response));
    // The 10 ms of slack allows for timers and the clock rounding differently.
    expect(Date.now() - sentAt).toBeGreaterThanOrEqual(190);
  });

  it('stays silent with ignoreHello', async () => {
    server.script.ignoreHello = true;
    const client = await identified();
    client.send(hello);
    // Silence can only be shown by waiting for a while and finding nothing.
    await sleep(150);
    expect(client.received(response)).toEqual([]);
  });

  it('routes by trimmed segments, like the client', async () => {
    const client = await identified();
    const request = client.send(new WebsocketEvent([' internal', 'hello ']));
    const answer = await client.waitFor((m) => m.event.equals(response));
    expect(answer.answeredMessageId).toBe(request.id);
  });
});

describe('handshake knobs', () => {
  it.each([
    ['a 503', 'status' as const, { kind: 'status', status: 503 }, 'refused'],
    ['a dropped socket', 'drop' as const, { kind: 'error' }, 'dropped'],
  ])('refuses the next handshakes with %s, then accepts again', async (_, how, expected, outcome) => {
    server.script.refuseNextHandshakes(2, how);
    // The shared server's handshake log grows from test to test, so only the entries added after
    // this point are compared.
    const before = server.handshakes.length;
    // The attempts run one after another, so that the two refusals fall on the first two and the
    // third gets through.
    const attempts = [await tryOpen(server.wsUrl), await tryOpen(server.wsUrl), await tryOpen(server.wsUrl)];
    expect(attempts[0]).toMatchObject(expected);
    expect(attempts[1]).toMatchObject(expected);
    expect(attempts[2]?.kind).toBe('open');
    // This socket is not in the list of clients, so the hook would not close it.
    if (attempts[2]?.kind === 'open') attempts[2].socket.terminate();
    expect(server.handshakes.slice(before).map((h) => h.outcome)).toEqual([outcome, outcome, 'accepted']);
  });

  it('holds stalled handshakes without an answer until stalling stops', async () => {
    server.script.stallHandshakes(true);
    // The client gives up after 300 ms; the error text is the WebSocket library's own for a
    // handshake that got no answer.
    const stalled = await tryOpen(server.wsUrl, 300);
    expect(stalled).toMatchObject({ kind: 'error', message: 'Opening handshake has timed out' });
    server.script.stallHandshakes(false);
    const client = await connect();
    await client.waitFor((m) => m.event.equals(identify));
  });

  it('answers 404 to an upgrade on another path', async () => {
    expect(await tryOpen(server.wsUrl.replace('/ws', '/other'))).toMatchObject({
      kind: 'status',
      status: 404,
    });
  });
});

describe('identify and acknowledgement knobs', () => {
  // The two windows do not overlap: without a delay identify must come within 280 ms, and with a
  // delay of 300 ms not before 290 ms.
  it.each([
    ['at once by default', {}, 0, 280],
    ['after identifyDelayMs', { identifyDelayMs: 300 }, 290, 1000],
  ])('sends identify %s', async (_, knobs, min, max) => {
    Object.assign(server.script, knobs);
    const client = await connect();
    const message = await client.waitFor((m) => m.event.equals(identify));
    // Uses the arrival time stored with the frame, not the later moment at which the wait above
    // resolved.
    const at = client.frames.find((f) => f.data === message.serialize())!.at;
    expect(at - client.openedAt).toBeGreaterThanOrEqual(min);
    expect(at - client.openedAt).toBeLessThan(max);
  });

  it('never sends identify with skipIdentify', async () => {
    server.script.skipIdentify = true;
    const client = await connect();
    await sleep(200);
    expect(client.messages).toEqual([]);
  });

  it('skips exactly the next acknowledgement', async () => {
    // Must be set before connecting, because the client answers identify as soon as it arrives.
    // The link stays unidentified although its answer was true: without the acknowledgement the
    // exchange does not count as done.
    server.script.skipNextAck();
    server.setPingPeriod(50);
    const client = await connect();
    const message = await client.waitFor((m) => m.event.equals(identify));
    // Three ping periods of 50 ms, time enough for an identified link to have been pinged.
    await sleep(150);
    expect(client.received(ackResponse)).toEqual([]);
    const link = await server.waitForLink((l) => l.connectionId === message.encodedData);
    expect(link.identified).toBe(false);
    // Not identified, so not pinged on the period; the answer to the next request is acknowledged again.
    expect(client.received(ping)).toEqual([]);
    // A ping asked for directly goes out even to an unidentified link. Its answer is acknowledged
    // because the one skip has been used up.
    await link.ping();
    await client.waitFor((m) => m.event.equals(ackResponse));
  });
});

describe('ping', () => {
  it('pings identified links on its period and acknowledges the pongs', async () => {
    server.setPingPeriod(40);
    const client = await identified();
    const quiet = await connect({ autoAnswer: false });
    // At 40 ms about three pings fit in here; the test asks for two, to allow for late timers.
    await sleep(150);
    server.setPingPeriod(0);
    // Lets the last pong and its acknowledgement arrive before the two sides are compared.
    await sleep(20);
    expect(client.received(ping).length).toBeGreaterThanOrEqual(2);
    const link = server.allLinks.find((l) => l.messages.some((m) => m.encodedData === 'pong'))!;
    const pongIds = link.messages.filter((m) => m.encodedData === 'pong').map((m) => m.id);
    const acked = client.received(ackResponse).map((m) => m.answeredMessageId);
    expect(acked).toEqual(expect.arrayContaining(pongIds));
    expect(quiet.received(ping)).toEqual([]);
  });

  it('resolves a ping with the answer', async () => {
    const client = await identified();
    // The newest link is the last in the list; links of earlier tests may still be closing ahead
    // of it.
    const link = server.links.at(-1)!;
    await expect(link.ping()).resolves.toBe('pong');
    expect(client.received(ping)).toHaveLength(1);
  });
});

describe('closing and pushing', () => {
  // 1000 is the normal close code carried by a close frame. 1006 is never sent: the client reports
  // it itself when the connection ends without such a frame.
  it.each([
    ['with a close frame', {}, 1000],
    ['abruptly', { abrupt: true }, 1006],
  ])('closes identified links %s and leaves the others open', async (_, options, code) => {
    const ready = await identified();
    const waiting = await connect({ autoAnswer: false });
    await waiting.waitFor((m) => m.event.equals(identify));
    expect(server.closeIdentifiedLinks(options)).toBe(1);
    expect(await ready.closed()).toBe(code);
    // Gives a close sent to the wrong link time to arrive.
    await sleep(50);
    expect(waiting.closeCode).toBeUndefined();
  });

  it.each([
    ['a text frame', 'not json at all', false],
    ['a binary frame', Buffer.from([0, 1, 2, 255]), true],
  ])('sends %s unchanged', async (_, frame, binary) => {
    const client = await identified();
    // The number of frames so far is the index at which the next one will be stored.
    const count = client.frames.length;
    // The frame goes to every open link and the count comes back; a link left from an earlier test
    // may add to it, hence at least one.
    expect(server.sendRaw(frame)).toBeGreaterThanOrEqual(1);
    await sleep(50);
    expect(client.frames[count]).toMatchObject({ data: frame, binary });
  });

  it('sends a megabyte frame whole but logs it by its length only', async () => {
    const client = await identified();
    const link = server.links.at(-1)!;
    // 1 << 20 is 1,048,576 characters of payload plus the envelope. All of it is ASCII, so the
    // string's length is also its length in bytes.
    const frame = `{"id":1,"event":["public","x"],"encodedData":"${'x'.repeat(1 << 20)}"}`;
    link.sendRaw(frame);
    await client.waitFor((m) => m.event.segments[1] === 'x');
    expect(link.sent.at(-1)).toEqual({ at: expect.any(Number), binary: false, length: frame.length });
  });

  // The pushes are wrapped in functions because this table is built while the tests are being
  // collected, before the server has been started.
  it.each([
    ['authenticated', () => server.pushAuthenticated('session-1'), ['public', 'authenticated'], 'session-1'],
    ['unauthenticated', () => server.pushUnauthenticated(), ['public', 'unauthenticated'], null],
  ])('pushes %s on the public path', async (_, push, path, payload) => {
    const client = await identified();
    push();
    const message = await client.waitFor((m) => m.event.segments[0] === 'public');
    expect(message.event.segments).toEqual(path);
    expect(message.encodedData).toEqual(payload);
  });
});

describe('observing', () => {
  it('records every frame per link, hostile ones with the reason, and keeps routing after them', async () => {
    const accepted = server.connectionCount;
    const client = await identified();
    // Three ways to fail: JSON cut short, a binary frame, and valid JSON with an empty event list.
    // Each is logged with its reason, in this order, and the link stays open for the hello that
    // follows.
    client.sendRaw('{"id":');
    client.sendRaw(Buffer.from([1, 2, 3]));
    client.sendRaw('{"id":1,"event":[]}');
    const request = client.send(hello);
    await client.waitFor((m) => m.event.equals(response) && m.answeredMessageId === request.id);
    // Counts connections accepted so far, closed ones included, so a reconnect by the client would
    // show as a second step.
    expect(server.connectionCount).toBe(accepted + 1);
    const link = server.allLinks.at(-1)!;
    const errors = link.received.map((frame) => frame.error).filter(Boolean);
    expect(errors).toEqual([
      expect.stringContaining('not valid JSON'),
      'Message frame is not text',
      'Message event list is empty',
    ]);
    // Holds only frames that parsed: the answer to identify and the hello.
    expect(link.messages.map((m) => m.event.toString())).toEqual([
      '[internal, response]',
      '[internal, hello]',
    ]);
  });
});

describe('what a link keeps', () => {
  // A valid message that asks for nothing; the whole frame is longer than the given payload by its
  // envelope.
  const frameOf = (bytes: number) => `{"id":0,"event":["public","x"],"encodedData":"${'x'.repeat(bytes)}"}`;

  it('keeps no frame and forgets a closed link unless the server records', async () => {
    const quiet = await startReferenceServer({ pingPeriodMs: 0 });
    try {
      const client = await TestLinkClient.connect(quiet.wsUrl);
      await client.waitFor((m) => m.event.equals(ackResponse));
      const link = quiet.links[0]!;
      // About 1.2 MB in all, none of which may stay with the link.
      for (let i = 0; i < 20; i++) client.sendRaw(frameOf(60_000));
      const request = client.send(hello);
      await client.waitFor((m) => m.event.equals(response) && m.answeredMessageId === request.id);
      expect([link.received.length, link.sent.length, quiet.handshakes.length]).toEqual([0, 0, 0]);

      client.close();
      await link.waitClosed();
      expect(quiet.links).toEqual([]);
      expect(quiet.allLinks).toEqual([]);
      // The count outlives the link: it still says one connection was accepted.
      expect(quiet.connectionCount).toBe(1);
    } finally {
      await quiet.close();
    }
  });

  it('records at most the latest frames, and a large one by its length', async () => {
    const client = await identified();
    const link = server.links.at(-1)!;
    // With the answer to identify, the large frame and the hello, the link receives 53 frames more
    // than the log holds, so the oldest 53 drop out.
    for (let i = 0; i < frameLogLimit + 50; i++) client.sendRaw('{"id":');
    const large = frameOf(recordedFrameBytes + 1);
    client.sendRaw(large);
    const request = client.send(hello);
    await client.waitFor((m) => m.event.equals(response) && m.answeredMessageId === request.id);
    expect(link.received).toHaveLength(frameLogLimit);
    // The hello is the last entry, so the large frame is the one before it, kept without its data.
    expect(link.received.at(-2)).toEqual({ at: expect.any(Number), length: large.length });
  });

  it('drops a link whose client asks and stops reading the answers', async () => {
    const quiet = await startReferenceServer({ pingPeriodMs: 0 });
    try {
      const client = await TestLinkClient.connect(quiet.wsUrl);
      await client.waitFor((m) => m.event.equals(ackResponse));
      const link = quiet.links[0]!;
      // Pauses the TCP socket beneath the WebSocket: the client can still send but reads nothing,
      // so the answers pile up, first in the system's buffers and then in the server's memory.
      (client.socket as unknown as { _socket: { pause(): void } })._socket.pause();
      // Answers of about 80 bytes each: past the bound after some 100 000, and the system's buffers.
      const frame = client.send(hello).serialize();
      // Client and server share one event loop, so the short sleep after each 10,000 frames lets
      // the server read, answer and close. In an unbroken loop the link could not be seen to
      // close.
      for (let sent = 0; sent < 1_000_000 && !link.closed; sent += 10_000) {
        for (let i = 0; i < 10_000; i++) client.sendRaw(frame);
        await sleep(1);
      }
      // No close handshake took place; a client that has stopped reading could not have completed
      // one.
      expect(await link.waitClosed()).toBe(1006);
    } finally {
      await quiet.close();
    }
  });

  it('keeps closed links only while recording, and a closed link no longer names an open connection', async () => {
    const client = await identified();
    const link = server.links.at(-1)!;
    client.close();
    await link.waitClosed();
    // The first list holds open links only; the second also keeps closed ones, here because this
    // server records.
    expect(server.links).not.toContain(link);
    expect(server.allLinks).toContain(link);
  });
});

describe('identification deadline', () => {
  // Has a reset hook of its own because the outer one restores only the shared server. The outer
  // hook still closes the clients, as they are added to the same list.
  let strict: ReferenceServer;
  beforeAll(async () => {
    strict = await startReferenceServer({ pingPeriodMs: 0, identifyDeadlineMs: 300 });
  });
  afterEach(() => strict.script.reset());
  afterAll(async () => {
    await strict.close();
  });

  // Both cases end with 1008, the policy violation code: a link the server never asked is held to
  // the same deadline as one that does not answer.
  it.each([
    ['that never answers identify', {}, { autoAnswer: false }],
    ['that is never asked (skipIdentify)', { skipIdentify: true }, {}],
  ])('closes a link %s once the deadline has passed', async (_, knobs, clientOptions) => {
    Object.assign(strict.script, knobs);
    const client = await TestLinkClient.connect(strict.wsUrl, clientOptions);
    clients.push(client);
    expect(await client.closed(3000)).toBe(1008);
    expect(Date.now() - client.openedAt).toBeGreaterThanOrEqual(290);
    // The client can see the close before the server has dropped the link from its list, so this
    // polls for up to 2 seconds.
    for (let waited = 0; strict.links.length > 0 && waited < 2000; waited += 20) await sleep(20);
    expect(strict.links).toHaveLength(0);
  });

  it('counts the deadline from a delayed identify, and keeps an identified link open', async () => {
    // The delay is longer than the 300 ms deadline: counted from the opening, the link would be
    // closed before it was ever asked.
    strict.script.identifyDelayMs = 400;
    const client = await TestLinkClient.connect(strict.wsUrl);
    clients.push(client);
    await client.waitFor((m) => m.event.equals(ackResponse), 3000);
    // Longer than the deadline once more, to show that identification has lifted it.
    await sleep(500);
    expect(client.closeCode).toBeUndefined();
  });
});

describe('bounds on links', () => {
  it('refuses past the links of one address with 429 and Retry-After, leaving other addresses alone', async () => {
    const capped = await startReferenceServer({ pingPeriodMs: 0, linksPerAddress: 3 });
    try {
      const open = await Promise.all(Array.from({ length: 3 }, () => tryOpen(capped.wsUrl)));
      expect(open.map((outcome) => outcome.kind)).toEqual(['open', 'open', 'open']);
      expect(await tryOpen(capped.wsUrl)).toEqual({ kind: 'status', status: 429, retryAfter: '10' });
      // Connects from a second loopback address, which the server counts separately.
      const other = await tryOpen(capped.wsUrl, 2000, { localAddress: '127.0.0.2' });
      expect(other.kind).toBe('open');
      // A link closed makes room again.
      if (open[0]?.kind === 'open') open[0].socket.terminate();
      // Four links were open, three from one address and one from the other. The server must
      // notice the ended one before its place is free.
      for (let waited = 0; capped.links.length > 3 && waited < 2000; waited += 20) await sleep(20);
      const again = await tryOpen(capped.wsUrl);
      expect(again.kind).toBe('open');
      for (const outcome of [...open, other, again]) if (outcome.kind === 'open') outcome.socket.terminate();
    } finally {
      await capped.close();
    }
  });

  it('refuses past its links in all with 503 and Retry-After', async () => {
    const capped = await startReferenceServer({ pingPeriodMs: 0, maxLinks: 2 });
    try {
      const open = [
        await tryOpen(capped.wsUrl),
        await tryOpen(capped.wsUrl, 2000, { localAddress: '127.0.0.2' }),
      ];
      expect(open.map((outcome) => outcome.kind)).toEqual(['open', 'open']);
      // Comes from an address without a link, so only the limit on links in all can refuse it.
      expect(await tryOpen(capped.wsUrl, 2000, { localAddress: '127.0.0.3' })).toEqual({
        kind: 'status',
        status: 503,
        retryAfter: '10',
      });
      for (const outcome of open) if (outcome.kind === 'open') outcome.socket.terminate();
    } finally {
      await capped.close();
    }
  });

  it('closes an identified link whose pings go unanswered past the deadline, and keeps one that answers', async () => {
    const pinging = await startReferenceServer({ pingPeriodMs: 100, pongDeadlineMs: 400 });
    try {
      const answering = await TestLinkClient.connect(pinging.wsUrl);
      // Still answers identify, so it is the missing pongs that close it, not the identification
      // deadline.
      const silent = await TestLinkClient.connect(pinging.wsUrl, { answerPings: false });
      await silent.waitFor((m) => m.event.equals(ping));
      // Taken when the client sees the ping, slightly after the server sent it, so the wait is
      // checked against 350 ms rather than the full 400.
      const pingedAt = Date.now();
      expect(await silent.closed(3000)).toBe(1008);
      expect(Date.now() - pingedAt).toBeGreaterThanOrEqual(350);
      expect(answering.closeCode).toBeUndefined();
      // At least 350 ms have passed at one ping every 100 ms, so three is a cautious minimum.
      expect(answering.received(ping).length).toBeGreaterThanOrEqual(3);
      answering.close();
    } finally {
      await pinging.close();
    }
  });
});
