import { describe, expect, it } from 'vitest';
import { bytesToHex, hexToBytes } from './hex.ts';

describe('hex', () => {
  it('reads either letter case and writes lowercase', () => {
    expect(Array.from(hexToBytes('00aBcDfF'))).toEqual([0x00, 0xab, 0xcd, 0xff]);
    expect(bytesToHex(new Uint8Array([0x00, 0xab, 0x0f, 0xff]))).toBe('00ab0fff');
    expect(hexToBytes('').length).toBe(0);
  });

  it.each([
    ['abc', 'Hex string must have even length, got: abc'],
    ['0g', 'not a hexadecimal digit, got: 0g'],
    ['12 4', 'not a hexadecimal digit, got: 12 4'],
  ])('refuses %j', (text, message) => {
    expect(() => hexToBytes(text)).toThrow(message);
  });
});
