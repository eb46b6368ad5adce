import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { reportPathPrefix, websocketPath } from '../src/protocol/index.ts';

/** Path prefixes that belong to the server itself and never fall back to the client's page. */
const serverPrefixes = ['/api/', reportPathPrefix, '/app/', websocketPath];

/**
 * Serves the built client from `clientDir` (when it holds an index.html); a GET for any other unknown page
 * path gets index.html, so the client's own routes load. Unknown server paths and missing files (a last
 * segment with an extension) get a JSON 404.
 */
export async function registerClientFiles(
  app: FastifyInstance,
  clientDir: string | undefined,
): Promise<void> {
  const root = clientDir === undefined ? undefined : resolve(clientDir);
  const hasClient = root !== undefined && existsSync(resolve(root, 'index.html'));
  if (hasClient) {
    await app.register(fastifyStatic, {
      root,
      wildcard: true,
      index: ['index.html'],
      // The page must always be fresh so that a rebuilt client is picked up; hashed assets may be cached.
      setHeaders: (reply, path) => {
        if (path.endsWith('.html')) reply.header('cache-control', 'no-cache');
      },
    });
  }
  app.setNotFoundHandler(async (request, reply) => {
    const path = request.url.split('?')[0] ?? '/';
    const isPage = request.method === 'GET' || request.method === 'HEAD';
    const isFile = (path.split('/').pop() ?? '').includes('.');
    if (hasClient && isPage && !isFile && !serverPrefixes.some((prefix) => path.startsWith(prefix))) {
      return reply.header('cache-control', 'no-cache').sendFile('index.html');
    }
    return reply.code(404).send({ error: 'Not found' });
  });
}
