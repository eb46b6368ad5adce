// Compiles a WebAssembly text file with wabt and wraps the binary as an ES module whose default export is
// its bytes. Shared by the Vite plugin (build, dev server, unit tests) and the Node loader hook (worker
// threads), so the kernels are never committed as binaries.

import { readFile } from 'node:fs/promises';
import wabtFactory from 'wabt';

let wabt;

/** The .wasm bytes of the text-format module at `path`. */
export async function compileWat(path) {
  wabt ??= await wabtFactory();
  const module = wabt.parseWat(path, await readFile(path, 'utf8'), { simd: true });
  try {
    module.validate();
    return module.toBinary({}).buffer;
  } finally {
    module.destroy();
  }
}

/** ES module source exporting the compiled bytes of the .wat file at `path`. */
export async function watModuleSource(path) {
  const base64 = Buffer.from(await compileWat(path)).toString('base64');
  return `export default Uint8Array.from(atob(${JSON.stringify(base64)}), (c) => c.charCodeAt(0));\n`;
}
