/*
 * Runs the Argon2id and scrypt derivers on their WebAssembly kernels and compares the keys with
 * referenceKey. checkCandidates keeps one deriver for a whole list of counters, so anything a
 * candidate leaves behind would show in the next key. The last group looks at kernel memory, which
 * the derivers of one algorithm share within this thread, including those made by earlier tests.
 */
import { describe, expect, it } from 'vitest';
import type { PowParameters } from '../pow_parameters.ts';
import { referenceKey, referencePassword } from '../testing/reference_keys.ts';
import { argon2KernelMemory, createArgon2idDeriver } from './argon2id.ts';
import { createScryptDeriver, scryptKernelMemory } from './scrypt.ts';

const salt = Buffer.from('c0ffee00112233445566778899aabbcc', 'hex');
const nonce = Buffer.from('a5'.repeat(16), 'hex');
const base = { nonce: nonce.toString('hex'), salt: salt.toString('hex'), keyPrefix: '' };

type Case = [string, Partial<PowParameters> & { cost: number; keyLength: number }];

/** Derives `counters` with one deriver, as a search does, and checks each key against the reference. */
async function checkCandidates(
  create: typeof createArgon2idDeriver,
  parameters: PowParameters,
  counters: number[],
): Promise<void> {
  // The four extra bytes hold the counter, which makes 20-byte passwords with this nonce.
  const deriver = await create(parameters, new Uint8Array(salt), nonce.length + 4);
  for (const counter of counters) {
    const password = referencePassword(nonce, counter);
    deriver.password.set(password);
    // Turned into hex before the next turn, because derive may hand out the same array again; the
    // Argon2id deriver does.
    const key = Buffer.from(deriver.derive().subarray(0, deriver.keyLength)).toString('hex');
    expect(key, `counter ${counter}`).toBe((await referenceKey(parameters, salt, password)).toString('hex'));
  }
}

describe('the Argon2id kernel', () => {
  // One lane of 2048 blocks has segments of 512, which take four address blocks of 128 words. The
  // 65-byte tag is built from 32 + 33 bytes, the 100-byte tag from 32 + 32 + 36.
  const cases: Case[] = [
    // Passes after the first switch to data-dependent addressing and xor into the old blocks.
    ['4 passes, one lane', { cost: 4, memoryCost: 64, keyLength: 32 }],
    // Lanes reference each other's earlier slices; 100 KiB over 3 lanes rounds down to 96 blocks.
    [
      '3 lanes, memory not a multiple of 4 per lane',
      { cost: 2, memoryCost: 100, parallelism: 3, keyLength: 32 },
    ],
    // More than 128 blocks per segment: several address blocks per segment.
    ['segments longer than one address block', { cost: 1, memoryCost: 2048, keyLength: 32 }],
    ['the shortest tag', { cost: 1, memoryCost: 32, keyLength: 4 }],
    ['a 64-byte tag (one hash)', { cost: 1, memoryCost: 32, keyLength: 64 }],
    ['a 65-byte tag (the long hash)', { cost: 1, memoryCost: 32, keyLength: 65 }],
    ['a 100-byte tag', { cost: 1, memoryCost: 32, keyLength: 100 }],
  ];
  it.each(cases)('matches the argon2 package with %s, candidate after candidate', async (_name, cost) => {
    // Counter 256 no longer fits in one byte, so the step from 255 changes a second byte of the
    // password.
    await checkCandidates(
      createArgon2idDeriver,
      { ...base, algorithm: 'ARGON2ID', ...cost },
      [0, 1, 255, 256],
    );
  });

  it('refuses less than 8 KiB per lane', async () => {
    // Two lanes need 16 KiB, so 15 is the largest memory that is still refused.
    const parameters = {
      ...base,
      algorithm: 'ARGON2ID',
      cost: 1,
      memoryCost: 15,
      parallelism: 2,
      keyLength: 32,
    };
    await expect(createArgon2idDeriver(parameters, new Uint8Array(salt), 20)).rejects.toThrow('8 KiB');
  });
});

describe('the scrypt kernel', () => {
  // N = 2 is the smallest cost the kernel takes: each of its two loops then runs a single turn.
  const cases: Case[] = [
    ['N = 2, r = 1', { cost: 2, memoryCost: 1, keyLength: 32 }],
    ['N = 1024, r = 8 (the usual challenge)', { cost: 1024, memoryCost: 8, keyLength: 32 }],
    ['r = 3 (an odd block count per half)', { cost: 16, memoryCost: 3, keyLength: 32 }],
    ['p = 3', { cost: 8, memoryCost: 2, parallelism: 3, keyLength: 32 }],
    ['a key longer than one SHA-256 block', { cost: 4, memoryCost: 1, keyLength: 80 }],
  ];
  it.each(cases)('matches Node’s scrypt with %s, candidate after candidate', async (_name, cost) => {
    await checkCandidates(createScryptDeriver, { ...base, algorithm: 'SCRYPT', ...cost }, [0, 1, 255, 256]);
  });
});

describe('kernel memory', () => {
  const cases = [
    [
      'Argon2id',
      createArgon2idDeriver,
      argon2KernelMemory,
      { algorithm: 'ARGON2ID', cost: 1, memoryCost: 4096 },
      { memoryCost: 1024 },
    ],
    [
      'scrypt',
      createScryptDeriver,
      scryptKernelMemory,
      { algorithm: 'SCRYPT', cost: 4096, memoryCost: 8 },
      { cost: 1024 },
    ],
  ] as const;
  it.each(cases)(
    '%s takes one 4 MiB derivation’s memory once and reuses it for every candidate and search',
    async (_name, create, kernelMemory, cost, smaller) => {
      const parameters = { ...base, ...cost, keyLength: 32 };
      const first = await create(parameters, new Uint8Array(salt), 20);
      first.derive();
      // Fetched after create, since the accessor gives undefined until a deriver exists.
      const memory = kernelMemory();
      const size = memory?.buffer.byteLength ?? 0;
      expect(size).toBeGreaterThanOrEqual(4 << 20);
      // Argon2id needs 8192 + 4096 · 1024 bytes, just over 64 pages, hence 65. Memory never
      // shrinks, so an earlier case above 4 MiB would break this bound.
      expect(size).toBeLessThan((4 << 20) + (1 << 17));
      for (let i = 0; i < 5; i++) first.derive();
      const second = await create({ ...parameters, ...smaller }, new Uint8Array(salt), 20);
      second.derive();
      expect(kernelMemory()).toBe(memory);
      // Growing keeps the Memory object and replaces its buffer, so the identity check alone would
      // miss a growth; the size is read afresh.
      expect(memory?.buffer.byteLength).toBe(size);
    },
  );
});
