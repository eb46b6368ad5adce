// Independent key derivations for tests: Node's crypto and the native argon2 package.

import { createHash, pbkdf2Sync, scryptSync } from 'node:crypto';
import argon2 from 'argon2';
import type { PowParameters } from '../pow_parameters.ts';

const shaNames: Record<string, string> = { 'SHA-256': 'sha256', 'SHA-384': 'sha384', 'SHA-512': 'sha512' };

/** The key for one password, derived without any of the solver's code or libraries. */
export async function referenceKey(
  parameters: PowParameters,
  salt: Buffer,
  password: Buffer,
): Promise<Buffer> {
  const name = parameters.algorithm.toUpperCase();
  const sha = shaNames[name];
  if (sha) {
    let digest = createHash(sha)
      .update(Buffer.concat([salt, password]))
      .digest();
    for (let round = 1; round < parameters.cost; round++) digest = createHash(sha).update(digest).digest();
    return digest.subarray(0, parameters.keyLength);
  }
  if (name.startsWith('PBKDF2')) {
    const hash = shaNames[name.split('/')[1] ?? 'SHA-256'];
    if (!hash) throw new Error(`No reference for ${name}`);
    return pbkdf2Sync(password, salt, parameters.cost, parameters.keyLength, hash);
  }
  if (name === 'SCRYPT') {
    const r = parameters.memoryCost ?? 8;
    const p = parameters.parallelism ?? 1;
    return scryptSync(password, salt, parameters.keyLength, {
      N: parameters.cost,
      r,
      p,
      maxmem: 256 * parameters.cost * r * p + (1 << 20),
    });
  }
  if (name === 'ARGON2ID') {
    return argon2.hash(password, {
      raw: true,
      type: argon2.argon2id,
      version: 0x13,
      salt,
      timeCost: parameters.cost,
      memoryCost: parameters.memoryCost ?? 65536,
      parallelism: parameters.parallelism ?? 1,
      hashLength: parameters.keyLength,
    });
  }
  throw new Error(`No reference for ${name}`);
}

/** The candidate password for `counter`: the nonce followed by the counter as 4 big-endian bytes. */
export function referencePassword(nonce: Buffer, counter: number): Buffer {
  const tail = Buffer.alloc(4);
  tail.writeUInt32BE(counter >>> 0);
  return Buffer.concat([nonce, tail]);
}
