// The two SHA-2 families as data: word size, rounds, rotation amounts and constants. The kernel text,
// its set-up and the scalar rounds all read this one table, so a constant is written in one place.

/** A SHA-2 family: SHA-256 on 32-bit words, SHA-384 and SHA-512 on 64-bit words. */
export interface Sha2Shape {
  readonly bits: 32 | 64;
  readonly rounds: number;
  /** Right rotations of Σ0 and Σ1. */
  readonly bigSigma0: readonly [number, number, number];
  readonly bigSigma1: readonly [number, number, number];
  /** Two right rotations and a right shift, of σ0 and σ1. */
  readonly smallSigma0: readonly [number, number, number];
  readonly smallSigma1: readonly [number, number, number];
}

export const sha256Shape: Sha2Shape = {
  bits: 32,
  rounds: 64,
  bigSigma0: [2, 13, 22],
  bigSigma1: [6, 11, 25],
  smallSigma0: [7, 18, 3],
  smallSigma1: [17, 19, 10],
};

export const sha512Shape: Sha2Shape = {
  bits: 64,
  rounds: 80,
  bigSigma0: [28, 34, 39],
  bigSigma1: [14, 18, 41],
  smallSigma0: [1, 8, 7],
  smallSigma1: [19, 61, 6],
};

function primes(count: number): number[] {
  const found: number[] = [];
  for (let n = 2; found.length < count; n++) if (found.every((p) => n % p !== 0)) found.push(n);
  return found;
}

/** The integer n-th root of `value`, rounded down (Newton's method on big integers). */
function integerRoot(value: bigint, n: bigint): bigint {
  let x = 1n << (BigInt(value.toString(2).length) / n + 1n);
  for (;;) {
    const next = ((n - 1n) * x + value / x ** (n - 1n)) / n;
    if (next >= x) return x;
    x = next;
  }
}

/** The first `bits` bits of the fractional part of the n-th root of each prime, from `skip` on. */
function rootFractions(count: number, skip: number, n: bigint, bits: number): bigint[] {
  const mask = (1n << BigInt(bits)) - 1n;
  return primes(skip + count)
    .slice(skip)
    .map((p) => integerRoot(BigInt(p) << (BigInt(bits) * n), n) & mask);
}

/** The round constants: cube roots of the first 64 or 80 primes. */
export function roundConstants(shape: Sha2Shape): bigint[] {
  return rootFractions(shape.rounds, 0, 3n, shape.bits);
}

/** The initial hash value of each function (SHA-384 takes the square roots of the ninth to sixteenth primes). */
export function initialState(hash: 'SHA-256' | 'SHA-384' | 'SHA-512'): bigint[] {
  if (hash === 'SHA-256') return rootFractions(8, 0, 2n, 32);
  return rootFractions(8, hash === 'SHA-384' ? 8 : 0, 2n, 64);
}

/**
 * The counter's word in the commonest message, a 16-byte salt and a 16-byte nonce (36 bytes, one block):
 * the kernel has a block compression written for it alone (see `counterReach`).
 */
export function usualCounterWord(shape: Sha2Shape): number {
  return 32 / (shape.bits / 8);
}

/** Which schedule words of a block depend on the message words `changing` (the rest are fixed). */
export function counterReach(shape: Sha2Shape, changing: readonly number[]): boolean[] {
  const reached = Array.from({ length: 16 }, (_, t) => changing.includes(t));
  for (let t = 16; t < shape.rounds; t++) {
    reached.push(reached[t - 2]! || reached[t - 7]! || reached[t - 15]! || reached[t - 16]!);
  }
  return reached;
}
