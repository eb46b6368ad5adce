// Builds the photo bench page with Vite and serves it on 127.0.0.1 with the two endpoints a send calls: a
// challenge (declared as JSON) and an upload that reads the whole body before answering its address.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';
import { type BuiltPage, serveBuiltPage } from '../../e2e/support/built_page.ts';

/** The running bench page. */
export type PhotoBenchServer = BuiltPage;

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
export function startPhotoBench(server: string): Promise<PhotoBenchServer> {
  return serveBuiltPage('photo-bench', {
    root,
    define: {
      __VELARION_SERVER__: JSON.stringify(server),
      __VELARION_INFO_LINK__: JSON.stringify('bench/info'),
    },
    plugins: [endpoints()],
  });
}
