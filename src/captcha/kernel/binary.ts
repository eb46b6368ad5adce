// The compiled search kernels. Builds and tests load this module through the Vite plugin of
// scripts/wasm_kernels.ts, which puts the compiled bytes in its place; run from source (Node through tsx,
// as the Node workers and benchmarks do) it compiles the text itself with wabt.

import type { Sha2Shape } from './sha2_shape.ts';

/** The kernel binary of a SHA-2 family (32- or 64-bit words), compiled from its text with wabt. */
export async function sha2KernelBinary(shape: Sha2Shape): Promise<Uint8Array<ArrayBuffer>> {
  const [{ default: wabt }, { sha2KernelWat }] = await Promise.all([import('wabt'), import('./sha2_wat.ts')]);
  const module = (await wabt()).parseWat(`sha2_${shape.bits}.wat`, sha2KernelWat(shape), { simd: true });
  try {
    module.validate();
    return new Uint8Array(module.toBinary({}).buffer);
  } finally {
    module.destroy();
  }
}
