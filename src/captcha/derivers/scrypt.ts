import { scrypt } from 'hash-wasm';
import type { AsyncCandidateDeriver } from '../candidate_deriver.ts';
import type { PowParameters } from '../pow_parameters.ts';

// hash-wasm measured faster than @noble/hashes for scrypt in Chromium workers.

/** scrypt(password, salt, N = cost, r = memoryCost or 8, p = parallelism or 1). */
export function createScryptDeriver(
  parameters: PowParameters,
  salt: Uint8Array,
  passwordLength: number,
): AsyncCandidateDeriver {
  const password = new Uint8Array(passwordLength);
  const options = {
    password,
    salt,
    costFactor: parameters.cost,
    blockSize: parameters.memoryCost ?? 8,
    parallelism: parameters.parallelism ?? 1,
    hashLength: parameters.keyLength,
    outputType: 'binary',
  } as const;
  return { sync: false, password, keyLength: parameters.keyLength, derive: () => scrypt(options) };
}
