import { pbkdf2 } from '@noble/hashes/pbkdf2.js';
import { sha256 } from '@noble/hashes/sha2.js';
import type { PowParameters } from '../pow_parameters.ts';
import type { SyncCandidateDeriver } from './deriver.ts';
import { compileOnce, reservedMemory } from './kernel_memory.ts';

// scrypt over a WebAssembly kernel of our own: ROMix runs in the kernel, the two single-iteration
// PBKDF2-HMAC-SHA-256 steps around it in JavaScript. The kernel's memory (128·r·(N + 2) bytes) is grown once
// per worker to the largest challenge seen and reused by every candidate after it.

interface RomixExports {
  readonly memory: WebAssembly.Memory;
  romix(r: number, n: number): void;
}

/** Compiles the kernel; warm workers do it before their first search. */
export const compileScryptKernel = compileOnce('scrypt');

let instance: RomixExports | undefined;

/** The kernel's memory in this thread, once a deriver was made. */
export const scryptKernelMemory = (): WebAssembly.Memory | undefined => instance?.memory;

async function kernelWith(bytes: number): Promise<RomixExports> {
  instance ??= (await WebAssembly.instantiate(await compileScryptKernel()))
    .exports as unknown as RomixExports;
  reservedMemory(instance.memory, bytes);
  return instance;
}

/** scrypt: N = cost (a power of 2 above 1), r = memoryCost (default 8), p = parallelism (default 1). */
export async function createScryptDeriver(
  parameters: PowParameters,
  salt: Uint8Array,
  passwordLength: number,
): Promise<SyncCandidateDeriver> {
  const n = parameters.cost;
  const r = parameters.memoryCost ?? 8;
  const p = parameters.parallelism ?? 1;
  if (n < 2 || (n & (n - 1)) !== 0) throw new Error(`scrypt cost must be a power of 2 above 1, got ${n}`);
  if (r < 1 || p < 1) throw new Error('scrypt block size and parallelisation must be at least 1');
  const blockBytes = 128 * r;
  const kernel = await kernelWith(blockBytes * (n + 2));
  const password = new Uint8Array(passwordLength);
  const dkLen = parameters.keyLength;
  return {
    sync: true,
    password,
    keyLength: dkLen,
    derive() {
      const b = pbkdf2(sha256, password, salt, { c: 1, dkLen: p * blockBytes });
      // The kernel's words are little-endian, as scrypt reads its blocks.
      const x = new Uint8Array(kernel.memory.buffer, 0, blockBytes);
      for (let i = 0; i < p; i++) {
        x.set(b.subarray(i * blockBytes, (i + 1) * blockBytes));
        kernel.romix(r, n);
        b.set(x, i * blockBytes);
      }
      return pbkdf2(sha256, password, b, { c: 1, dkLen });
    },
  };
}
