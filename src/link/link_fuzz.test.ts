/*
 * Drives one client and server pair over a real socket with generated frames. Each maker builds
 * one kind of frame and marks by hand whether it should decode; the test draws makers from a
 * seeded generator, sends what they build and tallies the frames marked undecodable. It then
 * checks that the link works in both directions, and last that the client's log accounts for
 * exactly that tally. The marks are therefore the expectations: a wrong one fails the final count,
 * not the send.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { ServerLink } from '../../server/link.ts';
import { WebsocketConnectionState } from './machine.ts';
import { sendHelloMessageCapsule } from './requests.ts';
import { SeededRandom } from './testing/random.ts';
import { type SocketLink, startSocketLink, waitUntil } from './testing/socket_link.ts';

// 10 000 hostile frames from the server: the client must not crash, the link must stay open, and a valid
// frame sent after them must still be handled.

const frameCount = 10_000;
/**
 * Every run draws the same frames from this seed, but only while the draws keep their order:
 * adding a maker or one more draw changes the frames after it. The report prints it in decimal, as
 * 61474.
 */
const seed = 0xf022;
const megabyte = 1024 * 1024;

/** One hostile frame and whether the client can decode it at all. */
interface Hostile {
  readonly kind: string;
  readonly frame: string | Uint8Array;
  /**
   * True means only that the text parses into a message. Such a frame may still have no route, a
   * payload its handler rejects or no request to answer.
   */
  readonly decodes: boolean;
}

const frame = (fields: Record<string, unknown>) => JSON.stringify(fields);

/** Hostile frames by kind; each maker draws what it needs from the generator. */
const makers: ((random: SeededRandom) => Hostile)[] = [
  (random) => ({
    kind: 'binary',
    frame: Uint8Array.from({ length: 1 + random.below(64) }, () => random.below(256)),
    decodes: false,
  }),
  (random) => {
    const valid = frame({ id: 1, event: ['internal', 'ping'], encodedData: null, answeredMessageId: null });
    // The cut always loses at least the closing brace, so no prefix of the valid frame is itself
    // valid; a cut at 0 gives an empty frame.
    const texts = [
      valid.slice(0, random.below(valid.length)),
      '{',
      '}',
      'nul',
      "{'id':1}",
      '{"id":1,}',
      '\u0000',
      '',
    ];
    return { kind: 'invalid JSON', frame: random.pick(texts), decodes: false };
  },
  (random) => ({
    kind: 'not an object',
    frame: random.pick([
      '1',
      '"text"',
      'null',
      'true',
      '[]',
      '[{"id":1,"event":["internal","ping"]}]',
      '3.5e300',
    ]),
    decodes: false,
  }),
  (random) => {
    // Each entry breaks one field: a wrong type, a missing id, or a number such as 2 ** 63 or 2 **
    // 60, beyond 2 ** 53 - 1, where a number can no longer hold every integer exactly.
    const wrong: Record<string, unknown>[] = [
      { id: '1', event: ['internal', 'ping'] },
      { id: true, event: ['internal', 'ping'] },
      { id: null, event: ['internal', 'ping'] },
      { id: { n: 1 }, event: ['internal', 'ping'] },
      { event: ['internal', 'ping'] },
      { id: 1, event: 'internal' },
      { id: 1, event: { 0: 'internal' } },
      { id: 1, event: ['internal', 7] },
      { id: 1, event: ['internal', null] },
      { id: 1, event: [['internal'], 'ping'] },
      { id: 1, event: ['internal', 'response'], answeredMessageId: '3' },
      { id: 1, event: ['internal', 'response'], answeredMessageId: [3] },
      { id: 1e300, event: ['internal', 'response'] },
      { id: 2 ** 63, event: ['internal', 'ping'] },
      { id: -(2 ** 63), event: ['internal', 'ping'] },
      { id: 1, event: ['internal', 'response'], answeredMessageId: 2 ** 60 },
    ];
    return { kind: 'wrong types or ids out of range', frame: frame(random.pick(wrong)), decodes: false };
  },
  (random) => {
    // Fractions are accepted where wrong types are not, so 3.9 and -0.5 count as decodable ids.
    // The answered ids start at 10 000 or are drawn from wide ranges, far from the few requests
    // this client makes.
    const odd: Record<string, unknown>[] = [
      {
        id: 3.9,
        event: ['internal', 'response'],
        encodedData: true,
        answeredMessageId: 10_000 + random.below(1000),
      },
      { id: -0.5, event: ['internal', 'ack-response'], answeredMessageId: 5e6 + 0.7 },
      { id: random.below(1e9), event: ['internal', 'ack-response'], answeredMessageId: random.below(1e9) },
      { id: 1, event: ['internal', 'response'] },
      { id: 1, event: ['internal', 'ack-response'], answeredMessageId: null },
    ];
    return { kind: 'stray responses, fractional ids', frame: frame(random.pick(odd)), decodes: true };
  },
  (random) => {
    // An empty path and blank segments are still lists of strings, so they pass decoding and have
    // to be dealt with by routing.
    const paths = [[], [''], ['  '], ['internal', ''], ['\t', 'ping'], ['internal', ' \n '], ['public', '']];
    return {
      kind: 'empty or blank segments',
      frame: frame({ id: 1, event: random.pick(paths) }),
      decodes: true,
    };
  },
  (random) => {
    const paths = [
      ['internal'],
      ['public'],
      ['nowhere'],
      ['internal', 'hello'],
      ['internal', 'authenticated'],
      ['public', 'android-release-advice'],
      ['public', 'authenticated'],
      ['public', 'unauthenticated', 'x', 'y'],
      ['💥', '\u0000'],
      ['internal', 'ping '.repeat(50)],
    ];
    // Path and payload are drawn separately, so a known path can meet a payload of the wrong
    // shape, and an unknown path any of them.
    const payloads = [null, 1, [], { sessionId: 's' }, 'x'.repeat(random.below(200))];
    return {
      kind: 'unroutable or wrong payloads',
      frame: frame({ id: random.below(100), event: random.pick(paths), encodedData: random.pick(payloads) }),
      decodes: true,
    };
  },
  (random) => {
    // From 1000 to 20 999 levels. The text is put together by hand because frame() would first
    // need an equally deep array to walk.
    const depth = 1000 + random.below(20_000);
    return {
      kind: 'deep nesting',
      frame: `{"id":1,"event":["public","deep"],"encodedData":${'['.repeat(depth)}${']'.repeat(depth)}}`,
      decodes: true,
    };
  },
];

/** A megabyte frame, now and then: a payload, or the same amount of broken text. */
function huge(random: SeededRandom): Hostile {
  // The broken variant lacks only its closing quote and brace, so a parser has to read the whole
  // megabyte before it can fail.
  const body = 'x'.repeat(megabyte);
  return random.next() < 0.5
    ? {
        kind: 'megabyte payload',
        frame: frame({ id: 1, event: ['public', 'big'], encodedData: body }),
        decodes: true,
      }
    : {
        kind: 'megabyte of broken JSON',
        frame: `{"id":1,"event":["public","big"],"encodedData":"${body}`,
        decodes: false,
      };
}

let socket: SocketLink;

beforeAll(async () => {
  socket = await startSocketLink({}, { pingPeriodMs: 0 });
});

afterAll(async () => {
  await socket.stop();
});

it(`stays open and keeps working through ${frameCount} hostile frames`, async () => {
  const { link, server, service } = socket;
  void link.boot();
  const serverLink: ServerLink = await server.nextIdentifiedLink();
  // The server may see the link identified before the client's own state gets there; the flood
  // starts once both agree.
  await waitUntil(() => link.state === WebsocketConnectionState.identified);
  const random = new SeededRandom(seed);
  // Serves the printed report only; no check depends on it.
  const kinds = new Map<string, number>();
  let undecodable = 0;
  const started = Date.now();
  for (let i = 0; i < frameCount; i++) {
    // Indexes 499, 999 and so on up to 9999 get a huge frame, 20 in all.
    const hostile = i % 500 === 499 ? huge(random) : random.pick(makers)(random);
    kinds.set(hostile.kind, (kinds.get(hostile.kind) ?? 0) + 1);
    if (!hostile.decodes) undecodable++;
    // The loop never awaits, so the client, which shares this process, handles nothing until the
    // last frame has been handed over. It then meets the flood as one backlog.
    serverLink.sendRaw(hostile.frame);
  }
  // A valid request after the flood: the server's own ping, answered "pong" and acknowledged.
  const pong = await serverLink.ping();
  // Includes building and sending the frames, as well as the client's handling of them up to the
  // pong.
  const tookMs = Date.now() - started;
  expect(pong).toBe('pong');
  // The ping showed that the client still answers; this shows that its own requests still get
  // their response.
  expect(await link.read(sendHelloMessageCapsule)()).toBe(true);

  expect(link.state).toBe(WebsocketConnectionState.identified);
  expect(serverLink.closed).toBe(false);
  // The state alone would miss a link that dropped and was identified again; a single accepted
  // connection rules that out.
  expect(server.connectionCount).toBe(1);
  // Every undecodable frame is counted: written alone, or in the summary line of its burst.
  const decodingFailures = () =>
    link
      .matching('Error decoding message -- ')
      .reduce((sum, { text }) => sum + Number(/ -- (\d+) more frames /.exec(text)?.[1] ?? 1), 0);
  // Summary lines are written after their burst, hence the polling. A burst of 5 gives one full
  // line, counted as 1, and a summary with \"4 more frames\", counted as 4. The match is exact, so
  // counting too many fails as surely as too few.
  await waitUntil(() => decodingFailures() === undecodable, 5000, 'the decoding summaries');
  // Dropped, never raised to the page: what is reported are handlers' own failures.
  expect(service.reported.every((error) => error instanceof Error)).toBe(true);
  console.log(
    [
      `Fuzz: ${frameCount} frames, seed ${seed}, handled in ${tookMs} ms; ${undecodable} undecodable, ${service.reported.length} unhandled errors reported`,
      ...[...kinds].map(([kind, count]) => `  ${kind.padEnd(34)} ${count}`),
    ].join('\n'),
  );
}, 120_000);
