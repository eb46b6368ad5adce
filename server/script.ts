import { type JsonValue, photoUploadPath } from '../src/protocol/index.ts';

/** How a refused handshake ends: an HTTP 503 answer, or the socket dropped without a word. */
export type HandshakeRefusal = 'status' | 'drop';

/** How `GET /app/android` answers. */
export type PackageMode =
  /** the whole file with its content length */
  | 'normal'
  /** the whole file, chunked, without a content length */
  | 'noLength'
  /** a content length for the whole file, then the socket destroyed after `packageFailAfterBytes` */
  | 'failMidway'
  /** 404 */
  | 'notFound';

/** A canned HTTP answer, given instead of the route's own (the request body is read first). */
export interface ScriptedAnswer {
  status: number;
  /** An object or array is sent as JSON; text as it is. Default: `{"error": "Scripted failure"}`. */
  body?: JsonValue;
  /** Default: application/json for an object, array or absent body; text/plain for text. */
  contentType?: string;
  /** Extra headers, such as Retry-After. */
  headers?: Record<string, string>;
}

/** A scripted answer given to every request of its kind until a moment. */
interface AnswerWindow {
  readonly answer: ScriptedAnswer;
  /** Milliseconds since the epoch. */
  readonly until: number;
}

/** The photograph a test wants refused for good, counted among the distinct ones arriving after the call. */
interface PendingRefusal {
  readonly nth: number;
  readonly status: number;
  /** The photographs (by SHA-512) that arrived since the call, in order. */
  readonly seen: Set<string>;
}

/**
 * The fault knobs of the reference server, for tests that start it in-process. Every knob starts at the
 * well-behaved value; `reset()` puts them all back. Knobs are read at the moment they matter (a handshake,
 * an identify, a received response, a request), so a test can turn them between steps.
 */
export class ServerScript {
  /** Delay between accepting a link and sending it its identify message. */
  identifyDelayMs = 0;
  /** Never send identify: the client's identification must time out. */
  skipIdentify = false;
  /** Do not answer hello requests at all. */
  ignoreHello = false;
  /** The payload of the answer to a hello; the client expects a boolean. */
  helloAnswer: JsonValue = true;
  /** Delay before a hello is answered (a late answer, after the client's time-out). */
  helloDelayMs = 0;
  /** How the package download answers. */
  packageMode: PackageMode = 'normal';
  /** For `failMidway`: bytes sent before the socket is destroyed. */
  packageFailAfterBytes = 64 * 1024;
  /** Throttles the package download (0: as fast as possible), so a client sees its progress rise. */
  packageBytesPerSecond = 0;
  /** Extra wait before an accepted upload is stored and answered; a retry of the photo waits for it. */
  uploadDelayMs = 0;

  private handshakeRefusals: HandshakeRefusal[] = [];
  private stalling = false;
  private ackSkips = 0;
  private uploadsWithoutUrl = 0;
  private readonly answers = new Map<string, ScriptedAnswer[]>();
  private readonly answerWindows = new Map<string, AnswerWindow>();
  private pendingRefusal: PendingRefusal | undefined;
  private readonly refusedPhotos = new Map<string, number>();

  /** Refuses the next `count` WebSocket handshakes, with a 503 (`status`) or by dropping the socket (`drop`). */
  refuseNextHandshakes(count = 1, how: HandshakeRefusal = 'status'): void {
    for (let i = 0; i < count; i++) this.handshakeRefusals.push(how);
  }

  /** While on, handshakes are held open without an answer (the client's connect must time out). */
  stallHandshakes(on = true): void {
    this.stalling = on;
  }

  get handshakesStalled(): boolean {
    return this.stalling;
  }

  /** Leaves the next `count` responses of the client unacknowledged (the identify answer among them). */
  skipNextAck(count = 1): void {
    this.ackSkips += count;
  }

  /** Answers the next `count` uploads with `status` (after reading the form, without checking it). */
  failNextUpload(status = 500, count = 1, body?: JsonValue): void {
    this.answerNext('POST', photoUploadPath, body === undefined ? { status } : { status, body }, count);
  }

  /** Accepts and stores the next `count` uploads but answers 200 without "url". */
  answerNextUploadsWithoutUrl(count = 1): void {
    this.uploadsWithoutUrl += count;
  }

  /** Answers the next `count` requests for `method` and `path` (exact, no query) with `answer`; any path works. */
  answerNext(method: string, path: string, answer: ScriptedAnswer, count = 1): void {
    const key = answerKey(method, path);
    const queue = this.answers.get(key) ?? [];
    for (let i = 0; i < count; i++) queue.push(answer);
    this.answers.set(key, queue);
  }

  /**
   * Answers every request for `method` and `path` with `answer` for the next `durationMs` (an outage of one
   * endpoint, say 503 with Retry-After), then lets the route answer again. Queued answers wait until it ends.
   */
  answerFor(method: string, path: string, answer: ScriptedAnswer, durationMs: number): void {
    this.answerWindows.set(answerKey(method, path), { answer, until: Date.now() + durationMs });
  }

  /**
   * Refuses, with `status` and before its file is taken in, the `nth` distinct photograph (by SHA-512) whose
   * upload arrives from now on, and every later upload of that photograph: a photograph the server will never
   * take, among others it takes.
   */
  refusePhotoForGood(nth = 1, status = 413): void {
    this.pendingRefusal = { nth, status, seen: new Set() };
  }

  /** Puts every knob back to its well-behaved value and forgets queued refusals, skips and answers. */
  reset(): void {
    this.identifyDelayMs = 0;
    this.skipIdentify = false;
    this.ignoreHello = false;
    this.helloAnswer = true;
    this.helloDelayMs = 0;
    this.packageMode = 'normal';
    this.packageFailAfterBytes = 64 * 1024;
    this.packageBytesPerSecond = 0;
    this.uploadDelayMs = 0;
    this.handshakeRefusals = [];
    this.stalling = false;
    this.ackSkips = 0;
    this.uploadsWithoutUrl = 0;
    this.answers.clear();
    this.answerWindows.clear();
    this.pendingRefusal = undefined;
    this.refusedPhotos.clear();
  }

  /** @internal Consumes one queued handshake refusal. */
  takeHandshakeRefusal(): HandshakeRefusal | undefined {
    return this.handshakeRefusals.shift();
  }

  /** @internal Consumes one acknowledgement skip; true when this acknowledgement must not be sent. */
  takeAckSkip(): boolean {
    if (this.ackSkips === 0) return false;
    this.ackSkips--;
    return true;
  }

  /** @internal Consumes one "no url" answer. */
  takeUploadWithoutUrl(): boolean {
    if (this.uploadsWithoutUrl === 0) return false;
    this.uploadsWithoutUrl--;
    return true;
  }

  /** @internal The status this photograph's upload is refused with, if it is to be refused. */
  refusalOfPhoto(sha512: string): number | undefined {
    const refused = this.refusedPhotos.get(sha512);
    if (refused !== undefined) return refused;
    const pending = this.pendingRefusal;
    if (pending === undefined || pending.seen.has(sha512)) return undefined;
    pending.seen.add(sha512);
    if (pending.seen.size < pending.nth) return undefined;
    this.pendingRefusal = undefined;
    this.refusedPhotos.set(sha512, pending.status);
    return pending.status;
  }

  /** @internal Consumes the scripted answer queued for this request, if any; an open window answers first. */
  takeAnswer(method: string, path: string): ScriptedAnswer | undefined {
    const key = answerKey(method, path);
    const window = this.answerWindows.get(key);
    if (window !== undefined) {
      if (Date.now() < window.until) return window.answer;
      this.answerWindows.delete(key);
    }
    const queue = this.answers.get(key);
    const answer = queue?.shift();
    if (queue?.length === 0) this.answers.delete(key);
    return answer;
  }
}

function answerKey(method: string, path: string): string {
  return `${method.toUpperCase()} ${path}`;
}
