import type { ShaName } from '../pow_algorithm.ts';
import type { PowParameters } from '../pow_parameters.ts';
import type { AsyncCandidateDeriver } from './deriver.ts';

// WebCrypto's PBKDF2 runs natively (in the browser and in Node), so it stands in for a native solver.

/** PBKDF2-HMAC with the named hash: iterations = cost, length = keyLength, password = candidate. */
export function createPbkdf2Deriver(
  hash: ShaName,
  parameters: PowParameters,
  salt: Uint8Array<ArrayBuffer>,
  passwordLength: number,
): AsyncCandidateDeriver {
  const password = new Uint8Array(passwordLength);
  const subtle = globalThis.crypto.subtle;
  const algorithm: Pbkdf2Params = { name: 'PBKDF2', hash, salt, iterations: parameters.cost };
  const bits = parameters.keyLength * 8;
  return {
    sync: false,
    password,
    keyLength: parameters.keyLength,
    async derive() {
      // importKey copies the password, so the caller may rewrite the counter once this resolves.
      const key = await subtle.importKey('raw', password, 'PBKDF2', false, ['deriveBits']);
      return new Uint8Array(await subtle.deriveBits(algorithm, key, bits));
    },
  };
}
