import { argon2id } from 'hash-wasm';
import type { AsyncCandidateDeriver } from '../candidate_deriver.ts';
import type { PowParameters } from '../pow_parameters.ts';
import { argon2idOptions, memoryHardDeriver } from './memory_hard.ts';

// hash-wasm (WebAssembly) measured well ahead of @noble/hashes for Argon2id in Chromium workers.

/** Argon2id v0x13 with the challenge's cost parameters (see `argon2idOptions`). */
export function createArgon2idDeriver(
  parameters: PowParameters,
  salt: Uint8Array,
  passwordLength: number,
): AsyncCandidateDeriver {
  return memoryHardDeriver(parameters, salt, passwordLength, argon2idOptions, argon2id);
}
