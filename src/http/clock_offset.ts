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
