import { sha256 } from '@noble/hashes/sha2.js';
import { createSHA384, createSHA512 } from 'hash-wasm';
import type { SyncCandidateDeriver } from '../candidate_deriver.ts';
import type { ShaName } from '../pow_algorithm.ts';
import type { PowParameters } from '../pow_parameters.ts';

// D1 = H(salt ‖ password), D(k+1) = H(Dk); the key is the start of D(cost). Measured in Chromium
// workers: @noble/hashes' stateful SHA-256 (no allocation) is the fastest SHA-256 there, hash-wasm
// is about 2.5 times faster than @noble/hashes for SHA-384 and SHA-512.

/** A synchronous SHA-2 chain deriver for one challenge; cost below 1 performs one hash. */
export async function createShaChainDeriver(
  hash: ShaName,
  parameters: PowParameters,
  salt: Uint8Array,
  passwordLength: number,
): Promise<SyncCandidateDeriver> {
  // salt ‖ password in one buffer, so one update hashes the whole first message.
  const message = new Uint8Array(salt.length + passwordLength);
  message.set(salt);
  const password = message.subarray(salt.length);
  const rounds = Math.max(1, parameters.cost);
  if (hash === 'SHA-256') {
    const fresh = sha256.create();
    const work = sha256.create();
    const digest = new Uint8Array(fresh.outputLen);
    return {
      sync: true,
      password,
      keyLength: Math.min(parameters.keyLength, digest.length),
      derive() {
        fresh._cloneInto(work);
        work.update(message);
        work.digestInto(digest);
        for (let round = 1; round < rounds; round++) {
          fresh._cloneInto(work);
          work.update(digest);
          work.digestInto(digest);
        }
        return digest;
      },
    };
  }
  const hasher = hash === 'SHA-384' ? await createSHA384() : await createSHA512();
  return {
    sync: true,
    password,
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
