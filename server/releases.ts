import { createHash } from 'node:crypto';
import { mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import {
  androidPackageDownloadPath,
  latestAndroidReleasePath,
  WebsocketPublicCode,
} from '../src/protocol/index.ts';
import type { ServerScript } from './script.ts';

/** The version the server advises by default: the app's own, so no update is offered. */
export const defaultReleaseVersion = '0.0.65';
export const releaseAdvicePath = latestAndroidReleasePath;
export const packagePath = androidPackageDownloadPath;
/** The public link path on which release advice is pushed. */
export const androidReleaseAdviceEvent = WebsocketPublicCode.androidReleaseAdvice;

/** The release advice object: the member "latest" of the endpoint's answer and the pushed payload. */
export interface AndroidReleaseAdviceJson {
  version: string;
  url: string;
  key: string;
}

/** Builds the advice for `version`; "url" points at the package download of the server at `origin`. */
export function releaseAdvice(version: string, origin: string): AndroidReleaseAdviceJson {
  return { version, url: `${origin}${packagePath}`, key: `android/velarion-${version}.apk` };
}

const placeholderSize = 320 * 1024;
const placeholderHeader = 'VELARION PLACEHOLDER PACKAGE\n';

/** The bytes of the placeholder package: a header line, then a SHA-256 stream of a fixed seed. */
export function placeholderPackageBytes(size = placeholderSize): Buffer {
  const out = Buffer.alloc(size);
  let offset = out.write(placeholderHeader, 'latin1');
  for (let block = 0; offset < size; block++) {
    offset += createHash('sha256').update(`velarion-package-${block}`).digest().copy(out, offset);
  }
  return out;
}

/** Writes the placeholder package under `dataDir` unless it is already there; returns its path. */
export async function ensurePlaceholderPackage(dataDir: string): Promise<string> {
  const dir = join(dataDir, 'app');
  const file = join(dir, 'velarion-placeholder.apk');
  const existing = await stat(file).catch(() => undefined);
  if (existing?.size !== placeholderSize) {
    await mkdir(dir, { recursive: true });
    await writeFile(file, placeholderPackageBytes());
  }
  return file;
}

export interface ReleaseRoutesOptions {
  script: ServerScript;
  /** The advised version in force, read on every request. */
  version: () => string;
  packageFile: string;
}

/** Registers the release advice endpoint and the package download. */
export function registerReleaseRoutes(app: FastifyInstance, options: ReleaseRoutesOptions): void {
  app.get(releaseAdvicePath, async (request, reply) => {
    reply.header('cache-control', 'no-store');
    return { latest: releaseAdvice(options.version(), `${request.protocol}://${request.host}`) };
  });

  app.get(packagePath, async (request, reply) => {
    const { script } = options;
    if (script.packageMode === 'notFound') return reply.code(404).send({ error: 'No package' });
    const bytes = await readFile(options.packageFile);
    const headers: Record<string, string | number> = {
      'content-type': 'application/vnd.android.package-archive',
      'content-disposition': `attachment; filename="velarion-${safeFileNamePart(options.version())}.apk"`,
      'cache-control': 'no-store',
    };
    if (script.packageMode !== 'noLength') headers['content-length'] = bytes.length;
    // The body is written by hand so that it can be throttled or cut off mid-way.
    reply.hijack();
    const response = reply.raw;
    response.writeHead(200, headers);
    if (request.method === 'HEAD') {
      response.end();
      return reply;
    }
    const stopAt =
      script.packageMode === 'failMidway'
        ? Math.min(script.packageFailAfterBytes, bytes.length)
        : bytes.length;
    const chunkSize = 16 * 1024;
    for (let offset = 0; offset < stopAt && !response.destroyed; offset += chunkSize) {
      const chunk = bytes.subarray(offset, Math.min(offset + chunkSize, stopAt));
      if (!response.write(chunk)) await drained(response);
      if (script.packageBytesPerSecond > 0) await sleep((chunk.length / script.packageBytesPerSecond) * 1000);
    }
    if (stopAt < bytes.length) response.destroy();
    else response.end();
    return reply;
  });
}

function safeFileNamePart(text: string): string {
  return text.replace(/[^0-9A-Za-z._-]/g, '_');
}

/** Resolves when the response can take more data, or has closed. */
function drained(response: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = (): void => {
      response.off('drain', done);
      response.off('close', done);
      resolve();
    };
    response.on('drain', done);
    response.on('close', done);
  });
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
