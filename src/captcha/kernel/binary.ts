// The compiled search kernels. Builds and tests load this module through the Vite plugin of
// scripts/wasm_kernels.ts, which puts the compiled bytes in its place; run from source (Node through tsx,
// as the Node workers and benchmarks do) it compiles the text itself with wabt, once per thread.

import type { Sha2Shape } from './sha2_shape.ts';

const compiled = new Map<number, Promise<Uint8Array<ArrayBuffer>>>();

/** The kernel binary of a SHA-2 family (32- or 64-bit words). */
export function sha2KernelBinary(shape: Sha2Shape): Promise<Uint8Array<ArrayBuffer>> {
  let binary = compiled.get(shape.bits);
  if (!binary) {
    binary = compileSha2Kernel(shape);
    compiled.set(shape.bits, binary);
  }
  return binary;
}

/** Compiles a kernel's text with wabt; the build plugin calls it too. */
export async function compileSha2Kernel(shape: Sha2Shape): Promise<Uint8Array<ArrayBuffer>> {
  const [{ default: wabt }, { sha2KernelWat }] = await Promise.all([import('wabt'), import('./sha2_wat.ts')]);
  const module = (await wabt()).parseWat(`sha2_${shape.bits}.wat`, sha2KernelWat(shape), { simd: true });
  try {
    module.validate();
    return new Uint8Array(module.toBinary({}).buffer);
  } finally {
    module.destroy();
  }
}
