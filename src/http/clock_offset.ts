import type { CapsuleHandle } from '../core/graph/index.ts';
import { clock, type SilentSlot, silentData } from '../core/helpers/index.ts';
import type { HttpClient } from './http_client.ts';

/** The header's resolution: a whole second, truncated, so the answer was made within the second after it. */
const dateHeaderResolutionMs = 1000;

/**
 * How far the phone's clock is ahead of the server's (negative: behind), in milliseconds, from one answer:
 * its `Date` header, the middle of the second it names, plus half the round trip the answer took to come
 * back. `sentAt` and `receivedAt` are the phone's epoch milliseconds around the request. Null without a
 * readable `Date`.
 */
export function clockOffsetMs(
  dateHeader: string | undefined,
  sentAt: number,
  receivedAt: number,
): number | null {
  if (dateHeader === undefined) return null;
  const madeAt = Date.parse(dateHeader);
  if (Number.isNaN(madeAt)) return null;
  const roundTripMs = Math.max(0, receivedAt - sentAt);
  return receivedAt - (madeAt + dateHeaderResolutionMs / 2 + roundTripMs / 2);
}

/**
 * The latest offset of the phone's clock from the server's (`clockOffsetMs`), measured on every GET answer of
 * the app's clients; null before the first. Silent: nothing redraws when it moves by a few milliseconds, a
 * reader takes it when it needs it.
 */
export const serverClockOffsetCapsule = (use: CapsuleHandle): SilentSlot<number | null> =>
  silentData<number | null>(use, null);

/** The client, with the clock offset of each GET answer handed to `onOffset` (a POST's round trip is mostly its body). */
export function measuringClockOffset(client: HttpClient, onOffset: (offsetMs: number) => void): HttpClient {
  return {
    async get(path, options) {
      const sentAt = clock.now();
      const response = await client.get(path, options);
      const offset = clockOffsetMs(response.headers.date, sentAt, clock.now());
      if (offset !== null) onOffset(offset);
      return response;
    },
    postJson: (path, body, options) => client.postJson(path, body, options),
    postMultipart: (path, form, options) => client.postMultipart(path, form, options),
    downloadToFile: (url, filePath, options) => client.downloadToFile(url, filePath, options),
  };
}
