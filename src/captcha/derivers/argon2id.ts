import { blake2b } from '@noble/hashes/blake2.js';
import type { PowParameters } from '../pow_parameters.ts';
import type { SyncCandidateDeriver } from './deriver.ts';
import { compileOnce, reservedMemory } from './kernel_memory.ts';
import { argon2Layout } from './memory_hard_wat.ts';

// Argon2id over a WebAssembly kernel of our own: the block filling runs in the kernel, the BLAKE2b hashing
// around it (a few dozen short hashes per candidate) in JavaScript. The kernel's memory is grown once per
// worker to the largest challenge seen and reused by every candidate after it; a one-shot library call
// would take a fresh memory of that size per candidate and leave it to the garbage collector.

interface FillExports {
  readonly memory: WebAssembly.Memory;
  fill(lanes: number, laneLength: number, passes: number): void;
}

/** Where the kernel's memory blocks start (after its scratch blocks). */
const blocksAt = argon2Layout.blocks;
const blockBytes = 1024;
const version = 0x13;
const argon2idType = 2;

/** Compiles the kernel; warm workers do it before their first search. */
export const compileArgon2Kernel = compileOnce('argon2');

let instance: FillExports | undefined;

/** The kernel's memory in this thread, once a deriver was made. */
export const argon2KernelMemory = (): WebAssembly.Memory | undefined => instance?.memory;

async function kernelWith(bytes: number): Promise<FillExports> {
  instance ??= (await WebAssembly.instantiate(await compileArgon2Kernel())).exports as unknown as FillExports;
  reservedMemory(instance.memory, bytes);
  return instance;
}

const le32 = (target: Uint8Array, at: number, value: number) =>
  new DataView(target.buffer, target.byteOffset).setUint32(at, value, true);

/** The variable-length hash H′ of `input` into `out` (its length is the tag length). */
function longHash(out: Uint8Array, input: Uint8Array): void {
  const length = out.length;
  const prefixed = new Uint8Array(4 + input.length);
  le32(prefixed, 0, length);
  prefixed.set(input, 4);
  if (length <= 64) {
    out.set(blake2b(prefixed, { dkLen: length }));
    return;
  }
  let v = blake2b(prefixed);
  out.set(v.subarray(0, 32));
  let at = 32;
  for (; length - at > 64; at += 32) {
    v = blake2b(v);
    out.set(v.subarray(0, 32), at);
  }
  out.set(blake2b(v, { dkLen: length - at }), at);
}

/**
 * Argon2id v0x13 with the challenge's cost parameters: iterations = cost, memoryCost KiB (default 65536),
 * parallelism lanes (default 1), tag length = keyLength, no secret, no associated data.
 */
export async function createArgon2idDeriver(
  parameters: PowParameters,
  salt: Uint8Array,
  passwordLength: number,
): Promise<SyncCandidateDeriver> {
  const passes = Math.max(1, parameters.cost);
  const memory = parameters.memoryCost ?? 65536;
  const lanes = parameters.parallelism ?? 1;
  const tagLength = parameters.keyLength;
  if (lanes < 1 || memory < 8 * lanes) throw new Error('Argon2id needs at least 8 KiB of memory per lane');
  const laneLength = 4 * Math.floor(memory / (4 * lanes));
  const kernel = await kernelWith(blocksAt + lanes * laneLength * blockBytes);

  // H0's input, written once: only the password's last four bytes change between candidates.
  const h0Input = new Uint8Array(4 * 8 + passwordLength + salt.length + 4 * 2);
  const header = [lanes, tagLength, memory, passes, version, argon2idType, passwordLength];
  for (const [i, value] of header.entries()) le32(h0Input, 4 * i, value);
  const password = h0Input.subarray(28, 28 + passwordLength);
  le32(h0Input, 28 + passwordLength, salt.length);
  h0Input.set(salt, 32 + passwordLength);
  // The secret's and the associated data's lengths stay 0.

  const seed = new Uint8Array(64 + 8);
  const lastBlock = new Uint32Array(blockBytes / 4);
  const tag = new Uint8Array(tagLength);
  return {
    sync: true,
    password,
    keyLength: tagLength,
    derive() {
      seed.set(blake2b(h0Input));
      const bytes = new Uint8Array(kernel.memory.buffer);
      for (let lane = 0; lane < lanes; lane++) {
        le32(seed, 68, lane);
        for (let j = 0; j < 2; j++) {
          le32(seed, 64, j);
          const at = blocksAt + (lane * laneLength + j) * blockBytes;
          longHash(bytes.subarray(at, at + blockBytes), seed);
        }
      }
      kernel.fill(lanes, laneLength, passes);
      const words = new Uint32Array(kernel.memory.buffer, blocksAt, (lanes * laneLength * blockBytes) / 4);
      lastBlock.set(words.subarray(((laneLength - 1) * blockBytes) / 4, (laneLength * blockBytes) / 4));
      for (let lane = 1; lane < lanes; lane++) {
        const from = (((lane + 1) * laneLength - 1) * blockBytes) / 4;
        for (let k = 0; k < lastBlock.length; k++)
          lastBlock[k] = (lastBlock[k] ?? 0) ^ (words[from + k] ?? 0);
      }
      longHash(tag, new Uint8Array(lastBlock.buffer));
      return tag;
    },
  };
}
