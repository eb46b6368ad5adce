import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build, type InlineConfig, preview } from 'vite';

/** A page built by Vite and served on 127.0.0.1. */
export interface BuiltPage {
  readonly url: string;
  /** Stops the server and removes the built files. */
  close(): Promise<void>;
}

/**
 * Builds the page at `config.root` into a temporary folder named after `name` and serves it on a free port
 * of 127.0.0.1. `config` applies to the build and to the server; `buildConfig` to the build alone.
 */
export async function serveBuiltPage(
  name: string,
  config: InlineConfig,
  buildConfig: InlineConfig = {},
): Promise<BuiltPage> {
  const outDir = await mkdtemp(join(tmpdir(), `${name}-`));
  const shared: InlineConfig = { configFile: false, logLevel: 'warn', ...config };
  await build({ ...shared, ...buildConfig, build: { outDir, emptyOutDir: true, target: 'es2022' } });
  const server = await preview({ ...shared, build: { outDir }, preview: { host: '127.0.0.1', port: 0 } });
  const address = server.httpServer.address();
  if (address === null || typeof address === 'string') throw new Error(`${name} server has no port`);
  return {
    url: `http://127.0.0.1:${address.port}/`,
    async close() {
      await server.close();
      await rm(outDir, { recursive: true, force: true });
    },
  };
}
