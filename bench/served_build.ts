// The built client served by the reference server on a free loopback port, for the benches that load the app
// in Chromium.

import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { type ReferenceServer, type ReferenceServerOptions, startReferenceServer } from '../server/app.ts';

/** A port free right now on 127.0.0.1: the client is built for its server's address before it starts. */
export async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  if (address === null || typeof address === 'string') throw new Error('No free port');
  return address.port;
}

/** Builds the client for `origin` into a fresh folder. */
async function buildFor(origin: string): Promise<string> {
  const outDir = await mkdtemp(join(tmpdir(), 'velarion-bench-'));
  const previous = process.env.VELARION_SERVER;
  process.env.VELARION_SERVER = origin;
  try {
    await build({ logLevel: 'warn', mode: 'production', build: { outDir, emptyOutDir: true } });
  } finally {
    if (previous === undefined) delete process.env.VELARION_SERVER;
    else process.env.VELARION_SERVER = previous;
  }
  return outDir;
}

/** A client built for its own port and the reference server serving it. */
export interface ServedBuild {
  readonly dir: string;
  readonly url: string;
  readonly server: ReferenceServer;
  close(): Promise<void>;
}

/** Builds the client, lets `transform` change the build, and serves it. */
export async function servedBuild(
  transform?: (dir: string) => Promise<void>,
  options: Omit<ReferenceServerOptions, 'port' | 'clientDir'> = {},
): Promise<ServedBuild> {
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const dir = await buildFor(origin);
  await transform?.(dir);
  const server = await startReferenceServer({ ...options, port, clientDir: dir });
  return {
    dir,
    url: `${origin}/`,
    server,
    async close() {
      await server.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}
