// Hexadecimal text <-> bytes, two digits per byte; input in either letter case, output lowercase.

const digits = '0123456789abcdef';

/** Value of one hexadecimal digit given by its character code, or -1 when it is not one. */
export function hexDigitValue(code: number): number {
  if (code >= 48 && code <= 57) return code - 48; // 0-9
  if (code >= 97 && code <= 102) return code - 87; // a-f
  if (code >= 65 && code <= 70) return code - 55; // A-F
  return -1;
}

/** Reads `text` two digits per byte; refuses odd lengths and non-hexadecimal characters. */
export function hexToBytes(text: string): Uint8Array<ArrayBuffer> {
  if (text.length % 2 !== 0) throw new Error(`Hex string must have even length, got: ${text}`);
  const bytes = new Uint8Array(text.length / 2);
  for (let i = 0; i < bytes.length; i++) {
    const high = hexDigitValue(text.charCodeAt(2 * i));
    const low = hexDigitValue(text.charCodeAt(2 * i + 1));
    if (high < 0 || low < 0)
      throw new Error(`Hex string has a character that is not a hexadecimal digit, got: ${text}`);
    bytes[i] = (high << 4) | low;
  }
  return bytes;
}

/** Lowercase hexadecimal text of `bytes`, two digits per byte. */
export function bytesToHex(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += digits[byte >> 4]! + digits[byte & 15]!;
  return text;
}
