// Vite plugin: compiles the kernels' WebAssembly text with wabt and puts the bytes in place of their binary
// modules (src/captcha/kernel/binary.ts for the search kernels, src/captcha/derivers/memory_hard_binary.ts
// for the memory-hard ones), so builds, dev servers and tests never carry a committed binary and the
// browser never loads the compiler. The bytes travel inline, in the chunk of the worker that loads them.

import type { Plugin } from 'vite';
import wabt from 'wabt';
import { type MemoryHardKernel, memoryHardKernelWat } from '../src/captcha/derivers/memory_hard_wat.ts';
import { sha256Shape, sha512Shape } from '../src/captcha/kernel/sha2_shape.ts';
import { sha2KernelWat } from '../src/captcha/kernel/sha2_wat.ts';

type Compiler = Awaited<ReturnType<typeof wabt>>;

/** The base64 of the binary of one text module. */
function compiled(compiler: Compiler, name: string, text: string): string {
  const module = compiler.parseWat(name, text, { simd: true });
  try {
    module.validate();
    return Buffer.from(module.toBinary({}).buffer).toString('base64');
  } finally {
    module.destroy();
  }
}

const decode = 'Uint8Array.from(atob(encoded[key]), (c) => c.charCodeAt(0))';

/** Each binary module: its path and the source that replaces it. */
const binaryModules: readonly [path: string, source: (compiler: Compiler) => string][] = [
  [
    '/src/captcha/kernel/binary.ts',
    (compiler) => {
      const encoded: Record<number, string> = {};
      for (const shape of [sha256Shape, sha512Shape])
        encoded[shape.bits] = compiled(compiler, `sha2_${shape.bits}.wat`, sha2KernelWat(shape));
      return `const encoded = ${JSON.stringify(encoded)};
export function sha2KernelBinary(shape) {
  const key = shape.bits;
  return Promise.resolve(${decode});
}
`;
    },
  ],
  [
    '/src/captcha/derivers/memory_hard_binary.ts',
    (compiler) => {
      const encoded: Partial<Record<MemoryHardKernel, string>> = {};
      for (const [kernel, text] of Object.entries(memoryHardKernelWat))
        encoded[kernel as MemoryHardKernel] = compiled(compiler, `${kernel}.wat`, text());
      return `const encoded = ${JSON.stringify(encoded)};
export function memoryHardKernelBinary(key) {
  return Promise.resolve(${decode});
}
`;
    },
  ],
];

/** Replaces the kernel binary modules with the compiled kernels. */
export function wasmKernels(): Plugin {
  return {
    name: 'velarion-wasm-kernels',
    async load(id) {
      const path = id.split('?')[0] ?? id;
      const module = binaryModules.find(([suffix]) => path.endsWith(suffix));
      if (!module) return null;
      return module[1](await wabt());
    },
  };
}
