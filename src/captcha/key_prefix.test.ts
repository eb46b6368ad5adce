import { describe, expect, it } from 'vitest';
import { keyPrefixMatcher } from './key_prefix.ts';

const key = new Uint8Array([0xab, 0xcd, 0xef, 0x01]);

describe('keyPrefixMatcher', () => {
  it.each([
    ['', 4, true],
    ['a', 4, true],
    ['abc', 4, true],
    ['abd', 4, false],
    ['ABC', 4, false], // odd prefixes compare with the lowercase text, so upper case never matches
    ['ab', 4, true],
    ['ABCD', 4, true], // even prefixes are bytes, in either letter case
    ['abcdef01', 4, true],
    ['abce', 4, false],
    ['abcdef0', 3, false], // odd prefix longer than the key's text
    ['abcdef01', 3, false], // even prefix longer than the key
    ['abcdef', 3, true],
  ])('prefix %j on a key of %i bytes: %s', (prefix, keyLength, expected) => {
    expect(keyPrefixMatcher(prefix)(key, keyLength)).toBe(expected);
  });

  it('refuses an even-length prefix that is not hexadecimal', () => {
    expect(() => keyPrefixMatcher('zz')).toThrow('not a hexadecimal digit');
  });
});
