import { hexDigitValue, hexToBytes } from './hex.ts';

/** Tests the first `keyLength` bytes of a derived key against a required prefix, without allocating. */
export type KeyPrefixMatcher = (key: Uint8Array, keyLength: number) => boolean;

/**
 * An odd-length prefix is compared with the key's lowercase hexadecimal text (so "ABC" never matches);
 * an even-length one is read as bytes and compared byte for byte.
 */
export function keyPrefixMatcher(keyPrefix: string): KeyPrefixMatcher {
  if (keyPrefix.length % 2 === 0) {
    const prefix = hexToBytes(keyPrefix);
    return (key, keyLength) => {
      if (keyLength < prefix.length) return false;
      for (let i = 0; i < prefix.length; i++) if (key[i] !== prefix[i]) return false;
      return true;
    };
  }
  const nibbles: number[] = [];
  for (let i = 0; i < keyPrefix.length; i++) {
    const code = keyPrefix.charCodeAt(i);
    const isLowerHex = (code >= 48 && code <= 57) || (code >= 97 && code <= 102);
    if (!isLowerHex) return () => false;
    nibbles.push(hexDigitValue(code));
  }
  return (key, keyLength) => {
    if (2 * keyLength < nibbles.length) return false;
    for (let i = 0; i < nibbles.length; i++) {
      const byte = key[i >> 1]!;
      if ((i & 1 ? byte & 15 : byte >> 4) !== nibbles[i]) return false;
    }
    return true;
  };
}
