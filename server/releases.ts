import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, stat, writeFile } from 'node:fs/promises';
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
  /** The address clients reach the server at, read on every request; the advice's "url" is built on it. */
  publicAddress: () => string;
}

/** The part of the package a Range header asks for: whole, one satisfiable range, or none. */
type PackageRange = { start: number; end: number; partial: boolean } | 'unsatisfiable';

/** Reads a single-range "bytes=" header; anything else (several ranges, other units) gets the whole file. */
export function packageRange(header: string | undefined, size: number): PackageRange {
  const whole = { start: 0, end: size - 1, partial: false };
  const match = header === undefined ? null : /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (match[1] === '' && match[2] === '')) return whole;
  const [first, last] = [match[1]!, match[2]!];
  if (first === '') {
    const suffix = Number(last);
    if (suffix === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1, partial: true };
  }
  const start = Number(first);
  const end = last === '' ? size - 1 : Math.min(Number(last), size - 1);
  if (start >= size || end < start) return 'unsatisfiable';
  return { start, end, partial: true };
}

/** Registers the release advice endpoint and the package download. */
export function registerReleaseRoutes(app: FastifyInstance, options: ReleaseRoutesOptions): void {
  app.get(releaseAdvicePath, async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    return { latest: releaseAdvice(options.version(), options.publicAddress()) };
  });

  app.get(packagePath, async (request, reply) => {
    const { script } = options;
    if (script.packageMode === 'notFound') return reply.code(404).send({ error: 'No package' });
    const size = (await stat(options.packageFile)).size;
    const headers: Record<string, string | number> = {
      'content-type': 'application/vnd.android.package-archive',
      'content-disposition': `attachment; filename="velarion-${safeFileNamePart(options.version())}.apk"`,
      'cache-control': 'no-store',
    };
    // Without a length there is nothing to take a range of: the knob sends the whole file, chunked.
    const withLength = script.packageMode !== 'noLength';
    const range = withLength ? packageRange(request.headers.range, size) : packageRange(undefined, size);
    if (range === 'unsatisfiable') {
      return reply
        .code(416)
        .header('content-range', `bytes */${size}`)
        .send({ error: 'Range not satisfiable' });
    }
    if (withLength) {
      headers['accept-ranges'] = 'bytes';
      headers['content-length'] = range.end - range.start + 1;
      if (range.partial) headers['content-range'] = `bytes ${range.start}-${range.end}/${size}`;
    }
    // The body is written by hand so that it can be throttled or cut off mid-way.
    reply.hijack();
    const response = reply.raw;
    response.writeHead(range.partial ? 206 : 200, headers);
    if (request.method === 'HEAD' || size === 0) {
      response.end();
      return reply;
    }
    const stopAt =
      script.packageMode === 'failMidway'
        ? Math.min(range.start + script.packageFailAfterBytes, range.end + 1)
        : range.end + 1;
    // Read as it is sent, so that a paused client holds at most one chunk of the file in memory.
    const file = createReadStream(options.packageFile, {
      start: range.start,
      end: stopAt - 1,
      highWaterMark: 16 * 1024,
    });
    response.on('close', () => file.destroy());
    try {
      for await (const chunk of file as AsyncIterable<Buffer>) {
        if (response.destroyed) break;
        if (!response.write(chunk)) await drained(response);
        if (script.packageBytesPerSecond > 0)
          await sleep((chunk.length / script.packageBytesPerSecond) * 1000);
      }
    } catch {
      response.destroy();
      return reply;
    }
    if (stopAt <= range.end) response.destroy();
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
