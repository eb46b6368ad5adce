import { hexToBytes } from './hex.ts';
import { isInteger, isJsonObject, isText, type JsonObject, optionalMember, requiredMember } from './json.ts';

/** The "parameters" object of a proof-of-work challenge, as received. */
export interface PowParameters {
  /** Key-derivation algorithm, compared without regard to letter case. */
  readonly algorithm: string;
  /** Hexadecimal bytes; the start of every candidate password. */
  readonly nonce: string;
  /** Hexadecimal bytes; the salt of the derivation. */
  readonly salt: string;
  /** Iterations (SHA-2, PBKDF2, Argon2id) or the CPU/memory cost N (scrypt). */
  readonly cost: number;
  /** Length in bytes of the derived key. */
  readonly keyLength: number;
  /** Required beginning of the derived key, in hexadecimal. */
  readonly keyPrefix: string;
  readonly keySignature?: string;
  /** Argon2id memory in KiB (default 65536); scrypt block size r (default 8). */
  readonly memoryCost?: number;
  /** Argon2id lanes (default 1); scrypt parallelisation p (default 1). */
  readonly parallelism?: number;
  readonly expiresAt?: number;
  /** Passed back unchanged, members in the order received. */
  readonly data?: JsonObject;
}

const context = 'PowParameters';

function isHexBytes(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  hexToBytes(value); // throws with the odd-length or bad-digit text
  return true;
}

const isCount = (value: unknown): value is number => isInteger(value) && value >= 0;

/** Reads a "parameters" object, refusing missing required keys and values of the wrong type. */
export function parsePowParameters(json: unknown): PowParameters {
  if (!isJsonObject(json)) throw new Error(`${context}: must be an object, got: ${JSON.stringify(json)}`);
  const optional: {
    keySignature?: string;
    memoryCost?: number;
    parallelism?: number;
    expiresAt?: number;
    data?: JsonObject;
  } = {};
  const keySignature = optionalMember(json, 'keySignature', isText, 'text', context);
  if (keySignature !== undefined) optional.keySignature = keySignature;
  const memoryCost = optionalMember(json, 'memoryCost', isInteger, 'an integer', context);
  if (memoryCost !== undefined) optional.memoryCost = memoryCost;
  const parallelism = optionalMember(json, 'parallelism', isInteger, 'an integer', context);
  if (parallelism !== undefined) optional.parallelism = parallelism;
  const expiresAt = optionalMember(json, 'expiresAt', isInteger, 'an integer', context);
  if (expiresAt !== undefined) optional.expiresAt = expiresAt;
  const data = optionalMember(json, 'data', isJsonObject, 'an object', context);
  if (data !== undefined) optional.data = data;
  return {
    algorithm: requiredMember(json, 'algorithm', isText, 'text', context),
    nonce: requiredMember(json, 'nonce', isHexBytes, 'hexadecimal text', context),
    salt: requiredMember(json, 'salt', isHexBytes, 'hexadecimal text', context),
    cost: requiredMember(json, 'cost', isInteger, 'an integer', context),
    keyLength: requiredMember(json, 'keyLength', isCount, 'a non-negative integer', context),
    keyPrefix: requiredMember(json, 'keyPrefix', isText, 'text', context),
    ...optional,
  };
}
