import { type WebsocketEvent, WebsocketEventJsonConverter } from './event_codes.ts';

/** Any value JSON can carry. */
export type JsonValue =
  null | boolean | number | string | readonly JsonValue[] | { readonly [key: string]: JsonValue };

/** A record with a JSON form; `serialize()` is the compact JSON text of `toJson()`. */
interface Serializable {
  toJson(): JsonValue;
  serialize(): string;
}

/** Whether `value` is a `Serializable` record (it has both `toJson` and `serialize`). */
function isSerializable(value: unknown): value is Serializable {
  if (typeof value !== 'object' || value === null) return false;
  const candidate = value as Partial<Serializable>;
  return typeof candidate.toJson === 'function' && typeof candidate.serialize === 'function';
}

/** A frame or JSON object that is not a link message; its text form is the bare reason, for log lines. */
export class WebsocketMessageDecodingError extends Error {
  override readonly name = 'WebsocketMessageDecodingError';

  override toString(): string {
    return this.message;
  }
}

/** The wire form of a message: exactly these four keys, in this order. */
type WebsocketMessageJson = {
  id: number;
  event: string[];
  encodedData: JsonValue;
  answeredMessageId: number | null;
};

interface WebsocketMessageFields {
  /** The sender's number for this message: a safe integer (see `isMessageId`). */
  id: number;
  event: WebsocketEvent;
  /** The payload; absent means null. Kept as given, not copied. */
  encodedData?: JsonValue;
  /** The `id` of the message this one answers; absent means none. */
  answeredMessageId?: number | null;
}

/**
 * Whether `value` can be a message id. Ids are 64-bit integers on the wire, but a JS number holds integers
 * exactly only up to 2^53 - 1 and writes larger ones rounded (2^60 as 1152921504606847000), so an answer
 * would name another id; such ids are refused rather than answered wrongly.
 */
function isMessageId(value: number): boolean {
  return Number.isSafeInteger(value);
}

/**
 * One link message: what travels, as one compact JSON text frame, over the real-time link.
 * Immutable; two messages are equal when id, event path, payload (deeply) and answered id are equal.
 */
export class WebsocketMessage implements Serializable {
  readonly id: number;
  readonly event: WebsocketEvent;
  readonly encodedData: JsonValue;
  readonly answeredMessageId: number | null;

  /** Builds a message; throws a `RangeError` when an id is not a safe integer. */
  constructor(fields: WebsocketMessageFields) {
    if (!isMessageId(fields.id)) throw new RangeError(`Message id must be a safe integer, got ${fields.id}`);
    const answered = fields.answeredMessageId ?? null;
    if (answered !== null && !isMessageId(answered)) {
      throw new RangeError(`Answered message id must be a safe integer, got ${answered}`);
    }
    // `+ 0` turns a -0 into 0, so it is written as 0 and compares equal to it.
    this.id = fields.id + 0;
    this.event = fields.event;
    this.encodedData = fields.encodedData ?? null;
    this.answeredMessageId = answered === null ? null : answered + 0;
  }

  /**
   * Builds a message from a decoded JSON object: numeric ids are cut to their integer part, the event must be
   * a list of strings (taken unchanged), a missing payload is null, a missing or null answered id is none.
   * Throws a `WebsocketMessageDecodingError` for anything else.
   */
  static fromJson(json: unknown): WebsocketMessage {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new WebsocketMessageDecodingError('Message is not a JSON object');
    }
    const id = readId(json, 'id');
    if (id === null) throw new WebsocketMessageDecodingError('Message id is missing');
    let event: WebsocketEvent;
    try {
      event = WebsocketEventJsonConverter.fromJson(own(json, 'event'));
    } catch (error) {
      throw new WebsocketMessageDecodingError(error instanceof Error ? error.message : String(error));
    }
    const encodedData = own(json, 'encodedData');
    return new WebsocketMessage({
      id,
      event,
      encodedData: encodedData === undefined ? null : (encodedData as JsonValue),
      answeredMessageId: readId(json, 'answeredMessageId'),
    });
  }

  /** Decodes one received frame: it must be text holding a JSON object that `fromJson` accepts. */
  static decode(frame: unknown): WebsocketMessage {
    if (typeof frame !== 'string') throw new WebsocketMessageDecodingError('Message frame is not text');
    let json: unknown;
    try {
      json = JSON.parse(frame);
    } catch (error) {
      throw new WebsocketMessageDecodingError(
        `Message frame is not valid JSON: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
    return WebsocketMessage.fromJson(json);
  }

  /** The wire object: "id", "event", "encodedData", "answeredMessageId", in that order, nulls written. */
  toJson(): WebsocketMessageJson {
    return {
      id: this.id,
      event: WebsocketEventJsonConverter.toJson(this.event),
      encodedData: this.encodedData,
      answeredMessageId: this.answeredMessageId,
    };
  }

  /** The frame text: compact JSON of `toJson()`. */
  serialize(): string {
    return JSON.stringify(this.toJson());
  }

  /** Field-wise equality, the payload compared deeply. */
  equals(other: unknown): boolean {
    return (
      other instanceof WebsocketMessage &&
      other.id === this.id &&
      other.answeredMessageId === this.answeredMessageId &&
      other.event.equals(this.event) &&
      jsonEquals(other.encodedData, this.encodedData)
    );
  }

  /** The full text form for log lines; it names the payload's type and never writes its value. */
  toString(): string {
    return `WebsocketMessage(event: ${this.event}, encodedData: ${jsonTypeName(this.encodedData)})`;
  }

  /** The short text form for log lines: `<id, [path], type>`. */
  asStringShort(): string {
    return `<${this.id}, ${this.event}, ${jsonTypeName(this.encodedData)}>`;
  }
}

/**
 * The `encodedData` to send for `data`: a `Serializable` record travels as its JSON text, any other value as
 * its JSON text when `encodeData` is set, and unchanged otherwise (`undefined` becomes null).
 */
export function encodeWebsocketPayload(data: unknown, encodeData = false): JsonValue {
  if (isSerializable(data)) return data.serialize();
  if (encodeData) return JSON.stringify(data === undefined ? null : data);
  if (data === undefined) return null;
  switch (typeof data) {
    case 'string':
    case 'boolean':
    case 'number':
    case 'object':
      return data as JsonValue;
    default:
      throw new TypeError(`A ${typeof data} cannot travel as a message payload`);
  }
}

/** The name of a JSON value's type, as the text forms write it. */
function jsonTypeName(value: JsonValue): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

/** Deep equality of two JSON values: arrays element by element in order, objects key by key. */
function jsonEquals(a: JsonValue, b: JsonValue): boolean {
  // An explicit stack instead of recursion, so a deeply nested payload cannot overflow the call stack.
  const stack: [unknown, unknown][] = [[a, b]];
  while (stack.length > 0) {
    const [x, y] = stack.pop()!;
    if (Object.is(x, y)) continue;
    if (typeof x !== 'object' || typeof y !== 'object' || x === null || y === null) return false;
    if (Array.isArray(x) !== Array.isArray(y)) return false;
    if (Array.isArray(x) && Array.isArray(y)) {
      if (x.length !== y.length) return false;
      for (let i = 0; i < x.length; i++) stack.push([x[i], y[i]]);
      continue;
    }
    const xKeys = Object.keys(x);
    if (xKeys.length !== Object.keys(y).length) return false;
    for (const key of xKeys) {
      if (!Object.hasOwn(y, key)) return false;
      stack.push([(x as Record<string, unknown>)[key], (y as Record<string, unknown>)[key]]);
    }
  }
  return true;
}

function own(json: object, key: string): unknown {
  return Object.hasOwn(json, key) ? (json as Record<string, unknown>)[key] : undefined;
}

/** Reads an id: null or missing gives null; a number gives its integer part; anything else throws. */
function readId(json: object, key: 'id' | 'answeredMessageId'): number | null {
  const value = own(json, key);
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new WebsocketMessageDecodingError(`Message ${key} is not a number`);
  }
  const integer = Math.trunc(value);
  if (!isMessageId(integer)) throw new WebsocketMessageDecodingError(`Message ${key} is out of range`);
  return integer;
}
