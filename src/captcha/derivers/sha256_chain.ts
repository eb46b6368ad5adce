import { sha256 } from '@noble/hashes/sha2.js';
import type { SyncCandidateDeriver } from '../candidate_deriver.ts';
import type { PowParameters } from '../pow_parameters.ts';

// D1 = H(salt ‖ password), D(k+1) = H(Dk); the key is the start of D(cost). @noble/hashes' SHA-256
// compression, driven as below, measured the fastest SHA-256 in Chromium workers (ahead of hash-wasm).

/** The block compression of @noble/hashes' SHA-256 hasher: its chaining state and one-block step. */
interface Sha256Compression {
  readonly S: Int32Array;
  process(view: DataView, offset: number): void;
}

const sha256Iv = Int32Array.from((sha256.create() as unknown as Sha256Compression).S);

/**
 * A synchronous SHA-256 chain deriver for one challenge; cost below 1 performs one hash. The hot path of
 * the default challenges: instead of update() and digest(), which check their arguments, copy the
 * message and pad it on every call, the message is kept padded in place (only the counter bytes change)
 * and fed straight to the compression, about 1.5 times faster in Chromium.
 */
export function createSha256ChainDeriver(
  parameters: PowParameters,
  salt: Uint8Array,
  passwordLength: number,
): SyncCandidateDeriver {
  const rounds = Math.max(1, parameters.cost);
  const keyLength = parameters.keyLength;
  const hasher = sha256.create() as unknown as Sha256Compression;
  if (!(hasher.S instanceof Int32Array) || hasher.S.length !== 8 || typeof hasher.process !== 'function') {
    throw new Error('@noble/hashes no longer exposes the SHA-256 compression this deriver drives');
  }
  const state = hasher.S;
  const length = salt.length + passwordLength;
  const message = new Uint8Array(Math.ceil((length + 9) / 64) * 64);
  const messageView = new DataView(message.buffer);
  message.set(salt);
  message[length] = 0x80;
  messageView.setUint32(message.length - 8, Math.floor(length / 0x20000000));
  messageView.setUint32(message.length - 4, (length * 8) >>> 0);
  // Later links of the chain hash one 32-byte digest: one padded block.
  const link = new DataView(new ArrayBuffer(64));
  link.setUint8(32, 0x80);
  link.setUint32(60, 256);
  const digest = new Uint8Array(32);
  const digestView = new DataView(digest.buffer);
  const reset = () => {
    for (let i = 0; i < 8; i++) state[i] = sha256Iv[i]!;
  };
  return {
    sync: true,
    password: message.subarray(salt.length, length),
    keyLength: Math.min(keyLength, digest.length),
    derive() {
      reset();
      for (let offset = 0; offset < message.length; offset += 64) hasher.process(messageView, offset);
      for (let round = 1; round < rounds; round++) {
        for (let i = 0; i < 8; i++) link.setInt32(4 * i, state[i]!);
        reset();
        hasher.process(link, 0);
      }
      for (let i = 0; i < 8; i++) digestView.setInt32(4 * i, state[i]!);
      return digest;
    },
  };
}
