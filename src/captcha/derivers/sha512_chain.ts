import { createSHA384, createSHA512 } from 'hash-wasm';
import type { PowParameters } from '../pow_parameters.ts';
import type { SyncCandidateDeriver } from './deriver.ts';

// D1 = H(salt ‖ password), D(k+1) = H(Dk); the key is the start of D(cost). hash-wasm measured about
// 2.5 times faster than @noble/hashes for SHA-384 and SHA-512 in Chromium workers.

/** A synchronous SHA-384 or SHA-512 chain deriver for one challenge; cost below 1 performs one hash. */
export async function createSha512ChainDeriver(
  hash: 'SHA-384' | 'SHA-512',
  parameters: PowParameters,
  salt: Uint8Array,
  passwordLength: number,
): Promise<SyncCandidateDeriver> {
  const rounds = Math.max(1, parameters.cost);
  // salt ‖ password in one buffer, so one update hashes the whole first message.
  const message = new Uint8Array(salt.length + passwordLength);
  message.set(salt);
  const hasher = hash === 'SHA-384' ? await createSHA384() : await createSHA512();
  return {
    sync: true,
    password: message.subarray(salt.length),
    keyLength: Math.min(parameters.keyLength, hasher.digestSize),
    derive() {
      hasher.init();
      hasher.update(message);
      let digest = hasher.digest('binary');
      for (let round = 1; round < rounds; round++) {
        hasher.init();
        hasher.update(digest);
        digest = hasher.digest('binary');
      }
      return digest;
    },
  };
}
