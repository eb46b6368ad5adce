import type { IArgon2Options, ScryptOptions } from 'hash-wasm';

// What a challenge's cost parameters mean to hash-wasm's memory-hard functions, and the defaults of the
// optional ones, said once for the server's key check and the benchmark's alternative libraries (the
// solver's own kernels read the same defaults in argon2id.ts and scrypt.ts).

/** The cost parameters a memory-hard derivation reads: a challenge's, or those the server is handed. */
export interface MemoryHardCost {
  readonly cost: number;
  readonly keyLength: number;
  readonly memoryCost?: number | undefined;
  readonly parallelism?: number | undefined;
}

/** hash-wasm options for raw bytes of the given password and salt. */
export type BinaryOptions<T> = T & { password: Uint8Array; salt: Uint8Array; outputType: 'binary' };

/** Reads the cost parameters as one function's options, bound to a password buffer and a salt. */
export type OptionsFor<T> = (parameters: MemoryHardCost, password: Uint8Array, salt: Uint8Array) => T;

const commonOptions = (parameters: MemoryHardCost, password: Uint8Array, salt: Uint8Array) => ({
  password,
  salt,
  parallelism: parameters.parallelism ?? 1,
  hashLength: parameters.keyLength,
  outputType: 'binary' as const,
});

/** Argon2id v0x13: iterations = cost, memoryCost KiB (default 65536), parallelism lanes (default 1). */
export const argon2idOptions: OptionsFor<BinaryOptions<IArgon2Options>> = (parameters, password, salt) => ({
  ...commonOptions(parameters, password, salt),
  iterations: parameters.cost,
  memorySize: parameters.memoryCost ?? 65536,
});

/** scrypt: N = cost, r = memoryCost (default 8), p = parallelism (default 1). */
export const scryptOptions: OptionsFor<BinaryOptions<ScryptOptions>> = (parameters, password, salt) => ({
  ...commonOptions(parameters, password, salt),
  costFactor: parameters.cost,
  blockSize: parameters.memoryCost ?? 8,
});
