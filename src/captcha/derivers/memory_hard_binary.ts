// The compiled memory-hard kernels. Builds and tests load this module through the Vite plugin of
// scripts/wasm_kernels.ts, which puts the compiled bytes in its place; run from source (Node through tsx,
// as the Node workers and benchmarks do) it compiles the text itself with wabt.

import type { MemoryHardKernel } from './memory_hard_wat.ts';

/** The binary of one memory-hard kernel, compiled from its text with wabt. */
export async function memoryHardKernelBinary(kernel: MemoryHardKernel): Promise<Uint8Array<ArrayBuffer>> {
  const [{ default: wabt }, { memoryHardKernelWat }] = await Promise.all([
    import('wabt'),
    import('./memory_hard_wat.ts'),
  ]);
  const module = (await wabt()).parseWat(`${kernel}.wat`, memoryHardKernelWat[kernel](), {});
  try {
    module.validate();
    return new Uint8Array(module.toBinary({}).buffer);
  } finally {
    module.destroy();
  }
}
