import { argon2id } from 'hash-wasm';
import type { AsyncCandidateDeriver } from '../candidate_deriver.ts';
import type { PowParameters } from '../pow_parameters.ts';

// hash-wasm (WebAssembly) measured well ahead of @noble/hashes for Argon2id in Chromium workers.

/** Argon2id v0x13: iterations = cost, memoryCost KiB (default 65536), parallelism lanes (default 1). */
export function createArgon2idDeriver(
  parameters: PowParameters,
  salt: Uint8Array,
  passwordLength: number,
): AsyncCandidateDeriver {
  const password = new Uint8Array(passwordLength);
  const options = {
    password,
    salt,
    iterations: parameters.cost,
    memorySize: parameters.memoryCost ?? 65536,
    parallelism: parameters.parallelism ?? 1,
    hashLength: parameters.keyLength,
    outputType: 'binary',
  } as const;
  return { sync: false, password, keyLength: parameters.keyLength, derive: () => argon2id(options) };
}
