import type { DeriveKeyFunction } from 'altcha-lib';
import { argon2id } from 'hash-wasm';

/** Argon2id v0x13 for the challenge library (its own needs Node's native Argon2, which Node 20 lacks). */
export const argon2idDeriveKey: DeriveKeyFunction = async (parameters, salt, password) => ({
  derivedKey: await argon2id({
    password,
    salt,
    iterations: parameters.cost,
    memorySize: parameters.memoryCost ?? 65536,
    parallelism: parameters.parallelism ?? 1,
    hashLength: parameters.keyLength,
    outputType: 'binary',
  }),
});
