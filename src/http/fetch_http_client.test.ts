/*
 * Runs the fetch-based client over real sockets against three kinds of peer: the scripted
 * reference server, an echo server that returns what it was sent, and a server that stalls or
 * never stops sending. Together the groups pin down decoding and the status rule, request bodies,
 * downloads with their cleanup, and the idle and size limits. The reference server is shared by
 * the whole file, so its script is reset after each test, and each of the other servers lives only
 * as long as its group.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { type ReferenceServer, startReferenceServer } from '../../server/app.ts';
import { packagePath, placeholderPackageBytes } from '../../server/releases.ts';
import { CapsuleGraph } from '../core/graph/index.ts';
import { FakeTemporaryFiles } from '../platform/temporary_files.fake.ts';
import { authHttpClientBaseUrlCapsuleManager } from './auth_base_url.ts';
import { authHttpClientCapsule } from './auth_http_client.ts';
import { createFetchHttpClient } from './fetch_http_client.ts';
import { HttpBadAnswerError, HttpTimeoutError, HttpTooLargeError } from './http_client.ts';
import { NodeXmlHttpRequest } from './testing/node_xhr.ts';

let server: ReferenceServer;
/**
 * Assigned in the download group's `beforeAll`; tests in other groups that look at files create
 * their own.
 */
let files: FakeTemporaryFiles;

// The global stays replaced for the whole file, because both the request-body group and the
// stalling-peer group upload.
beforeAll(async () => {
  // Uploads go through XMLHttpRequest, which Node lacks: its stand-in speaks node:http.
  vi.stubGlobal('XMLHttpRequest', NodeXmlHttpRequest);
  server = await startReferenceServer({ pingPeriodMs: 0 });
});
afterAll(() => {
  vi.unstubAllGlobals();
  return server.close();
});
afterEach(() => server.script.reset());

/** The authenticated client as the app builds it, pointed at the reference server. */
function authClient() {
  const graph = new CapsuleGraph();
  // Overridden before the client capsule is read, since the client takes its base address when it
  // is built. Each call has its own graph, so nothing carries over between tests.
  graph.read(authHttpClientBaseUrlCapsuleManager).overrideValue(server.url);
  return graph.read(authHttpClientCapsule);
}

/**
 * Turns a rejection into a value to inspect. A promise that unexpectedly succeeds gives undefined,
 * which then fails the assertions on the error.
 */
const refusal = (promise: Promise<unknown>) =>
  promise.then(
    () => undefined,
    (error: unknown) => error,
  );

describe('the authenticated client against the reference server', () => {
  // An `answered` of undefined marks a status the rule refuses. 400, 401 and 409 are handed back
  // like successes, while 403, 404 and 500 reject. JSON is decoded for `application/json`, `+json`
  // types and `text/json`, but not for `text/plain` or the similar-looking `application/jsonp`.
  it.each([
    { status: 200, contentType: 'application/json; charset=utf-8', body: { a: 1 }, answered: { a: 1 } },
    { status: 201, contentType: 'application/problem+json', body: { b: [2] }, answered: { b: [2] } },
    { status: 200, contentType: 'text/json', body: '{"c":3}', answered: { c: 3 } },
    {
      status: 200,
      contentType: 'text/plain; charset=utf-8',
      body: '{"not":"decoded"}',
      answered: '{"not":"decoded"}',
    },
    { status: 200, contentType: 'application/jsonp', body: 'x({})', answered: 'x({})' },
    { status: 400, contentType: 'application/json', body: { error: 'bad' }, answered: { error: 'bad' } },
    { status: 401, contentType: 'application/json', body: { error: 'who' }, answered: { error: 'who' } },
    { status: 409, contentType: 'application/json', body: { error: 'late' }, answered: { error: 'late' } },
    { status: 404, contentType: 'application/json', body: { error: 'none' }, answered: undefined },
    { status: 403, contentType: 'text/plain', body: 'no', answered: undefined },
    { status: 500, contentType: 'application/json', body: { error: 'down' }, answered: undefined },
  ])(
    'status $status as $contentType: answered $answered',
    async ({ status, contentType, body, answered }) => {
      server.script.answerNext('GET', '/probe', { status, contentType, body });
      const outcome = authClient().get('/probe');
      if (answered === undefined) {
        const error = await refusal(outcome);
        expect(error).toBeInstanceOf(HttpBadAnswerError);
        // The refusal keeps the body in its decoded form: the 404 row expects the object `{ error:
        // 'none' }`, the 403 row the plain text 'no'.
        expect(error).toMatchObject({ status, data: body });
      } else {
        await expect(outcome).resolves.toMatchObject({ status, data: answered });
      }
    },
  );

  it('refuses a JSON answer that does not parse, keeping the text', async () => {
    server.script.answerNext('GET', '/probe', {
      status: 200,
      contentType: 'application/json',
      body: '{oops',
    });
    const error = await refusal(authClient().get('/probe'));
    // The status rule accepts 200, so it is the parsing that fails. The status stays on the error
    // because an answer did arrive.
    expect(error).toMatchObject({ name: 'HttpBadAnswerError', status: 200, data: '{oops' });
  });

  it('fails with no status when nothing answers', async () => {
    // Opening a server on a free port and closing it again yields a port on which nothing should
    // be listening, so the connection is refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as AddressInfo;
    await new Promise((resolve) => closed.close(resolve));
    const client = createFetchHttpClient({ baseUrl: `http://127.0.0.1:${port}` }, new FakeTemporaryFiles());
    const error = await refusal(client.get('/anything'));
    expect(error).toBeInstanceOf(HttpBadAnswerError);
    expect((error as HttpBadAnswerError).status).toBeUndefined();
  });

  it('fails an aborted request with the signal reason', async () => {
    const controller = new AbortController();
    // Aborted before the request is made, so no answer needs to be scripted for the path.
    controller.abort(new Error('Left the screen'));
    const error = await refusal(authClient().get('/probe', { signal: controller.signal }));
    expect(error).toMatchObject({ message: 'Left the screen' });
  });
});

describe('request bodies', () => {
  let echo: Server;
  let echoUrl: string;
  beforeAll(async () => {
    // Answers with what it received: method, path, content type, the connection id header and the body.
    echo = createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        response.setHeader('content-type', 'application/json');
        // Latin-1 maps each byte to one character, so any body survives the trip through JSON. A
        // missing connection id is sent as null, because `JSON.stringify` would drop an undefined
        // key.
        response.end(
          JSON.stringify({
            method: request.method,
            path: request.url,
            contentType: request.headers['content-type'],
            connectionId: request.headers['websocket-connection-id'] ?? null,
            body: Buffer.concat(chunks).toString('latin1'),
          }),
        );
      });
    });
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => echo.listen(0, '127.0.0.1', resolve));
    echoUrl = `http://127.0.0.1:${(echo.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise((resolve) => echo.close(resolve)));

  it('posts JSON relative to the base address with the default headers', async () => {
    const client = createFetchHttpClient(
      { baseUrl: `${echoUrl}/api`, headers: { 'WebSocket-Connection-Id': 'c-1' } },
      new FakeTemporaryFiles(),
    );
    // The leading slash does not reset the path: `/v1/things` is appended to `/api`, where
    // ordinary URL resolution would have dropped `/api`. The ñ travels as two UTF-8 bytes, so the
    // expected body is re-read as Latin-1 as well.
    const answer = await client.postJson('/v1/things', { text: 'ñ', list: [1] });
    expect(answer.data).toMatchObject({
      method: 'POST',
      path: '/api/v1/things',
      contentType: 'application/json',
      connectionId: 'c-1',
      body: Buffer.from('{"text":"ñ","list":[1]}').toString('latin1'),
    });
  });

  it('posts a multipart form and reports the upload rising to its total', async () => {
    const client = createFetchHttpClient({ baseUrl: echoUrl }, new FakeTemporaryFiles());
    const form = new FormData();
    form.append('lat', '40.4');
    form.append('photo', new Blob([new Uint8Array(200_000).fill(7)], { type: 'image/jpeg' }), 'p.jpg');
    const reports: [number, number][] = [];
    const answer = await client.postMultipart('/api/v1/public/photo', form, {
      onSendProgress: (sent, total) => reports.push([sent, total]),
    });
    const echoed = answer.data as { contentType: string; body: string };
    expect(echoed.contentType).toMatch(/^multipart\/form-data; boundary=/);
    expect(echoed.body).toContain('name="lat"\r\n\r\n40.4\r\n');
    expect(echoed.body).toContain('filename="p.jpg"');
    const last = reports.at(-1);
    expect(last?.[0]).toBe(last?.[1]);
    // The total counts the whole encoded form, so boundaries, part headers and the `lat` field
    // push it above the 200,000 bytes of the photo.
    expect(last?.[1]).toBeGreaterThan(200_000);
    const sent = reports.map(([done]) => done);
    // Compared with a sorted copy, so reports may repeat a value but not fall. The numeric
    // comparator is needed because the default sort compares as text.
    expect(sent).toEqual([...sent].sort((a, b) => a - b));
  });
});

describe('downloads into a file', () => {
  const target = '/tmp/velarion-0.0.66.apk';
  // Computed while the tests are being collected, since the table below needs its length before
  // any hook has run.
  const expected = placeholderPackageBytes();
  // The client is built inside the function because `files` and `server` are still unset when this
  // group is collected.
  const download = (onReceiveProgress?: (received: number, total: number) => void) =>
    createFetchHttpClient({}, files).downloadToFile(
      `${server.url}${packagePath}`,
      target,
      onReceiveProgress ? { onReceiveProgress } : {},
    );
  beforeAll(() => {
    files = new FakeTemporaryFiles();
  });
  // The store is shared by the group; a package left by one test would make a later check for a
  // missing file fail.
  afterEach(() => files.files.clear());

  it.each([
    ['with a content length', 'normal', expected.length],
    ['without a content length', 'noLength', -1],
  ] as const)('writes the whole package %s, reporting (received, total)', async (_, mode, total) => {
    server.script.packageMode = mode;
    const reports: [number, number][] = [];
    await download((received, announced) => reports.push([received, announced]));
    const written = new Uint8Array(await (await files.read(target)).arrayBuffer());
    expect(Buffer.from(written).equals(expected)).toBe(true);
    // More than two reports show that progress comes during the transfer and not only at its start
    // and end.
    expect(reports.length).toBeGreaterThan(2);
    expect(reports.every(([, announced]) => announced === total)).toBe(true);
    expect(reports.at(-1)?.[0]).toBe(expected.length);
  });

  // A dropped connection has no status even though the answer had begun, while a missing package
  // keeps its 404.
  it.each([
    ['the connection drops mid-way', 'failMidway', undefined],
    ['the server has no package', 'notFound', 404],
  ] as const)('leaves no file behind when %s', async (_, mode, status) => {
    server.script.packageMode = mode;
    const error = await refusal(download());
    expect(error).toBeInstanceOf(HttpBadAnswerError);
    expect((error as HttpBadAnswerError).status).toBe(status);
    expect(await files.exists(target)).toBe(false);
  });

  it('removes the partial file when the disk fails', async () => {
    files.failWriteAfter = 40_000;
    try {
      const error = await refusal(download());
      expect(error).toMatchObject({ message: expect.stringContaining('Disk full') });
      expect(await files.exists(target)).toBe(false);
    } finally {
      // Cleared even when an assertion fails, because the same file store serves the other tests
      // in this group.
      files.failWriteAfter = undefined;
    }
  });
});

describe('a peer that stalls or does not stop', () => {
  let hostile: Server;
  let hostileUrl: string;
  /** Bytes each endless answer wrote before its reader went away. */
  const written: number[] = [];
  const chunk = Buffer.alloc(64 * 1024, 0x61);

  beforeAll(async () => {
    hostile = createServer((request, response) => {
      const path = request.url ?? '';
      // Drains the upload so that the client can finish sending; otherwise it could stall on its
      // own body instead of waiting for the answer.
      request.resume();
      if (path.startsWith('/silent')) return; // Never answers.
      if (path.startsWith('/trickle')) {
        // One byte every 40 ms for 20 bytes: slow, never idle for long.
        response.writeHead(200, { 'content-type': 'text/plain', 'content-length': '20' });
        let sent = 0;
        const timer = setInterval(() => {
          response.write('x');
          if (++sent === 20) {
            clearInterval(timer);
            response.end();
          }
        }, 40);
        return;
      }
      if (path.startsWith('/stall')) {
        // Headers and a first part, then nothing.
        response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': '200000' });
        response.write(chunk);
        return;
      }
      // Announces 5,000,000 bytes but sends only 65,536, fewer than the caps used against it. Only
      // the announced length can therefore trigger the refusal.
      if (path.startsWith('/announced')) {
        response.writeHead(200, { 'content-type': 'application/json', 'content-length': '5000000' });
        response.write(chunk);
        return;
      }
      // '/endless': chunked, as fast as it is read, until the reader goes away.
      response.writeHead(200, { 'content-type': 'application/json' });
      let sent = 0;
      const pump = () => {
        // The 1 GiB bound stops the loop if a client never goes away.
        while (!response.destroyed && sent < 1024 ** 3) {
          sent += chunk.length;
          // A false return means the socket buffer is full, so pumping pauses until it drains. The
          // count thus follows what the reader takes, plus what is buffered on the way.
          if (!response.write(chunk)) return response.once('drain', pump);
        }
      };
      response.on('close', () => written.push(sent));
      pump();
    });
    await new Promise<void>((resolve) => hostile.listen(0, '127.0.0.1', resolve));
    hostileUrl = `http://127.0.0.1:${(hostile.address() as AddressInfo).port}`;
  });
  afterAll(() => {
    // The silent and stalled answers never end, so `close` alone would keep waiting for their
    // connections.
    hostile.closeAllConnections();
    return new Promise((resolve) => hostile.close(resolve));
  });

  const client = () => createFetchHttpClient({ baseUrl: hostileUrl }, new FakeTemporaryFiles());
  const form = () => {
    const body = new FormData();
    body.append('photo', new Blob([new Uint8Array(100_000)]), 'p.jpg');
    return body;
  };

  it.each([
    ['a read never answered', () => client().get('/silent', { idleTimeoutMs: 300 })],
    [
      'an upload whose answer never comes after the body went out',
      () => client().postMultipart('/silent', form(), { idleTimeoutMs: 300 }),
    ],
    [
      'a download that stops sending mid-way',
      () => client().downloadToFile(`${hostileUrl}/stall`, '/tmp/stalled.apk', { idleTimeoutMs: 300 }),
    ],
  ])('fails %s with a time-out once nothing moved for the idle time', async (_, request) => {
    const started = performance.now();
    const error = await refusal(request());
    expect(error).toBeInstanceOf(HttpTimeoutError);
    expect((error as Error).message).toMatch(/No bytes moved for 300 ms/);
    // The bound sits 10 ms under the idle time to tolerate timer rounding. It proves that the
    // client waited, not that it failed promptly.
    expect(performance.now() - started).toBeGreaterThanOrEqual(290);
  });

  it('lets a slow answer through whose bytes keep moving, however long it takes in all', async () => {
    // Bytes arrive about every 40 ms, well inside the 400 ms limit, so the answer passes only if
    // each one restarts the idle timer.
    const answer = await client().get('/trickle', { idleTimeoutMs: 400 });
    expect(answer.data).toBe('x'.repeat(20)); // 800 ms in all, twice the idle time.
  });

  it('removes the partial file of a stalled download', async () => {
    const files = new FakeTemporaryFiles();
    const stalled = createFetchHttpClient({}, files).downloadToFile(`${hostileUrl}/stall`, '/tmp/s.apk', {
      idleTimeoutMs: 200,
    });
    await expect(stalled).rejects.toBeInstanceOf(HttpTimeoutError);
    expect(await files.exists('/tmp/s.apk')).toBe(false);
  });

  // The boolean says whether the server's count can be checked: only `/endless` adds to `written`,
  // so the announced case stops after the error check.
  it.each([
    ['a read announcing more', false, () => client().get('/announced', { maxResponseBytes: 100_000 })],
    ['a read that never ends', true, () => client().get('/endless', { maxResponseBytes: 1_000_000 })],
    [
      'an upload answered without end',
      true,
      () => client().postMultipart('/endless', form(), { maxResponseBytes: 1_000_000 }),
    ],
    [
      'a download without length that never ends',
      true,
      () => client().downloadToFile(`${hostileUrl}/endless`, '/tmp/e.apk', { maxResponseBytes: 2_000_000 }),
    ],
  ])('refuses %s past the size cap without reading on', async (_, endless, request) => {
    // Emptied in place, as the server's close handler pushes to this same array. Waiting for one
    // entry below also keeps a late close from spilling into the next case.
    written.length = 0;
    expect(await refusal(request())).toBeInstanceOf(HttpTooLargeError);
    if (!endless) return;
    // The server sees its reader go: what it wrote is the cap plus what the sockets held.
    await vi.waitFor(() => expect(written).toHaveLength(1));
    // 32 MiB is far above the caps of 1 and 2 million bytes, yet far below the 1 GiB a client that
    // kept reading would have drawn.
    expect(written[0]).toBeLessThan(32 * 1024 ** 2);
  });

  it('refuses at once a download announcing more than the cap, leaving no file', async () => {
    const files = new FakeTemporaryFiles();
    const error = await refusal(
      createFetchHttpClient({}, files).downloadToFile(`${hostileUrl}/announced`, '/tmp/a.apk', {
        maxResponseBytes: 1_000_000,
      }),
    );
    expect(error).toBeInstanceOf(HttpTooLargeError);
    expect(await files.exists('/tmp/a.apk')).toBe(false);
  });

  it('fails a download aborted mid-way with the signal reason and leaves no file', async () => {
    const files = new FakeTemporaryFiles();
    const controller = new AbortController();
    const download = createFetchHttpClient({}, files).downloadToFile(`${hostileUrl}/stall`, '/tmp/x.apk', {
      signal: controller.signal,
      onReceiveProgress: (received) => {
        // The check skips a report of zero bytes, so the abort comes once data has arrived. Later
        // reports may call `abort` again without effect, and the first reason stands.
        if (received > 0) controller.abort(new Error('Left the screen'));
      },
    });
    await expect(download).rejects.toMatchObject({ message: 'Left the screen' });
    expect(await files.exists('/tmp/x.apk')).toBe(false);
  });
});
