import { scrypt } from 'hash-wasm';
import type { AsyncCandidateDeriver } from '../candidate_deriver.ts';
import type { PowParameters } from '../pow_parameters.ts';
import { memoryHardDeriver, scryptOptions } from './memory_hard.ts';

// hash-wasm measured faster than @noble/hashes for scrypt in Chromium workers.

/** scrypt with the challenge's cost parameters (see `scryptOptions`). */
export function createScryptDeriver(
  parameters: PowParameters,
  salt: Uint8Array,
  passwordLength: number,
): AsyncCandidateDeriver {
  return memoryHardDeriver(parameters, salt, passwordLength, scryptOptions, scrypt);
}
