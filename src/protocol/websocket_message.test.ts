/*
 * Pins the text frame of a link message and the rules around it: building, decoding, equality, log
 * text and payload encoding, plus the event paths that messages carry. The first group runs both
 * ways, from message to literal text and from that text back to an equal message. Later groups
 * feed malformed input and expect a specific error. The tests share only constants and a small
 * message factory, so they do not depend on their order.
 */
import { describe, expect, it } from 'vitest';
import { WebsocketCode, WebsocketEvent, WebsocketInternalCode } from './event_codes.ts';
import {
  encodeWebsocketPayload,
  type JsonValue,
  WebsocketMessage,
  WebsocketMessageDecodingError,
} from './websocket_message.ts';

/**
 * Passes neither payload nor answered id, so both are written as null in the frame. An id that is
 * not a safe integer makes the call throw.
 */
const hello = (id: number) => new WebsocketMessage({ id, event: WebsocketInternalCode.hello });

describe('wire form', () => {
  // The frames are literal strings, so key order, absence of spaces and explicit nulls are all
  // fixed. An id or answered id of 0 must stay 0 and not pass for a missing one, and non-ASCII
  // text is written unescaped.
  it.each([
    [
      'identify answer',
      new WebsocketMessage({
        id: 0,
        event: WebsocketInternalCode.response,
        encodedData: true,
        answeredMessageId: 0,
      }),
      '{"id":0,"event":["internal","response"],"encodedData":true,"answeredMessageId":0}',
    ],
    [
      'hello request',
      hello(1),
      '{"id":1,"event":["internal","hello"],"encodedData":null,"answeredMessageId":null}',
    ],
    [
      'ping answer',
      new WebsocketMessage({
        id: 7,
        event: WebsocketInternalCode.response,
        encodedData: 'pong',
        answeredMessageId: 3,
      }),
      '{"id":7,"event":["internal","response"],"encodedData":"pong","answeredMessageId":3}',
    ],
    [
      'nested payload, non-ASCII text, largest id',
      new WebsocketMessage({
        id: Number.MAX_SAFE_INTEGER,
        event: WebsocketCode.public.child('android-release-advice'),
        encodedData: { version: '0.0.66', list: [1, 2.5, null], nota: 'canción ✈️' },
      }),
      '{"id":9007199254740991,"event":["public","android-release-advice"],' +
        '"encodedData":{"version":"0.0.66","list":[1,2.5,null],"nota":"canción ✈️"},"answeredMessageId":null}',
    ],
  ])('writes the %s byte for byte', (_, message, frame) => {
    expect(message.serialize()).toBe(frame);
    expect(WebsocketMessage.decode(frame).equals(message)).toBe(true);
  });

  it('keeps the four keys in order even when built from a reordered object', () => {
    const decoded = WebsocketMessage.fromJson({
      answeredMessageId: 5,
      encodedData: 'x',
      event: ['a'],
      id: 9,
    });
    // `toEqual` ignores key order when it compares objects, so the keys are compared as an array,
    // where position counts.
    expect(Object.keys(decoded.toJson())).toEqual(['id', 'event', 'encodedData', 'answeredMessageId']);
  });
});

describe('fromJson', () => {
  // Ids are truncated, not floored: -2.7 gives -2, not -3. The -0.5 row needs a plain 0, because
  // `Math.trunc(-0.5)` is -0 and `toEqual` tells the two apart. A missing payload or answered id
  // reads as null.
  it.each<
    [
      string,
      unknown,
      { id: number; event: string[]; encodedData: JsonValue; answeredMessageId: number | null },
    ]
  >([
    [
      'a fractional id is cut to its integer part',
      { id: 3.9, event: ['internal', 'ping'] },
      { id: 3, event: ['internal', 'ping'], encodedData: null, answeredMessageId: null },
    ],
    [
      'a negative fractional id is cut toward zero',
      { id: -2.7, event: ['x'], answeredMessageId: 4.2 },
      { id: -2, event: ['x'], encodedData: null, answeredMessageId: 4 },
    ],
    [
      '-0.5 gives id 0',
      { id: -0.5, event: ['x'] },
      { id: 0, event: ['x'], encodedData: null, answeredMessageId: null },
    ],
    [
      'segments are taken without trimming',
      { id: 1, event: ['internal', ' ping '] },
      { id: 1, event: ['internal', ' ping '], encodedData: null, answeredMessageId: null },
    ],
    [
      'an explicit null answered id is none',
      { id: 1, event: [], encodedData: [1, { a: null }], answeredMessageId: null },
      { id: 1, event: [], encodedData: [1, { a: null }], answeredMessageId: null },
    ],
    [
      'extra keys are ignored',
      { id: 1, event: ['a'], extra: true, encodedData: false },
      { id: 1, event: ['a'], encodedData: false, answeredMessageId: null },
    ],
  ])('%s', (_, json, expected) => {
    const message = WebsocketMessage.fromJson(json);
    expect({ ...message.toJson() }).toEqual(expected);
  });

  // Unlike the answered id, the id itself may be neither missing nor null. 2 ** 60 fits in 64 bits
  // but lies above 2 ** 53 - 1, where neighbouring integers can share one number value, so two ids
  // could be confused. The last row has its fields only on the prototype, and inherited fields do
  // not count.
  it.each<[string, unknown]>([
    ['null', null],
    ['an array', [1, ['a'], null, null]],
    ['a string', '{"id":1}'],
    ['a missing id', { event: ['a'] }],
    ['a null id', { id: null, event: ['a'] }],
    ['a string id', { id: '1', event: ['a'] }],
    ['a boolean id', { id: true, event: ['a'] }],
    ['an id beyond 64 bits', { id: 1e19, event: ['a'] }],
    ['an id that a number cannot hold exactly', { id: 2 ** 60, event: ['a'] }],
    ['an infinite id', { id: Number.POSITIVE_INFINITY, event: ['a'] }],
    ['a missing event', { id: 1 }],
    ['an event that is a string', { id: 1, event: 'internal' }],
    ['an event with a number', { id: 1, event: ['internal', 2] }],
    ['an event with a null', { id: 1, event: [null] }],
    ['an answered id that is text', { id: 1, event: ['a'], answeredMessageId: '0' }],
    ['an answered id that is an object', { id: 1, event: ['a'], answeredMessageId: {} }],
    ['an event inherited through the prototype', Object.create({ id: 1, event: ['a'] })],
  ])('refuses %s', (_, json) => {
    // Passing the class makes the error type part of the check: a stray `TypeError` from odd input
    // would fail the test.
    expect(() => WebsocketMessage.fromJson(json)).toThrow(WebsocketMessageDecodingError);
  });

  // The failures come from different stages: broken text fails in parsing, while "42" and "null"
  // are valid JSON but not objects. Callers see the same error class for both.
  it.each<[string, unknown]>([
    ['binary data', new Uint8Array([123, 125])],
    ['text that is not JSON', '{"id":1,'],
    ['a JSON number', '42'],
    ['a JSON null', 'null'],
  ])('decode refuses %s', (_, frame) => {
    expect(() => WebsocketMessage.decode(frame)).toThrow(WebsocketMessageDecodingError);
  });

  it('decodes a deeply nested megabyte payload and compares it without overflowing', () => {
    const deep = `${'['.repeat(100_000)}${']'.repeat(100_000)}`;
    const frame = `{"id":1,"event":["a"],"encodedData":{"deep":${deep},"big":"${'x'.repeat(1 << 20)}"}}`;
    const a = WebsocketMessage.decode(frame);
    // A comparison that recursed once per level would need 100,000 nested calls here and could
    // exhaust the stack. The frame is decoded a second time so that the two payloads are separate
    // objects and must really be walked.
    expect(a.equals(WebsocketMessage.decode(frame))).toBe(true);
    expect(a.toString()).toBe('WebsocketMessage(event: [a], encodedData: object)');
  });
});

describe('equality', () => {
  // Each row replaces one field of this base, so an unequal result can come only from that field.
  // The cast widens the payload type, which lets a row supply an array instead.
  const base = {
    id: 1,
    event: WebsocketEvent.root('a'),
    encodedData: { a: [1, { b: 2 }], c: 'x' } as JsonValue,
    answeredMessageId: 2,
  };
  // Key order does not matter, but key names do: the row with `d` in place of `c` still has two
  // keys, so comparing counts alone would miss it.
  it.each<[string, Partial<typeof base>, boolean]>([
    ['a deep copy of the payload', { encodedData: { a: [1, { b: 2 }], c: 'x' } }, true],
    ['a payload with reordered keys', { encodedData: { c: 'x', a: [1, { b: 2 }] } }, true],
    ['another nested value', { encodedData: { a: [1, { b: 3 }], c: 'x' } }, false],
    ['a missing key', { encodedData: { a: [1, { b: 2 }], d: 'x' } }, false],
    ['an array instead of an object', { encodedData: [[1, { b: 2 }], 'x'] }, false],
    ['another id', { id: 2 }, false],
    ['another path', { event: WebsocketEvent.root('b') }, false],
    ['another answered id', { answeredMessageId: 3 }, false],
  ])('%s: equal is %s', (_, change, same) => {
    expect(new WebsocketMessage(base).equals(new WebsocketMessage({ ...base, ...change }))).toBe(same);
  });
});

describe('text forms', () => {
  // Plain `typeof` would give "object" for both null and `[1]`, so these two need cases of their
  // own.
  it.each<[JsonValue, string]>([
    [null, 'null'],
    [true, 'boolean'],
    [3, 'number'],
    ['secret session', 'string'],
    [[1], 'array'],
    [{ a: 1 }, 'object'],
  ])('names the type of %j and never its value', (encodedData, type) => {
    const message = new WebsocketMessage({ id: 4, event: WebsocketInternalCode.identify, encodedData });
    expect(message.toString()).toBe(`WebsocketMessage(event: [internal, identify], encodedData: ${type})`);
    expect(message.asStringShort()).toBe(`<4, [internal, identify], ${type}>`);
  });
});

describe('event paths', () => {
  it('builds children without touching the parent and exposes the leaf', () => {
    // This parent is a shared constant. If `child` altered it, codes built from it later would
    // carry the extra segment.
    const parent = WebsocketCode.internal;
    const child = parent.child('hello');
    expect(parent.segments).toEqual(['internal']);
    expect(child.segments).toEqual(['internal', 'hello']);
    expect(child.leaf).toBe('hello');
    expect(WebsocketInternalCode.ackResponse.toString()).toBe('[internal, ack-response]');
    expect(() => new WebsocketEvent([]).leaf).toThrow('Message event list is empty');
  });

  // Null marks a path that must pass. A segment of spaces counts as empty, yet " ping " is
  // accepted and keeps its spaces, so it would not equal "ping" when looked up.
  it.each<[string[], string | null]>([
    [[], 'Message event list is empty'],
    [['internal', '  '], 'Message event item is empty'],
    [['', 'ping'], 'Message event item is empty'],
    [['internal', ' ping '], null],
  ])('validates %j', (segments, failure) => {
    const event = new WebsocketEvent(segments);
    if (failure === null) expect(() => event.validate()).not.toThrow();
    else expect(() => event.validate()).toThrow(failure);
  });

  it('writes a validation failure as its bare text in log lines', () => {
    try {
      new WebsocketEvent([]).validate();
    } catch (error) {
      // The template calls the error's own `toString`; the one inherited from `Error` would put
      // the class name before the message.
      expect(`Error processing message -- ${error}`).toBe(
        'Error processing message -- Message event list is empty',
      );
    }
    // Without this count the test would also pass if `validate` stopped throwing, since the
    // `catch` block would never run.
    expect.assertions(1);
  });
});

describe('payload encoding', () => {
  // Undefined has to become null because JSON has no undefined. A message turns into its frame
  // text with or without the flag; encoding that text again would add quotes and escapes, and the
  // receiver would need an extra decode.
  it.each<[string, unknown, boolean, JsonValue]>([
    ['true stays the JSON literal', true, false, true],
    ['"pong" stays a string', 'pong', false, 'pong'],
    ['undefined is null', undefined, false, null],
    ['an object with encodeData becomes its JSON text', { a: [1] }, true, '{"a":[1]}'],
    ['a message becomes its own frame text', hello(1), false, hello(1).serialize()],
    ['a message with encodeData is not encoded twice', hello(1), true, hello(1).serialize()],
  ])('%s', (_, data, encodeData, expected) => {
    expect(encodeWebsocketPayload(data, encodeData)).toEqual(expected);
  });

  it('sends a message payload as a JSON string inside the frame', () => {
    const inner = hello(1);
    const outer = new WebsocketMessage({
      id: 2,
      event: WebsocketEvent.root('x'),
      encodedData: encodeWebsocketPayload(inner),
    });
    // The inner frame travels as a string, so its quotes are escaped, and decoding the outer frame
    // yields text that must be decoded once more.
    expect(outer.serialize()).toBe(
      `{"id":2,"event":["x"],"encodedData":${JSON.stringify(inner.serialize())},"answeredMessageId":null}`,
    );
  });

  // Building is stricter than reading: 1.5 throws here, while `fromJson` cuts 3.9 to 3. The
  // answered id obeys the same limit, and 2 ** 53 is the first integer past it.
  it('refuses ids that are not safe integers when a message is built', () => {
    expect(() => hello(1.5)).toThrow(RangeError);
    expect(
      () => new WebsocketMessage({ id: 1, event: WebsocketEvent.root('a'), answeredMessageId: 2 ** 53 }),
    ).toThrow(RangeError);
  });
});
