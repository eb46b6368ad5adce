/*
 * Runs the release advice endpoint, its push over a WebSocket link and the package download
 * against a real server on real connections. One server, started before the first test, serves the
 * whole file, and tests steer it through its script and its advised version. Both are shared
 * state, so they are put back after each test and no test may rely on what an earlier one set.
 * Expected bodies are compared with placeholder bytes computed in this process, not with a stored
 * fixture.
 */
import { readFile } from 'node:fs/promises';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebsocketInternalCode } from '../src/protocol/index.ts';
import { type ReferenceServer, startReferenceServer } from './app.ts';
import { androidReleaseAdviceEvent, placeholderPackageBytes } from './releases.ts';
import type { PackageMode } from './script.ts';
import { TestLinkClient } from './test_support/link_client.ts';
import { RawRequest } from './test_support/raw_http.ts';

let server: ReferenceServer;

beforeAll(async () => {
  server = await startReferenceServer({ pingPeriodMs: 0 });
});

afterEach(() => {
  server.script.reset();
  server.setReleaseVersion('0.0.65', { push: false });
});

afterAll(async () => {
  await server.close();
});

/**
 * The content type is checked on every call, so each test that reads the advice covers the header
 * too.
 */
async function latest(): Promise<unknown> {
  const response = await fetch(`${server.url}/api/v1/public/releases/android/latest`);
  expect(response.headers.get('content-type')).toMatch(/^application\/json/);
  return response.json();
}

describe('release advice', () => {
  it("advises the app's own version by default", async () => {
    expect(await latest()).toEqual({
      latest: { version: '0.0.65', url: `${server.url}/app/android`, key: 'android/velarion-0.0.65.apk' },
    });
  });

  it('builds the address from the public address setting, never from the Host header', async () => {
    const behindProxy = await startReferenceServer({
      pingPeriodMs: 0,
      publicAddress: 'https://velarion.example/field/',
    });
    try {
      // The Host header may be any of the server's names, or missing: the address never comes from it.
      for (const host of ['localhost', `127.0.0.3:${behindProxy.port}`, '']) {
        // The request is written by hand because fetch derives Host from the URL.
        const request = await RawRequest.open(behindProxy.url);
        await request.write(
          `GET /api/v1/public/releases/android/latest HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`,
        );
        const { body } = await request.response;
        request.destroy();
        expect(JSON.parse(body).latest.url).toBe('https://velarion.example/field/app/android');
      }
      // The setting ends in a slash and the address in force does not; with the slash kept, the
      // advice would read "field//app/android".
      expect(behindProxy.publicAddress).toBe('https://velarion.example/field');
    } finally {
      // The shared teardown closes only the shared server, so this one must be closed here even
      // when an expectation fails.
      await behindProxy.close();
    }
  });

  it('pushes a run-time change to connected links and serves it from then on', async () => {
    const client = await TestLinkClient.connect(server.wsUrl);
    // Waiting for this first answer makes sure the link is up before the version changes, since
    // the push is what the test waits for next.
    await client.waitFor((m) => m.event.equals(WebsocketInternalCode.ackResponse));
    server.setReleaseVersion('0.0.66');
    const pushed = await client.waitFor((m) => m.event.equals(androidReleaseAdviceEvent));
    expect(pushed.event.segments).toEqual(['public', 'android-release-advice']);
    expect(pushed.answeredMessageId).toBeNull();
    expect(pushed.encodedData).toEqual({
      version: '0.0.66',
      url: `${server.url}/app/android`,
      key: expect.any(String),
    });
    expect(await latest()).toMatchObject({ latest: { version: '0.0.66' } });

    server.pushReleaseAdvice({ asText: true });
    // The earlier push carries the same event, so only the string payload tells this message apart
    // from it.
    const asText = await client.waitFor(
      (m) => m.event.equals(androidReleaseAdviceEvent) && typeof m.encodedData === 'string',
    );
    expect(JSON.parse(asText.encodedData as string)).toEqual(pushed.encodedData);
    client.close();
  });
});

describe('package download', () => {
  // Computed while the tests are being collected, because the table below needs its length before
  // beforeAll has run.
  const placeholder = placeholderPackageBytes();

  it('writes a deterministic placeholder of a few hundred KB', async () => {
    expect(placeholder.length).toBeGreaterThan(100_000);
    expect((await readFile(server.packageFile)).equals(placeholder)).toBe(true);
    expect(placeholderPackageBytes().equals(placeholder)).toBe(true);
  });

  /** Reads the whole body; `failed` tells whether the stream broke before its end. */
  async function download(): Promise<{
    status: number;
    length: string | null;
    bytes: Buffer;
    failed: boolean;
  }> {
    const response = await fetch(`${server.url}/app/android`);
    const chunks: Buffer[] = [];
    let failed = false;
    // Read chunk by chunk so that the bytes received before a break are kept.
    const reader = response.body!.getReader();
    try {
      for (let read = await reader.read(); !read.done; read = await reader.read())
        chunks.push(Buffer.from(read.value));
    } catch {
      failed = true;
    }
    return {
      status: response.status,
      length: response.headers.get('content-length'),
      bytes: Buffer.concat(chunks),
      failed,
    };
  }

  // A download cut midway still announces the full length, which is how the client can tell that
  // the body is short.
  it.each<[PackageMode, { status: number; length: string | null; whole: boolean; failed: boolean }]>([
    ['normal', { status: 200, length: String(placeholder.length), whole: true, failed: false }],
    ['noLength', { status: 200, length: null, whole: true, failed: false }],
    ['failMidway', { status: 200, length: String(placeholder.length), whole: false, failed: true }],
    ['notFound', { status: 404, length: expect.any(String), whole: false, failed: false }],
  ])('answers in mode %s', async (mode, expected) => {
    server.script.packageMode = mode;
    server.script.packageFailAfterBytes = 50_000;
    const result = await download();
    expect(result).toMatchObject({
      status: expected.status,
      length: expected.length,
      failed: expected.failed,
    });
    expect(result.bytes.equals(placeholder)).toBe(expected.whole);
    // The server stops reading at byte 50,000, but destroying the response can drop bytes not yet
    // sent, so fewer may arrive.
    if (mode === 'failMidway') expect(result.bytes.length).toBeLessThanOrEqual(50_000);
  });

  // The last column is exclusive: "bytes=327000-" covers 327000 to 327679, 680 bytes. An end past
  // the file is clamped, and several ranges get the whole file with 200.
  it.each([
    ['bytes=100-199', 206, 100, 200],
    ['bytes=327000-', 206, 327_000, 320 * 1024],
    ['bytes=-10', 206, 320 * 1024 - 10, 320 * 1024],
    ['bytes=0-999999999', 206, 0, 320 * 1024],
    ['bytes=1-2,5-6', 200, 0, 320 * 1024],
  ])('answers the range %s', async (range, status, from, to) => {
    const response = await fetch(`${server.url}/app/android`, { headers: { range } });
    const bytes = Buffer.from(await response.arrayBuffer());
    expect(response.status).toBe(status);
    expect(response.headers.get('accept-ranges')).toBe('bytes');
    expect(response.headers.get('content-length')).toBe(String(to - from));
    // Content-Range counts its end inclusively, hence to - 1: the first row gives "bytes
    // 100-199/327680".
    if (status === 206)
      expect(response.headers.get('content-range')).toBe(`bytes ${from}-${to - 1}/${placeholder.length}`);
    expect(bytes.equals(placeholder.subarray(from, to))).toBe(true);
  });

  it('answers 416 to a range past the end', async () => {
    const response = await fetch(`${server.url}/app/android`, { headers: { range: 'bytes=999999-' } });
    expect(response.status).toBe(416);
    expect(response.headers.get('content-range')).toBe(`bytes */${placeholder.length}`);
  });

  it('throttles the download so progress can be watched', async () => {
    // At four times the length per second, each of the 20 chunks of 16 KiB is followed by a 12.5
    // ms pause, about 250 ms in all; the bound of 200 leaves slack for timers.
    server.script.packageBytesPerSecond = placeholder.length * 4;
    const started = Date.now();
    const result = await download();
    expect(result.bytes.equals(placeholder)).toBe(true);
    expect(Date.now() - started).toBeGreaterThanOrEqual(200);
  });
});
