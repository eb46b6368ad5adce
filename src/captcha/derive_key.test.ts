/*
 * Compares the keys of deriveKey with those of referenceKey, as hex, over SHA-2 chains, PBKDF2,
 * scrypt and Argon2id. Each row of the table is merged over one base parameter set, and both sides
 * get the same salt and password bytes. Further tests vary the message length, ask a SHA-2 chain
 * for more bytes than its digest has, and expect a rejection for algorithm names that are not
 * supported.
 */
import { describe, expect, it } from 'vitest';
import { deriveKey } from './derive_key.ts';
import type { PowParameters } from './pow_parameters.ts';
import { referenceKey } from './testing/reference_keys.ts';

const salt = Buffer.from('5a17c0ffee5a17c0ffee5a17c0ffee01', 'hex');
/**
 * Sixteen bytes and a four-byte tail, 20 in all; the message-length test below counts on that 20.
 */
const password = Buffer.from('00112233445566778899aabbccddeeff0000002a', 'hex');

const base = { nonce: '00', salt: '00', keyPrefix: '00' };
const cases: [string, Partial<PowParameters> & { algorithm: string; cost: number; keyLength: number }][] = [
  ['SHA-256, one hash', { algorithm: 'SHA-256', cost: 1, keyLength: 32 }],
  ['SHA-256, cost 0 still hashes once', { algorithm: 'SHA-256', cost: 0, keyLength: 32 }],
  ['SHA-256, negative cost hashes once', { algorithm: 'SHA-256', cost: -3, keyLength: 32 }],
  ['SHA-256 chain of 5, key cut to 16 bytes', { algorithm: 'SHA-256', cost: 5, keyLength: 16 }],
  ['SHA-384 chain of 3', { algorithm: 'SHA-384', cost: 3, keyLength: 48 }],
  ['sha-512 in lower case, chain of 2, 20 bytes', { algorithm: 'sha-512', cost: 2, keyLength: 20 }],
  ['PBKDF2 without a hash uses SHA-256', { algorithm: 'PBKDF2', cost: 100, keyLength: 32 }],
  ['PBKDF2/SHA-384', { algorithm: 'PBKDF2/SHA-384', cost: 50, keyLength: 48 }],
  ['pbkdf2/sha-512 in lower case', { algorithm: 'pbkdf2/sha-512', cost: 20, keyLength: 64 }],
  ['SCRYPT with default r and p', { algorithm: 'SCRYPT', cost: 16, keyLength: 32 }],
  [
    'scrypt with r = 4 and p = 2',
    { algorithm: 'scrypt', cost: 32, memoryCost: 4, parallelism: 2, keyLength: 16 },
  ],
  ['ARGON2ID, 64 KiB', { algorithm: 'ARGON2ID', cost: 1, memoryCost: 64, keyLength: 32 }],
  [
    'Argon2id, 3 passes over 2 lanes',
    { algorithm: 'argon2id', cost: 3, memoryCost: 256, parallelism: 2, keyLength: 24 },
  ],
  ['ARGON2ID with the default 64 MiB', { algorithm: 'ARGON2ID', cost: 1, keyLength: 32 }],
];

describe('deriveKey', () => {
  it.each(cases)('%s matches the reference derivation', async (_name, overrides) => {
    // The overrides supply algorithm, cost and keyLength, which base lacks. Rows without
    // memoryCost or parallelism reach the defaults.
    const parameters: PowParameters = { ...base, ...overrides };
    const key = await deriveKey(parameters, new Uint8Array(salt), password);
    // The reference gets the cost raised to 1, so the rows with cost 0 and -3 both expect exactly
    // one hash.
    const expected = await referenceKey(
      { ...parameters, cost: Math.max(1, parameters.cost) },
      salt,
      password,
    );
    expect(Buffer.from(key).toString('hex')).toBe(expected.toString('hex'));
  });

  // SHA-2 padding changes shape around these message lengths (salt ‖ password).
  it.each([55, 56, 63, 64, 119, 120, 200])(
    'chains SHA-256 and SHA-512 over a %i-byte message',
    async (length) => {
      // The 20-byte password fills the rest: length 55 takes a 35-byte salt. With SHA-256, 55 + 1
      // + 8 padding bytes fill one 64-byte block exactly, while 56 needs a second.
      const longSalt = Buffer.alloc(length - 20, 0xc3);
      for (const algorithm of ['SHA-256', 'SHA-512']) {
        const parameters = { ...base, algorithm, cost: 2, keyLength: 64 };
        const key = await deriveKey(parameters, new Uint8Array(longSalt), password);
        const expected = await referenceKey(parameters, longSalt, password);
        expect(Buffer.from(key).toString('hex')).toBe(expected.toString('hex'));
      }
    },
  );

  it('gives a SHA-2 key no longer than the digest when keyLength asks for more', async () => {
    const key = await deriveKey(
      { ...base, algorithm: 'SHA-256', cost: 1, keyLength: 40 },
      new Uint8Array(salt),
      password,
    );
    // The final slice in deriveKey cannot lengthen a key, so 40 requested bytes leave the 32 of
    // the digest, without zero padding.
    expect(key.length).toBe(32);
  });

  // argon2i differs from a supported name by one letter, so matching by prefix would fail here.
  it.each(['MD5', 'PBKDF2/MD5', 'SHA-1', 'argon2i'])(
    'refuses %s as an unsupported algorithm',
    async (algorithm) => {
      await expect(
        deriveKey({ ...base, algorithm, cost: 1, keyLength: 32 }, new Uint8Array(salt), password),
      ).rejects.toThrow(`Unsupported algorithm: ${algorithm}`);
    },
  );
});
