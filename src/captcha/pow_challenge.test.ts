import { describe, expect, it } from 'vitest';
import { parsePowChallenge } from './pow_challenge.ts';

const parameters = {
  algorithm: 'SHA-256',
  nonce: 'A0b1C2d3',
  salt: '00ff',
  cost: 1,
  keyLength: 32,
  keyPrefix: '0000',
};

// Every member the parameters may carry, the optional ones included.
const everyParameter = {
  ...parameters,
  keySignature: 'ks',
  memoryCost: 8,
  parallelism: 2,
  expiresAt: 1800000000,
  data: { z: 1, a: [true] },
};

describe('parsePowChallenge', () => {
  it('keeps every member it knows, data in received order, and drops codeChallenge and unknown keys', () => {
    const challenge = parsePowChallenge({
      parameters: { ...everyParameter, extra: 1 },
      signature: 'sig',
      codeChallenge: { image: 'data:image/png;base64,AA==', audio: 'a.mp3', length: 6 },
      other: 'ignored',
    });
    expect(challenge).toEqual({ parameters: everyParameter, signature: 'sig' });
    expect(Object.keys(challenge.parameters.data ?? {})).toEqual(['z', 'a']);
  });

  it('reads a challenge without signature or optional members, null optionals counting as absent', () => {
    expect(parsePowChallenge({ parameters: { ...parameters, memoryCost: null }, signature: null })).toEqual({
      parameters,
    });
  });

  const without = (key: string) => Object.fromEntries(Object.entries(parameters).filter(([k]) => k !== key));
  const malformed: [string, unknown, string][] = [
    ['not an object', [], 'PowChallenge: must be an object'],
    ['no parameters', { signature: 's' }, 'PowChallenge: missing "parameters"'],
    ...Object.keys(parameters).map((key): [string, unknown, string] => [
      `no "${key}"`,
      { parameters: without(key) },
      `PowParameters: missing "${key}"`,
    ]),
    ['cost 5.5', { parameters: { ...parameters, cost: 5.5 } }, '"cost" must be an integer, got: 5.5'],
    ['cost as text', { parameters: { ...parameters, cost: '5' } }, '"cost" must be an integer, got: "5"'],
    [
      'negative keyLength',
      { parameters: { ...parameters, keyLength: -1 } },
      '"keyLength" must be a non-negative integer',
    ],
    [
      'memoryCost as text',
      { parameters: { ...parameters, memoryCost: '8' } },
      '"memoryCost" must be an integer',
    ],
    ['data as a list', { parameters: { ...parameters, data: [1] } }, '"data" must be an object'],
    ['signature as a number', { parameters, signature: 1 }, '"signature" must be text'],
    [
      'codeChallenge without image',
      { parameters, codeChallenge: { audio: 'a' } },
      'PowChallenge "codeChallenge": missing "image"',
    ],
    [
      'codeChallenge length 1.5',
      { parameters, codeChallenge: { image: 'i', length: 1.5 } },
      '"length" must be an integer',
    ],
    [
      'odd-length nonce',
      { parameters: { ...parameters, nonce: 'abc' } },
      'Hex string must have even length, got: abc',
    ],
    ['non-hex nonce', { parameters: { ...parameters, nonce: 'zz' } }, 'not a hexadecimal digit, got: zz'],
    ['non-hex salt', { parameters: { ...parameters, salt: '0x' } }, 'not a hexadecimal digit, got: 0x'],
  ];
  it.each(malformed)('refuses a challenge with %s', (_name, json, message) => {
    expect(() => parsePowChallenge(json)).toThrow(message);
  });

  it.each([
    ['SHA-256', { cost: 2_000_000 }, '"cost" 2000000 is more than any server asks (at most 1000000)'],
    ['PBKDF2/SHA-512', { cost: 5_000_000 }, '"cost" 5000000 is more than any server asks'],
    [
      'SHA-512',
      { keyLength: 4_000_000_000 },
      '"keyLength" 4000000000 is more than any server asks (at most 1024)',
    ],
    [
      'ARGON2ID',
      { memoryCost: 4_194_304 },
      '4096 MiB per candidate is more than any server asks (at most 256 MiB)',
    ],
    ['argon2id', { cost: 1000 }, '"cost" 1000 is more than any server asks (at most 64)'],
    ['ARGON2ID', { parallelism: 255 }, '"parallelism" 255 is more than any server asks'],
    ['SCRYPT', { cost: 2 ** 24 }, '16384 MiB per candidate is more than any server asks'],
    ['SCRYPT', { cost: 1024, memoryCost: 100_000 }, '"memoryCost" 100000 is more than any server asks'],
  ])('refuses a %s challenge asking %o, naming the bound', (algorithm, asked, message) => {
    expect(() => parsePowChallenge({ parameters: { ...parameters, algorithm, ...asked } })).toThrow(message);
  });

  it.each([
    ['SHA-256', { cost: 1_000_000 }],
    ['PBKDF2/SHA-256', { cost: 600_000, keyLength: 64 }],
    ['ARGON2ID', { cost: 3, memoryCost: 262_144, parallelism: 4 }],
    ['SCRYPT', { cost: 2 ** 18, memoryCost: 8, parallelism: 16 }],
    ['MD5', { cost: 10 ** 9 }],
  ])('accepts a %s challenge asking %o, the most a server may', (algorithm, asked) => {
    expect(
      parsePowChallenge({ parameters: { ...parameters, algorithm, ...asked } }).parameters,
    ).toMatchObject(asked);
  });
});
