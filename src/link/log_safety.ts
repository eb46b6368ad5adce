// What keeps the link's log lines safe to write under a hostile server: secrets (the connection id, a
// session id) are masked wherever a line would echo them, frames are cut to a readable length, and a line
// that a flood would repeat thousands of times is written once per burst with a count.

import { clock, type TimerHandle } from '../core/helpers/index.ts';
import type { WebsocketFrame } from '../platform/websocket.ts';
import type { WebsocketMessage } from '../protocol/index.ts';

/** How a secret appears in log lines: its first four characters (none of a short one), then "****". */
export function maskedSecret(secret: string | undefined): string {
  if (secret === undefined) return 'null';
  return `${secret.length >= 12 ? secret.slice(0, 4) : ''}****`;
}

/** Shorter texts are no real secret, and masking every place they occur would garble the line. */
const minSecretLength = 8;

/** `text` with every occurrence of each secret, as it is and as JSON writes it inside a string, masked. */
export function maskSecrets(text: string, secrets: readonly (string | undefined)[]): string {
  let masked = text;
  for (const secret of secrets) {
    if (secret === undefined || secret.length < minSecretLength) continue;
    const mask = maskedSecret(secret);
    for (const form of new Set([secret, JSON.stringify(secret).slice(1, -1)]))
      masked = masked.split(form).join(mask);
  }
  return masked;
}

/** The most of a frame a log line shows; the rest is counted, not written. */
const maxFrameChars = 500;

/** A frame as log lines show it: secrets masked, text cut after 500 characters, a binary frame by its size. */
export function frameForLog(frame: WebsocketFrame, secrets: readonly (string | undefined)[]): string {
  if (typeof frame !== 'string') return `<binary frame, ${frame.byteLength} bytes>`;
  // Masking only the head keeps the work bounded; the margin lets a secret that crosses the cut be found.
  const margin = Math.max(0, ...secrets.map((secret) => secret?.length ?? 0));
  const head = maskSecrets(frame.slice(0, maxFrameChars + margin), secrets);
  if (frame.length <= maxFrameChars && head.length <= maxFrameChars) return head;
  return `${head.slice(0, maxFrameChars)}… (${frame.length} characters)`;
}

/** The events whose payload is a secret of the link: the connection id, a session id. */
const secretPayloadLeaves: ReadonlySet<string> = new Set(['identify', 'authenticated']);

/** The message's payload when it is one of the link's secrets (an identify's or authenticated's text). */
export function secretPayloadOf(message: WebsocketMessage | undefined): string | undefined {
  const leaf = message?.event.segments.at(-1)?.trim();
  const payload = message?.encodedData;
  return leaf !== undefined && secretPayloadLeaves.has(leaf) && typeof payload === 'string'
    ? payload
    : undefined;
}

/** Every text payload of a frame that does not decode, as written (escapes and all) and as it reads. */
const textPayload = /"encodedData"\s*:\s*"((?:[^"\\]|\\.)*)/g;

/**
 * The text payloads a frame that does not decode may carry, to be masked in the lines that echo it: its
 * event cannot be trusted to tell whether the payload is a secret, so every one is taken for one. Only the
 * part of the frame a line can show is searched.
 */
export function undecodedPayloadsOf(frame: WebsocketFrame): string[] {
  if (typeof frame !== 'string') return [];
  const payloads: string[] = [];
  for (const [, written = ''] of frame.slice(0, 2 * maxFrameChars).matchAll(textPayload)) {
    payloads.push(written);
    try {
      payloads.push(JSON.parse(`"${written}"`) as string);
    } catch {
      // Cut off or badly escaped: masked as written.
    }
  }
  return payloads;
}

/** How long a burst of like lines is gathered before its count is written. */
export const logBurstWindowMs = 1000;

/**
 * One kind of event that a flood could repeat thousands of times a second (a log line, an unhandled error):
 * the first of a burst is let through at once; the others within the next second are counted, and the
 * summary then says how many there were. A burst that goes on gets one summary per second; a quiet second
 * ends it.
 */
export class Burst {
  private count = 0;
  private timer: TimerHandle | undefined;

  /** `summarise(count, windowMs)` is told of the `count` events held back within `windowMs`. */
  constructor(private readonly summarise: (count: number, windowMs: number) => void) {}

  /** Runs `first` when no burst is running (and starts one), else counts the event. */
  report(first: () => void): void {
    if (this.timer !== undefined) {
      this.count++;
      return;
    }
    first();
    this.startWindow();
  }

  private startWindow(): void {
    this.timer = clock.setTimeout(() => {
      this.timer = undefined;
      if (this.count === 0) return;
      const count = this.count;
      this.count = 0;
      this.summarise(count, logBurstWindowMs);
      this.startWindow();
    }, logBurstWindowMs);
  }
}
