// What a search kernel offers the search loop, whichever hash it runs.

/** Searches one challenge's candidates in groups of `lanes`. */
export interface SearchKernel {
  /** Candidates tested side by side; a call tests whole groups. */
  readonly lanes: number;
  /** Bytes of the key that count (the challenge's key length, at most the digest's). */
  readonly keyLength: number;
  /** After a hit, the digest of the matching candidate; its first `keyLength` bytes are the key. */
  readonly key: Uint8Array;
  /**
   * Tests groups × lanes candidates, the counters first, first + step, first + 2·step, … in that order.
   * Returns the position in that order of the first whose key matches the prefix, or -1.
   */
  search(first: number, step: number, groups: number): number;
}
