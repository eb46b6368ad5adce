/** A failure to validate or convert an event path; its text form is the bare reason, for log lines. */
class WebsocketEventError extends Error {
  override readonly name = 'WebsocketEventError';

  override toString(): string {
    return this.message;
  }
}

/**
 * An event path: the list of text segments a link message is about, such as `[internal, hello]`.
 * The first segment picks a router, the next one a handler inside it. Immutable: `child` makes a new path.
 */
export class WebsocketEvent {
  readonly segments: readonly string[];

  /** Wraps a copy of `segments`, unchanged (no trimming); use `validate` before routing. */
  constructor(segments: readonly string[]) {
    this.segments = Object.freeze([...segments]);
  }

  /** The path with the single segment `name`. */
  static root(name: string): WebsocketEvent {
    return new WebsocketEvent([name]);
  }

  /** A new path: this one with `name` appended; this path is left unchanged. */
  child(name: string): WebsocketEvent {
    return new WebsocketEvent([...this.segments, name]);
  }

  /** The last segment; an empty path has none and throws "Message event list is empty". */
  get leaf(): string {
    const leaf = this.segments[this.segments.length - 1];
    if (leaf === undefined) throw new WebsocketEventError('Message event list is empty');
    return leaf;
  }

  get length(): number {
    return this.segments.length;
  }

  /** Throws "Message event list is empty" or "Message event item is empty" for a path that cannot be routed. */
  validate(): void {
    if (this.segments.length === 0) throw new WebsocketEventError('Message event list is empty');
    for (const segment of this.segments) {
      if (segment.trim().length === 0) throw new WebsocketEventError('Message event item is empty');
    }
  }

  /** Segment-wise equality. */
  equals(other: unknown): boolean {
    if (!(other instanceof WebsocketEvent) || other.segments.length !== this.segments.length) return false;
    return this.segments.every((segment, i) => segment === other.segments[i]);
  }

  /** The path as log lines write it: `[internal, hello]`. */
  toString(): string {
    return `[${this.segments.join(', ')}]`;
  }
}

/** Converts an event path to its JSON form (the list of strings) and back. */
export const WebsocketEventJsonConverter = {
  /** The segments as a fresh JSON array, unchanged. */
  toJson(event: WebsocketEvent): string[] {
    return [...event.segments];
  },

  /** Reads a JSON array whose elements must all be strings; anything else throws. */
  fromJson(json: unknown): WebsocketEvent {
    if (!Array.isArray(json)) throw new WebsocketEventError('Message event is not a list');
    for (const item of json) {
      if (typeof item !== 'string') throw new WebsocketEventError('Message event item is not a string');
    }
    return new WebsocketEvent(json as string[]);
  },
} as const;

/** The router codes: the root paths of the two routers. */
export const WebsocketCode = {
  internal: WebsocketEvent.root('internal'),
  public: WebsocketEvent.root('public'),
} as const;

/** The link's own codes, children of `WebsocketCode.internal`. Routers key handlers by each code's `leaf`. */
export const WebsocketInternalCode = {
  hello: WebsocketCode.internal.child('hello'),
  identify: WebsocketCode.internal.child('identify'),
  ping: WebsocketCode.internal.child('ping'),
  response: WebsocketCode.internal.child('response'),
  ackResponse: WebsocketCode.internal.child('ack-response'),
  authenticated: WebsocketCode.internal.child('authenticated'),
  unauthenticated: WebsocketCode.internal.child('unauthenticated'),
} as const;

/** The features' codes, children of `WebsocketCode.public`, keyed in the public router by their `leaf`. */
export const WebsocketPublicCode = {
  androidReleaseAdvice: WebsocketCode.public.child('android-release-advice'),
} as const;
