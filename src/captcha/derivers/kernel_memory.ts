// Compiling and sizing the memory-hard kernels: one compile per worker, one memory per kernel that only grows.

import { memoryHardKernelBinary } from './memory_hard_binary.ts';
import type { MemoryHardKernel } from './memory_hard_wat.ts';

const pageBytes = 65536;

/** Compiles the kernel on the first call; later calls share the result. */
export function compileOnce(kernel: MemoryHardKernel): () => Promise<WebAssembly.Module> {
  let compiled: Promise<WebAssembly.Module> | undefined;
  return () => {
    compiled ??= memoryHardKernelBinary(kernel).then((bytes) => WebAssembly.compile(bytes));
    return compiled;
  };
}

/** Grows `memory` to hold at least `bytes`; a memory already large enough is kept as it is. */
export function reservedMemory(memory: WebAssembly.Memory, bytes: number): void {
  const missing = Math.ceil(bytes / pageBytes) - memory.buffer.byteLength / pageBytes;
  if (missing > 0) memory.grow(missing);
}
