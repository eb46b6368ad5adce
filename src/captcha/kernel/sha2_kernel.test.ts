import { randomBytes, randomInt } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { ShaName } from '../pow_algorithm.ts';
import { referenceKey, referencePassword } from '../testing/reference_keys.ts';
import { createSha2SearchKernel } from './sha2_kernel.ts';

// The kernel reports only the position of a match and the matching digest, so each check plants the
// reference key of one chosen candidate as the whole prefix: the kernel must stop exactly there, with
// exactly that key, whatever lane and group the candidate falls in.

const hashes: ShaName[] = ['SHA-256', 'SHA-384', 'SHA-512'];
const digestBytes = { 'SHA-256': 32, 'SHA-384': 48, 'SHA-512': 64 };

interface Case {
  readonly hash: ShaName;
  readonly salt: Buffer;
  readonly nonce: Buffer;
  readonly cost: number;
}

const parametersOf = ({ hash, salt, nonce, cost }: Case, keyPrefix: string, keyLength = 64) => ({
  algorithm: hash,
  salt: salt.toString('hex'),
  nonce: nonce.toString('hex'),
  cost,
  keyLength,
  keyPrefix,
});

const keyOf = async (c: Case, counter: number) =>
  referenceKey(parametersOf(c, '', digestBytes[c.hash]), c.salt, referencePassword(c.nonce, counter));

/** Plants candidate `position` of the run first, first + step, … and checks the kernel stops there. */
async function expectStopAt(c: Case, first: number, step: number, position: number, groups: number) {
  const key = await keyOf(c, first + position * step);
  const kernel = await createSha2SearchKernel(c.hash, parametersOf(c, key.toString('hex')), c.salt, c.nonce);
  expect(kernel.search(first, step, groups)).toBe(position);
  expect(Buffer.from(kernel.key.subarray(0, kernel.keyLength)).toString('hex')).toBe(key.toString('hex'));
}

const bytes = (length: number) => Buffer.from(Array.from({ length }, (_, i) => (i * 89 + 7) & 0xff));

describe.each(hashes)('the %s kernel', (hash) => {
  const word = hash === 'SHA-256' ? 4 : 8;
  const block = 16 * word;
  // salt + nonce lengths that put the 4 counter bytes in one word, across two words, across two blocks,
  // after a whole first block, and so late that the padding needs a block of its own.
  const layouts: [string, number][] = [
    ['the default 16 + 16 bytes', 32],
    ['no salt nor nonce', 0],
    ...[1, 2, 3, 5, 6, 7].map((offset): [string, number] => [
      `a counter ${offset} bytes into a word`,
      16 + offset,
    ]),
    ...[1, 2, 3].map((before): [string, number] => [
      `a counter ${before} bytes before a block ends`,
      block - before,
    ]),
    ['a counter at the start of the second block', block],
    ['padding that spills into the next block', block - 2 * word - 4],
    ['two blocks before the counter', 2 * block + 5],
  ];

  it.each(layouts)('matches Node crypto with %s, in every lane and chain length', async (_name, length) => {
    for (const cost of [1, 2, 5]) {
      const c = { hash, salt: bytes(length - (length >> 1)), nonce: bytes(length >> 1), cost };
      const lanes = 16 / word;
      for (let position = 0; position < 2 * lanes; position++) {
        await expectStopAt(c, randomInt(2 ** 32), 4, position, 2);
      }
    }
  });

  it('matches Node crypto on random salts, nonces, counters and steps', async () => {
    for (let i = 0; i < 40; i++) {
      const c = {
        hash,
        salt: randomBytes(randomInt(0, 150)),
        nonce: randomBytes(randomInt(0, 40)),
        cost: randomInt(1, 4),
      };
      await expectStopAt(c, randomInt(2 ** 32), randomInt(1, 9), randomInt(0, 12), 6);
    }
  });

  it.each([
    ['one byte', 0xfffffe],
    ['two bytes', 0xfffe],
    ['all four bytes, wrapping to zero', 0xfffffffe],
    ['into the fifth byte, which the password drops', 2 ** 32 - 2],
  ])('carries the counter across %s', async (_name, first) => {
    const c = { hash, salt: bytes(16), nonce: bytes(16), cost: 1 };
    for (let position = 0; position < 6; position++) await expectStopAt(c, first, 1, position, 6);
  });

  it('stops at the first matching lane when several in a group match', async () => {
    // A one-digit prefix that two candidates of one group share and every earlier candidate lacks: lanes
    // 1 and 2 of the first group of four, or both lanes of the second group of two.
    const first = word === 4 ? 1 : 2;
    for (let seed = 0; ; seed++) {
      const c = { hash, salt: bytes(16), nonce: Buffer.from([seed, 1, 2, 3]), cost: 1 };
      const digits = await Promise.all(
        Array.from({ length: first + 2 }, async (_, n) => (await keyOf(c, n)).toString('hex')[0]!),
      );
      const digit = digits[first]!;
      if (digits[first + 1] !== digit || digits.slice(0, first).includes(digit)) continue;
      const kernel = await createSha2SearchKernel(hash, parametersOf(c, digit), c.salt, c.nonce);
      expect(kernel.search(0, 1, 4)).toBe(first);
      break;
    }
  });

  it('refuses to search once set up again for a newer challenge, which searches as a first one would', async () => {
    const c = { hash, salt: bytes(16), nonce: bytes(16), cost: 1 };
    const older = await createSha2SearchKernel(hash, parametersOf(c, 'ffff', 8), c.salt, c.nonce);
    await expectStopAt({ ...c, salt: bytes(40), cost: 2 }, 7, 3, 5, 6);
    expect(() => older.search(0, 1, 1)).toThrow('set up again');
  });

  it.each([
    ['an odd prefix in upper case', 'A', 32],
    ['an even prefix longer than the key', 'ab'.repeat(9), 8],
    ['an odd prefix longer than the key', 'a'.repeat(17), 8],
  ])('never matches %s', async (_name, keyPrefix, keyLength) => {
    const c = { hash, salt: bytes(16), nonce: bytes(16), cost: 1 };
    const kernel = await createSha2SearchKernel(hash, parametersOf(c, keyPrefix, keyLength), c.salt, c.nonce);
    expect(kernel.search(0, 1, 500)).toBe(-1);
  });
});
