// Where the search kernel keeps its inputs and outputs in its one page of memory. The kernel text and
// its JavaScript set-up both read these offsets. Every value is one 16-byte vector of lanes unless noted.

/** Bytes in one vector of lanes. */
export const vectorBytes = 16;

export const kernelLayout = {
  /** The lanes' counters for the first group of a call. */
  counter: 0,
  /** Added to the counters after each group: lanes × step. */
  advance: 16,
  /** The message bits of the counter's first and second word that are not the counter. */
  counterBase0: 32,
  counterBase1: 48,
  /** 32-bit settings (see `kernelSettings`). */
  settings: 64,
  /** Target of the second counter word when the counter sits in one word. */
  spare: 128,
  /** Eight-word states: the initial hash value, the working state of the first counter block after its
   * counter-free rounds, the chaining value before that block, the digest of the last candidate group. */
  initialState: 144,
  workingState: 272,
  chainState: 400,
  digest: 528,
  /** The prefix test: digest words under `mask` must equal `want`. */
  mask: 656,
  want: 784,
  /** The first and fifth working words after the round that reads the first counter word, for a counter
   * whose bits are zero: that round adds the counter bits to both and to nothing else. */
  roundA: 912,
  roundE: 928,
  /** Message schedules (64 or 80 words each): the counter's block, the block after it, and the block of a
   * chain link, which hashes the previous digest. */
  block0: 1024,
  block1: 3072,
  linkBlock: 5120,
  /** For the compression written for the usual counter word, per schedule word: the sum of its fixed
   * terms where it depends on the counter, else the word plus its round constant. */
  fixedParts: 7168,
  /** The round constants, from the module's data. */
  roundConstants: 8448,
} as const;

/** Byte offsets of the 32-bit settings, from `kernelLayout.settings`. */
export const kernelSettings = {
  /** Addresses of the two words that hold counter bytes. */
  counterWord0: 0,
  counterWord1: 4,
  /** The first word is base | ((counter << shiftLeft0) >>> shiftRight0), the second base | (counter << shiftLeft1). */
  shiftLeft0: 8,
  shiftRight0: 12,
  shiftLeft1: 16,
  /** First round of the counter's block after the one that reads the first counter word, and the first
   * schedule word that depends on the counter. */
  firstRound0: 20,
  firstSchedule0: 24,
  /** 1 when the message ends in the block after the counter's, and that block's first dependent schedule word. */
  secondBlock: 28,
  firstSchedule1: 32,
  /** Chain links after the first hash (cost − 1). */
  links: 36,
  /** Words of a digest (8, or 6 for SHA-384), and leading words the prefix test reads. */
  digestWords: 40,
  matchWords: 44,
  /** 1 when the counter sits in the usual word and the message is one block. */
  usualLayout: 52,
  /** Output: the lanes that matched, one bit each. */
  hitLanes: 48,
} as const;
