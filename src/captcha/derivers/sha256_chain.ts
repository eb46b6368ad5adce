import type { PowParameters } from '../pow_parameters.ts';
import type { SyncCandidateDeriver } from './deriver.ts';
import { sha256Compress, sha256InitialState, sha256ScheduleLength } from './sha256_compression.ts';

// D1 = H(salt ‖ password), D(k+1) = H(Dk); the key is the start of D(cost). The hot path of the default
// challenges, so it drives the compression itself. Each block of the padded first message stays in place
// at the head of its own schedule, and a candidate rewrites only the words under the password; each later
// link hashes the previous state as words, without a round trip through bytes. Against @noble/hashes'
// compression driven the same way this measured level to a few per cent ahead in Chromium workers and
// about a tenth ahead in Node, and well ahead of hash-wasm.

/** A synchronous SHA-256 chain deriver for one challenge; cost below 1 performs one hash. */
export function createSha256ChainDeriver(
  parameters: PowParameters,
  salt: Uint8Array,
  passwordLength: number,
): SyncCandidateDeriver {
  const rounds = Math.max(1, parameters.cost);
  const length = salt.length + passwordLength;
  // salt ‖ password ‖ 0x80 ‖ zeros ‖ length in bits (64 bits, big-endian), in whole 64-byte blocks.
  const message = new Uint8Array(Math.ceil((length + 9) / 64) * 64);
  const messageView = new DataView(message.buffer);
  message.set(salt);
  message[length] = 0x80;
  messageView.setUint32(message.length - 8, Math.floor(length / 0x20000000));
  messageView.setUint32(message.length - 4, (length * 8) >>> 0);
  const blocks = Array.from({ length: message.length / 64 }, (_, block) => {
    const schedule = new Int32Array(sha256ScheduleLength);
    for (let t = 0; t < 16; t++) schedule[t] = messageView.getInt32(64 * block + 4 * t);
    return schedule;
  });
  const firstPasswordWord = salt.length >>> 2;
  const endPasswordWord = (length + 3) >>> 2;
  // Later links hash one 32-byte digest: one block whose padding words never change.
  const link = new Int32Array(sha256ScheduleLength);
  link[8] = 0x80000000 | 0;
  link[15] = 256;
  const state = new Int32Array(8);
  const digest = new Uint8Array(32);
  const digestView = new DataView(digest.buffer);
  return {
    sync: true,
    password: message.subarray(salt.length, length),
    keyLength: Math.min(parameters.keyLength, digest.length),
    derive() {
      for (let i = firstPasswordWord; i < endPasswordWord; i++) {
        blocks[i >>> 4]![i & 15] = messageView.getInt32(4 * i);
      }
      sha256Compress(sha256InitialState, blocks[0]!, state);
      for (let block = 1; block < blocks.length; block++) sha256Compress(state, blocks[block]!, state);
      for (let round = 1; round < rounds; round++) {
        for (let i = 0; i < 8; i++) link[i] = state[i]!;
        sha256Compress(sha256InitialState, link, state);
      }
      for (let i = 0; i < 8; i++) digestView.setInt32(4 * i, state[i]!);
      return digest;
    },
  };
}
