import type { DeriveKeyFunction } from 'altcha-lib';
import { argon2id } from 'hash-wasm';
import { argon2idOptions } from '../../src/captcha/derivers/memory_hard.ts';

/** Argon2id v0x13 for the challenge library (its own needs Node's native Argon2, which Node 20 lacks). */
export const argon2idDeriveKey: DeriveKeyFunction = async (parameters, salt, password) => ({
  derivedKey: await argon2id(argon2idOptions(parameters, password, salt)),
});
