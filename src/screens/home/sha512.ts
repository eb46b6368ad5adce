import { sha512 } from 'hash-wasm';

const hexDigits = Array.from({ length: 256 }, (_, byte) => byte.toString(16).padStart(2, '0'));

function hexOf(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += hexDigits[byte];
  return text;
}

/**
 * The SHA-512 of the bytes as 128 lowercase hexadecimal digits: WebCrypto where the page has it (a secure
 * context), else a WebAssembly implementation.
 */
export async function sha512Hex(bytes: Uint8Array<ArrayBuffer>): Promise<string> {
  const subtle = globalThis.crypto?.subtle;
  if (subtle !== undefined) return hexOf(new Uint8Array(await subtle.digest('SHA-512', bytes)));
  return sha512(bytes);
}
