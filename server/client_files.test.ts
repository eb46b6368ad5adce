/*
 * Checks over real HTTP which form of a client file is sent and how it may be cached. One server,
 * started on a temporary folder laid out like a built client, answers all the tests, which only
 * read from it. Requests go through Node's plain http client so that the compressed bytes and
 * their headers can be inspected as sent.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ReferenceServer, startReferenceServer } from './app.ts';
import { immutableCaching, revalidatedCaching } from './client_files.ts';

let server: ReferenceServer;
let clientDir: string;

const page = `<!doctype html><title>Velarion</title>${'<p>first paint</p>'.repeat(40)}`;
const script = `console.log(${JSON.stringify('x'.repeat(2000))});`;

/** Writes a file with the .br and .gz siblings the build writes, each marked so the test sees which was sent. */
async function writeCompressed(path: string, text: string): Promise<void> {
  // All three files hold the same text, so the decoded body can be compared with the original
  // whichever one is sent.
  await writeFile(path, text);
  await writeFile(`${path}.br`, brotliCompressSync(Buffer.from(text)));
  await writeFile(`${path}.gz`, gzipSync(Buffer.from(text)));
}

// The files must exist before the server starts: it looks for index.html once, while registering
// the client's routes.
beforeAll(async () => {
  clientDir = await mkdtemp(join(tmpdir(), 'velarion-client-files-'));
  await mkdir(join(clientDir, 'assets'));
  await writeCompressed(join(clientDir, 'index.html'), page);
  await writeCompressed(join(clientDir, 'assets', 'index-Ab12Cd34.js'), script);
  await writeCompressed(join(clientDir, 'sw.js'), script);
  // It has no compressed siblings, so a request that accepts br has to fall back to the plain
  // file.
  await writeFile(join(clientDir, 'icon-192.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  server = await startReferenceServer({ clientDir, pingPeriodMs: 0 });
});

afterAll(async () => {
  // The server stops before the folder it serves from is removed.
  await server.close();
  await rm(clientDir, { recursive: true, force: true });
});

interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A GET that leaves the body as sent (fetch would decode it). */
function rawGet(path: string, headers: Record<string, string> = {}): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const req = request(`${server.url}${path}`, { headers }, (res) => {
      // Kept as buffers and joined at the end, since turning compressed chunks into text would
      // corrupt them.
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

const decode: Record<string, (body: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
  none: (body) => body,
};

describe('compressed client files', () => {
  // The server's preference decides, not the order in the header: "gzip, br" still gets br. No
  // file exists for /update/android, so that row shows the fallback page is sent compressed as
  // well.
  it.each([
    ['/', 'br, gzip, deflate', 'br', page],
    ['/', 'gzip', 'gzip', page],
    ['/', 'identity', 'none', page],
    ['/assets/index-Ab12Cd34.js', 'gzip, br', 'br', script],
    ['/assets/index-Ab12Cd34.js', 'gzip;q=1, deflate', 'gzip', script],
    ['/assets/index-Ab12Cd34.js', '', 'none', script],
    ['/update/android', 'br', 'br', page],
    ['/sw.js', 'gzip', 'gzip', script],
  ])('GET %s accepting "%s" sends %s', async (path, accepted, encoding, original) => {
    // The empty entry sends no accept-encoding header at all, unlike "identity", which sends one.
    const answer = await rawGet(path, accepted === '' ? {} : { 'accept-encoding': accepted });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding === 'none' ? undefined : encoding);
    // Expected on uncompressed answers too, or a shared cache could hand one client's encoding to
    // another that cannot read it.
    expect(String(answer.headers.vary)).toMatch(/accept-encoding/i);
    // The type must be that of the original file, not of its .br or .gz sibling.
    expect(answer.headers['content-type']).toMatch(path.endsWith('.js') ? /javascript/ : /^text\/html/);
    expect(decode[encoding]?.(answer.body).toString()).toBe(original);
  });

  // Only the file under /assets/ has a content hash in its name; the others keep their names
  // between builds, so a long-lived copy would go stale.
  it.each([
    ['/assets/index-Ab12Cd34.js', immutableCaching],
    ['/', revalidatedCaching],
    ['/index.html', revalidatedCaching],
    ['/update/android', revalidatedCaching],
    ['/sw.js', revalidatedCaching],
    ['/icon-192.png', revalidatedCaching],
  ])('GET %s is cached as "%s", compressed or not', async (path, caching) => {
    // With br the caching rule is given the path of the .br sibling, which must lead to the same
    // header.
    for (const accepted of ['br', 'identity']) {
      const answer = await rawGet(path, { 'accept-encoding': accepted });
      expect(answer.status).toBe(200);
      expect(answer.headers['cache-control']).toBe(caching);
    }
  });

  it('sends the package download as it is, with its length, whatever the client accepts', async () => {
    const answer = await rawGet('/app/android', { 'accept-encoding': 'br, gzip' });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBeUndefined();
    // rawGet does not decode, so the length counts the bytes actually sent; a missing header would
    // give NaN and fail.
    expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
    expect(answer.body.length).toBeGreaterThan(0);
  });
});
