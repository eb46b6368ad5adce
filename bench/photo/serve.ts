// Builds the photo bench page with Vite and serves it on 127.0.0.1 with the two endpoints a send calls: a
// challenge (declared as JSON) and an upload that reads the whole body before answering its address.

import { mkdtemp, rm } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Plugin, preview } from 'vite';

/** The running bench page. */
export interface PhotoBenchServer {
  readonly url: string;
  close(): Promise<void>;
}

const root = dirname(fileURLToPath(import.meta.url));

const challenge = JSON.stringify({
  parameters: { algorithm: 'SHA-256', nonce: '0a0b', salt: '0c0d', cost: 1, keyLength: 32, keyPrefix: '00' },
  signature: 'bench',
});

function endpoints(): Plugin {
  const answer = (request: IncomingMessage, response: ServerResponse, next: () => void) => {
    if (request.method === 'GET' && request.url === '/api/v1/public/challenge') {
      response.setHeader('content-type', 'application/json');
      response.end(challenge);
      return;
    }
    if (request.method === 'POST' && request.url === '/api/v1/public/photo') {
      request.on('data', () => {});
      request.on('end', () => {
        response.setHeader('content-type', 'application/json');
        response.end('{"url":"/reports/bench"}');
      });
      return;
    }
    next();
  };
  return {
    name: 'photo-bench-endpoints',
    configurePreviewServer: (server) => void server.middlewares.use(answer),
  };
}

/** Builds the page into a temporary folder and serves it; `close` stops the server and removes the folder. */
export async function startPhotoBench(server: string): Promise<PhotoBenchServer> {
  const outDir = await mkdtemp(join(tmpdir(), 'photo-bench-'));
  const shared = {
    root,
    configFile: false as const,
    logLevel: 'warn' as const,
    define: {
      __VELARION_SERVER__: JSON.stringify(server),
      __VELARION_INFO_LINK__: JSON.stringify('bench/info'),
    },
    plugins: [endpoints()],
  };
  await build({ ...shared, build: { outDir, emptyOutDir: true, target: 'es2022' } });
  const running = await preview({ ...shared, build: { outDir }, preview: { host: '127.0.0.1', port: 0 } });
  const address = running.httpServer.address();
  if (address === null || typeof address === 'string') throw new Error('Bench server has no port');
  return {
    url: `http://127.0.0.1:${address.port}/`,
    async close() {
      await running.close();
      await rm(outDir, { recursive: true, force: true });
    },
  };
}
