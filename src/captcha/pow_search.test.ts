import { describe, expect, it } from 'vitest';
import type { PowParameters } from './pow_parameters.ts';
import { type PowSearchHost, searchPow, yieldToEventLoop } from './pow_search.ts';
import { referenceKey, referencePassword } from './testing/reference_keys.ts';

const nonceAndSalt = { nonce: '0f1e2d3c4b5a69788796a5b4c3d2e1f0', salt: 'aa55aa55aa55aa55aa55aa55aa55aa55' };
const algorithms: [string, Omit<PowParameters, 'nonce' | 'salt' | 'keyPrefix'>][] = [
  ['SHA-256', { algorithm: 'SHA-256', cost: 1, keyLength: 32 }],
  ['SHA-384 chain', { algorithm: 'SHA-384', cost: 2, keyLength: 48 }],
  ['SHA-512 cut short', { algorithm: 'sha-512', cost: 1, keyLength: 16 }],
  ['PBKDF2/SHA-256', { algorithm: 'PBKDF2/SHA-256', cost: 10, keyLength: 32 }],
  ['SCRYPT', { algorithm: 'SCRYPT', cost: 16, memoryCost: 2, keyLength: 32 }],
  ['ARGON2ID', { algorithm: 'ARGON2ID', cost: 1, memoryCost: 16, keyLength: 16 }],
];
// An odd prefix compares text; an even one compares bytes, here given in upper case.
const prefixes = ['a', 'C3'];
// The SHA-2 searches run in SIMD kernels unless told not to; both paths must find the same counters.
const paths = [
  { path: 'SIMD kernel', simd: true },
  { path: 'plain deriver', simd: false },
];

const realHost = (stopped = () => false): PowSearchHost => ({
  now: () => performance.now(),
  yieldToEvents: yieldToEventLoop,
  stopped,
});

/** The first counter start, start + step, … whose reference key matches the prefix. */
async function firstMatch(parameters: PowParameters, start: number, step: number) {
  const salt = Buffer.from(parameters.salt, 'hex');
  const nonce = Buffer.from(parameters.nonce, 'hex');
  const prefix = parameters.keyPrefix.length % 2 ? parameters.keyPrefix : parameters.keyPrefix.toLowerCase();
  for (let counter = start; ; counter += step) {
    const key = (await referenceKey(parameters, salt, referencePassword(nonce, counter))).toString('hex');
    if (key.startsWith(prefix)) return { counter, derivedKey: key };
  }
}

describe('searchPow', () => {
  describe.each(algorithms)('%s', (_name, algorithm) => {
    it.each(prefixes)(
      'finds the first matching counter for prefix %j, alone and as worker 2 of 4',
      async (keyPrefix) => {
        const parameters = { ...nonceAndSalt, ...algorithm, keyPrefix };
        const simdChoices = algorithm.algorithm.toUpperCase().startsWith('SHA') ? [true, false] : [true];
        for (const [start, step] of [
          [0, 1],
          [2, 4],
        ] as const) {
          const expected = await firstMatch(parameters, start, step);
          for (const simd of simdChoices) {
            const job = { parameters, counterStart: start, counterStep: step, timeLimitMs: 60_000, simd };
            const { solution } = await searchPow(job, realHost());
            expect(solution, `simd: ${simd}`).toMatchObject(expected);
          }
        }
      },
    );
  });

  it('takes the first candidate for an empty prefix, with its time rounded down to one decimal', async () => {
    const parameters = { ...nonceAndSalt, algorithm: 'SHA-256', cost: 1, keyLength: 32, keyPrefix: '' };
    const before = performance.now();
    const result = await searchPow(
      { parameters, counterStart: 3, counterStep: 4, timeLimitMs: 1000 },
      realHost(),
    );
    const elapsed = performance.now() - before;
    expect(result.tested).toBe(1);
    expect(result.solution?.counter).toBe(3);
    const time = result.solution?.time ?? -1;
    expect(Number(time.toFixed(1))).toBe(time);
    expect(time).toBeGreaterThanOrEqual(0);
    expect(time).toBeLessThanOrEqual(elapsed);
  });

  const unreachable = {
    ...nonceAndSalt,
    algorithm: 'SHA-256',
    cost: 1,
    keyLength: 32,
    keyPrefix: 'ff'.repeat(32),
  };

  it.each(paths)(
    'gives up after the time limit, checking the clock every ten candidates ($path)',
    async ({ simd }) => {
      const result = await searchPow(
        { parameters: unreachable, counterStart: 0, counterStep: 1, timeLimitMs: 40, simd },
        realHost(),
      );
      expect(result.solution).toBeNull();
      expect(result.tested).toBeGreaterThan(0);
      expect(result.tested % 10).toBe(0);
    },
  );

  it.each(paths)('never matches an odd prefix written in upper case ($path)', async ({ simd }) => {
    const parameters = { ...unreachable, keyPrefix: 'A' };
    const result = await searchPow(
      { parameters, counterStart: 0, counterStep: 1, timeLimitMs: 30, simd },
      realHost(),
    );
    expect(result.solution).toBeNull();
    expect(result.tested).toBeGreaterThan(100);
  });

  it.each(paths)('ends at the next batch boundary once stopped ($path)', async ({ simd }) => {
    let yields = 0;
    const host = realHost(() => yields > 0);
    const result = await searchPow(
      { parameters: unreachable, counterStart: 0, counterStep: 1, timeLimitMs: 60_000, simd },
      { ...host, yieldToEvents: () => yieldToEventLoop().then(() => void yields++) },
    );
    expect(result.solution).toBeNull();
    expect(result.tested).toBeLessThan(10);
  });

  it.each([
    [{ algorithm: 'MD5' }, 'Unsupported algorithm: MD5'],
    [{ keyPrefix: 'zz' }, 'not a hexadecimal digit, got: zz'],
    [{ algorithm: 'SCRYPT', cost: 15 }, 'power of 2'],
  ])('fails for %j', async (overrides, message) => {
    const job = {
      parameters: { ...unreachable, ...overrides },
      counterStart: 0,
      counterStep: 1,
      timeLimitMs: 1000,
    };
    await expect(searchPow(job, realHost())).rejects.toThrow(message);
  });
});
