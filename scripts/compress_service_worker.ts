// Vite plugin: the service worker and its runtime are written by the PWA plugin once the bundle is closed,
// after the compression plugin has given the bundle's own files their .br and .gz siblings; this gives the
// same siblings to those two, once, at build, so the server sends them compressed like the rest.

import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin } from 'vite';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** Writes `name.br` and `name.gz` beside each top-level file of the build whose name matches `files`. */
export function compressServiceWorker(files: RegExp): Plugin {
  let outDir = '';
  return {
    name: 'velarion:compress-service-worker',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      sequential: true,
      order: 'post',
      async handler() {
        const names = (await readdir(outDir)).filter((name) => files.test(name));
        await Promise.all(names.map((name) => writeCompressedSiblings(join(outDir, name))));
      },
    },
  };
}

/** Writes `path.br` and `path.gz` beside the file at `path`, compressed as the build compresses the rest. */
export async function writeCompressedSiblings(path: string): Promise<void> {
  const bytes = await readFile(path);
  const [br, gz] = await Promise.all([
    brotli(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }),
    gzipped(bytes, { level: 9 }),
  ]);
  await Promise.all([writeFile(`${path}.br`, br), writeFile(`${path}.gz`, gz)]);
}
