import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { serverPathPrefixes } from '../src/protocol/index.ts';

/** Files under this folder carry a content hash in their name: a new build gives them new names. */
const hashedFolder = '/assets/';

/** Assets keep for a year without a check; everything else (the page, the worker, the manifest, icons) is revalidated. */
export const immutableCaching = 'public, max-age=31536000, immutable';
export const revalidatedCaching = 'no-cache';

/** The caching header for a served file, given its path on disk (a precompressed sibling counts as its original). */
export function cachingFor(root: string, filePath: string): string {
  const relative = resolve(filePath).slice(root.length).replaceAll('\\', '/');
  return relative.startsWith(hashedFolder) ? immutableCaching : revalidatedCaching;
}

/**
 * Serves the built client from `clientDir` (when it holds an index.html); a GET for any other unknown page
 * path gets index.html, so the client's own routes load. Unknown server paths and missing files (a last
 * segment with an extension) get a JSON 404. Text files are sent as their .br or .gz sibling written at
 * build when the request accepts it, so nothing is compressed per request.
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
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, path) => {
        reply.header('cache-control', cachingFor(root, path));
      },
    });
  }
  app.setNotFoundHandler(async (request, reply) => {
    const path = request.url.split('?')[0] ?? '/';
    const isPage = request.method === 'GET' || request.method === 'HEAD';
    const isFile = (path.split('/').pop() ?? '').includes('.');
    if (hasClient && isPage && !isFile && !serverPathPrefixes.some((prefix) => path.startsWith(prefix))) {
      return reply.sendFile('index.html');
    }
    return reply.code(404).send({ error: 'Not found' });
  });
}
