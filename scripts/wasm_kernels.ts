// Vite plugin: compiles the search kernels' WebAssembly text with wabt and puts the bytes in place of
// src/captcha/kernel/binary.ts, so builds, dev servers and tests never carry a committed binary and the
// browser never loads the compiler. The bytes travel inline, in the chunk of the worker that loads them.

import type { Plugin } from 'vite';
import wabt from 'wabt';
import { sha256Shape, sha512Shape } from '../src/captcha/kernel/sha2_shape.ts';
import { sha2KernelWat } from '../src/captcha/kernel/sha2_wat.ts';

const binaryModule = '/src/captcha/kernel/binary.ts';

/** Replaces the kernel binary module with the compiled kernels. */
export function wasmKernels(): Plugin {
  return {
    name: 'velarion-wasm-kernels',
    async load(id) {
      if (!id.split('?')[0]!.endsWith(binaryModule)) return null;
      const compiler = await wabt();
      const encoded: Record<number, string> = {};
      for (const shape of [sha256Shape, sha512Shape]) {
        const module = compiler.parseWat(`sha2_${shape.bits}.wat`, sha2KernelWat(shape), { simd: true });
        try {
          module.validate();
          encoded[shape.bits] = Buffer.from(module.toBinary({}).buffer).toString('base64');
        } finally {
          module.destroy();
        }
      }
      return `const encoded = ${JSON.stringify(encoded)};
export function sha2KernelBinary(shape) {
  return Promise.resolve(Uint8Array.from(atob(encoded[shape.bits]), (c) => c.charCodeAt(0)));
}
`;
    },
  };
}
