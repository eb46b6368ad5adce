// SHA-2 rounds one word at a time on big integers, for what the kernel needs once per challenge: the
// blocks before the counter's, the rounds and schedule words that no counter reaches. Slow, and short.

import { roundConstants, type Sha2Shape } from './sha2_shape.ts';

/** Schedules and rounds of one family on big-integer words. */
export interface ScalarSha2 {
  /** The block's full schedule from its 16 words. */
  schedule(block: readonly bigint[]): bigint[];
  /** The four terms of schedule word t ≥ 16: σ1(w[t−2]), w[t−7], σ0(w[t−15]), w[t−16]. */
  scheduleTerms(schedule: readonly bigint[], t: number): bigint[];
  /** The working state after rounds [0, end) of a schedule, from `state`. */
  rounds(state: readonly bigint[], schedule: readonly bigint[], end: number): bigint[];
  /** One whole block folded into the chaining value. */
  compress(state: readonly bigint[], block: readonly bigint[]): bigint[];
}

/** The scalar rounds of a family. */
export function scalarSha2(shape: Sha2Shape): ScalarSha2 {
  const bits = BigInt(shape.bits);
  const mask = (1n << bits) - 1n;
  const constants = roundConstants(shape);
  const rotr = (x: bigint, n: number) => ((x >> BigInt(n)) | (x << (bits - BigInt(n)))) & mask;
  const big = (x: bigint, [r1, r2, r3]: readonly [number, number, number]) =>
    rotr(x, r1) ^ rotr(x, r2) ^ rotr(x, r3);
  const small = (x: bigint, [r1, r2, s]: readonly [number, number, number]) =>
    rotr(x, r1) ^ rotr(x, r2) ^ (x >> BigInt(s));

  const scalar: ScalarSha2 = {
    schedule(block) {
      const w = block.slice(0, 16);
      for (let t = 16; t < shape.rounds; t++) {
        w.push(scalar.scheduleTerms(w, t).reduce((sum, term) => sum + term) & mask);
      }
      return w;
    },
    scheduleTerms: (w, t) => [
      small(w[t - 2]!, shape.smallSigma1),
      w[t - 7]!,
      small(w[t - 15]!, shape.smallSigma0),
      w[t - 16]!,
    ],
    rounds(state, schedule, end) {
      let [a, b, c, d, e, f, g, h] = state as [
        bigint,
        bigint,
        bigint,
        bigint,
        bigint,
        bigint,
        bigint,
        bigint,
      ];
      for (let t = 0; t < end; t++) {
        const t1 =
          (h + big(e, shape.bigSigma1) + ((e & f) ^ (~e & mask & g)) + constants[t]! + schedule[t]!) & mask;
        const t2 = (big(a, shape.bigSigma0) + ((a & b) ^ (a & c) ^ (b & c))) & mask;
        [h, g, f, e, d, c, b, a] = [g, f, e, (d + t1) & mask, c, b, a, (t1 + t2) & mask];
      }
      return [a, b, c, d, e, f, g, h];
    },
    compress(state, block) {
      const worked = scalar.rounds(state, scalar.schedule(block), shape.rounds);
      return worked.map((x, i) => (x + state[i]!) & mask);
    },
  };
  return scalar;
}
