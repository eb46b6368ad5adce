/*
 * Tests the reference server over real connections. One server, started on a temporary client
 * folder, answers most groups; tests that need other limits start their own and close it. Ordinary
 * requests go through `fetch`, while requests whose Host header or timing matters are written by
 * hand through `RawRequest`, and link handshakes use `ws`. Scripted answers are state of the
 * shared server, so a test has to use up or reset what it queues, or a later test would receive
 * it.
 */
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { type ReferenceServer, startReferenceServer } from './app.ts';
import { TestLinkClient } from './test_support/link_client.ts';
import { RawRequest, requestHead } from './test_support/raw_http.ts';

let server: ReferenceServer;
let clientDir: string;
/**
 * Both texts go into the page and into the hashes expected by the header tests. A hash covers the
 * exact characters between the tags, so the page must embed them without added spaces or line
 * breaks.
 */
const firstPaintStyle = 'body{background:#000}';
const earlyScript = 'globalThis.early = 1;';

// The folder is filled before the server starts, so the files are there whenever it reads them.
// The page holds one inline script, one inline style and one script loaded by address, which the
// policy tests tell apart.
beforeAll(async () => {
  clientDir = await mkdtemp(join(tmpdir(), 'velarion-client-'));
  await mkdir(join(clientDir, 'assets'));
  await writeFile(
    join(clientDir, 'index.html'),
    `<!doctype html><title>Velarion</title><script>${earlyScript}</script><style>${firstPaintStyle}</style>` +
      '<script type="module" src="/assets/app.js"></script>',
  );
  await writeFile(join(clientDir, 'assets', 'app.js'), 'console.log(1)');
  server = await startReferenceServer({ clientDir, pingPeriodMs: 0 });
});

afterAll(async () => {
  await server.close();
  await rm(clientDir, { recursive: true, force: true });
});

/**
 * Reads the body to its end and returns plain values that can be compared whole. `path` starts
 * with a slash, since it is appended to the server's address.
 */
async function get(
  path: string,
  init?: RequestInit,
): Promise<{ status: number; type: string | null; text: string }> {
  const response = await fetch(`${server.url}${path}`, init);
  return { status: response.status, type: response.headers.get('content-type'), text: await response.text() };
}

describe('client files', () => {
  // `/update/android` is no file in the folder and still gets the page, while a missing file under
  // `/assets/` or an unknown API path gets a JSON 404. A script request answered with HTML would
  // hide the missing file.
  it.each([
    ['/', 200, /^text\/html/, 'Velarion'],
    ['/update/android', 200, /^text\/html/, 'Velarion'],
    ['/assets/app.js', 200, /javascript/, 'console.log(1)'],
    ['/assets/missing.js', 404, /^application\/json/, '{"error":"Not found"}'],
    ['/api/v1/nothing', 404, /^application\/json/, '{"error":"Not found"}'],
  ])('GET %s answers %i', async (path, status, type, text) => {
    const result = await get(path);
    expect(result.status).toBe(status);
    expect(result.type).toMatch(type);
    expect(result.text).toContain(text);
  });

  it('does not fall back to the page for other methods', async () => {
    expect((await get('/update/android', { method: 'POST' })).status).toBe(404);
  });
});

describe('scripted answers', () => {
  // Without a body the answer is a JSON error, an object is sent as JSON, and a string as plain
  // text. The last row shows that `contentType` changes the header only: the object is still
  // serialised.
  it.each([
    [{ status: 409, body: { error: 'conflict' } }, 409, /^application\/json/, '{"error":"conflict"}'],
    [{ status: 404 }, 404, /^application\/json/, '{"error":"Scripted failure"}'],
    [{ status: 500 }, 500, /^application\/json/, '{"error":"Scripted failure"}'],
    [{ status: 200, body: 'plain words' }, 200, /^text\/plain/, 'plain words'],
    [{ status: 200, body: { a: 1 }, contentType: 'text/plain' }, 200, /^text\/plain/, '{"a":1}'],
  ])('answers %j once, on any path, then the route answers again', async (answer, status, type, text) => {
    // Scripted for the bare path but requested with `?x=1`: the query plays no part in the match.
    // The second request reaches the real route because the first used the answer up.
    server.script.answerNext('GET', '/api/v1/public/challenge', answer);
    expect(await get('/api/v1/public/challenge?x=1')).toEqual({
      status,
      type: expect.stringMatching(type),
      text,
    });
    expect((await get('/api/v1/public/challenge')).status).toBe(200);
  });

  it('answers every request with its headers for a while, then the route answers again', async () => {
    // Only `Date` is faked, so it stands still until set, while the real timers that connections
    // depend on keep running. The server runs in this process and sees the same clock.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      const unavailable = { status: 503, headers: { 'retry-after': '5' } };
      server.script.answerFor('GET', '/api/v1/public/challenge', unavailable, 120_000);
      // Queued while the timed answer is in force. Both requests in the loop must get 503 without
      // using it up, so it is still there once the period ends.
      server.script.answerNext('GET', '/api/v1/public/challenge', { status: 409 });
      for (const _ of [1, 2]) {
        const response = await fetch(`${server.url}/api/v1/public/challenge`);
        expect([response.status, response.headers.get('retry-after')]).toEqual([503, '5']);
        await response.arrayBuffer();
      }
      // Moves the clock to exactly the end of the period, which no longer belongs to it: the next
      // request gets the queued 409, and the one after it the route's own 200.
      vi.setSystemTime(Date.now() + 120_000);
      expect((await get('/api/v1/public/challenge')).status).toBe(409);
      expect((await get('/api/v1/public/challenge')).status).toBe(200);
    } finally {
      // Restored even when an expectation fails, so that neither the frozen clock nor a leftover
      // scripted answer reaches the next tests.
      vi.useRealTimers();
      server.script.reset();
    }
  });

  it('reads the whole request body before a scripted answer', async () => {
    server.script.answerNext('POST', '/api/v1/echo', { status: 401 });
    // Two MiB are sent so that an answer given before the body is read would leave the client
    // still writing, and the request could fail instead of yielding its 401.
    const result = await get('/api/v1/echo', { method: 'POST', body: 'x'.repeat(2 * 1024 * 1024) });
    expect(result.status).toBe(401);
  });
});

describe('security headers', () => {
  const styleHash = `'sha256-${createHash('sha256').update(firstPaintStyle).digest('base64')}'`;
  // The inline script only: the module script is the server's own file, allowed as 'self'.
  const scriptHash = `'sha256-${createHash('sha256').update(earlyScript).digest('base64')}'`;

  // The rows mix files, the page fallback, API routes and 404s, because the headers must not
  // depend on which branch answered.
  it.each([
    ['the app page', '/'],
    ['a page of the app', '/photo/review'],
    ['an asset', '/assets/app.js'],
    ['a missing file', '/assets/gone.js'],
    ['a JSON answer', '/api/v1/public/releases/android/latest'],
    ['a challenge', '/api/v1/public/challenge'],
    ['the package', '/app/android'],
    ['an unknown server path', '/api/v1/nothing'],
  ])('go with %s', async (_, path) => {
    const response = await fetch(`${server.url}${path}`);
    await response.arrayBuffer();
    const policy = response.headers.get('content-security-policy') ?? '';
    // The semicolon is part of the expected text: it ends the directive right after the hash, so a
    // further source added behind it fails the test.
    expect(policy).toContain(`script-src 'self' 'wasm-unsafe-eval' ${scriptHash};`);
    expect(policy).toContain(`style-src 'self' ${styleHash};`);
    expect(policy).toContain("frame-ancestors 'none'");
    // The quotes in the pattern matter: `'wasm-unsafe-eval'` is allowed and does not match
    // `'unsafe-eval'`, whose quote comes directly before `unsafe`. Any asterisk in the policy
    // fails too.
    expect(policy).not.toMatch(/'unsafe-inline'|'unsafe-eval'|\*/);
    expect(
      Object.fromEntries(
        ['x-content-type-options', 'x-frame-options', 'referrer-policy'].map((name) => [
          name,
          response.headers.get(name),
        ]),
      ),
    ).toEqual({
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'DENY',
      'referrer-policy': 'no-referrer',
    });
    // Compared as a whole string, so a feature added, dropped or moved in the header needs the
    // same change here.
    expect(response.headers.get('permissions-policy')).toBe(
      'camera=(self), geolocation=(self), accelerometer=(self), gyroscope=(self), magnetometer=(self), ' +
        'web-share=(self), clipboard-write=(self), microphone=(), display-capture=(), payment=(), usb=(), ' +
        'serial=(), hid=(), midi=()',
    );
  });

  it('go with a refusal for a foreign host too', async () => {
    // Written by hand because `fetch` derives the Host header from the address it is given.
    const request = await RawRequest.open(server.url);
    await request.write(requestHead('GET', '/', { host: 'evil.example', connection: 'close' }));
    const response = await request.response;
    request.destroy();
    expect(response.status).toBe(421);
    expect(response.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(response.headers['x-frame-options']).toBe('DENY');
  });

  it("let the app's link reach this server by any of its loopback spellings", async () => {
    const policy = (await fetch(`${server.url}/`)).headers.get('content-security-policy') ?? '';
    // A missing header or directive becomes an empty string and fails the expectation below. The
    // directive is then split into whole sources, so an address that merely begins with the right
    // one does not pass.
    const connect = policy.split('; ').find((directive) => directive.startsWith('connect-src')) ?? '';
    for (const origin of [`http://localhost:${server.port}`, `ws://127.0.0.1:${server.port}`])
      expect(connect.split(' ')).toContain(origin);
  });
});

describe('origins', () => {
  const advicePath = '/api/v1/public/releases/android/latest';

  /** Asks for the release advice with the given Origin and Host headers, written by hand. */
  async function adviceFrom(origin: string, host: string): Promise<{ status: number; allowed?: string }> {
    const request = await RawRequest.open(server.url);
    await request.write(requestHead('GET', advicePath, { host, origin, connection: 'close' }));
    const response = await request.response;
    request.destroy();
    const allowed = response.headers['access-control-allow-origin'];
    // Refused cases expect `{ status }` alone, so a refusal that still carried the allow-origin
    // header would fail.
    return allowed === undefined ? { status: response.status } : { status: response.status, allowed };
  }

  /** Opens the link with the given Origin and Host headers; the status of a refused handshake, or 101. */
  function handshakeFrom(origin: string, host: string): Promise<number | undefined> {
    // The first event settles the promise. A refusal arrives as `unexpected-response` with its
    // HTTP status, and a connection that breaks without an answer gives undefined, so it cannot
    // pass for a refusal.
    return new Promise((resolve) => {
      const ws = new WebSocket(server.wsUrl, { headers: { origin, host } });
      ws.on('unexpected-response', (_request, response) => resolve(response.statusCode));
      ws.on('open', () => {
        ws.terminate();
        resolve(101);
      });
      ws.on('error', () => resolve(undefined));
    });
  }

  it.each([
    ['a local development origin', 'http://localhost:5173'],
    ['127.0.0.1 on another port', 'http://127.0.0.1:4173'],
    ['the app opened from another loopback name', 'http://127.0.0.2:PORT'],
  ])('allows %s', async (_, origin) => {
    // The table is built before `beforeAll` has started the server, so it holds `PORT` and the
    // real port is filled in here.
    const own = origin.replace('PORT', String(server.port));
    const reachedAs = new URL(server.url).host;
    // The allowed origin must come back exactly as sent, not as a wildcard.
    expect(await adviceFrom(own, reachedAs)).toEqual({ status: 200, allowed: own });
    expect(await handshakeFrom(own, reachedAs)).toBe(101);
  });

  // A foreign Origin at a known Host gets 403; a foreign Host gets 421 whatever the Origin, even a
  // loopback one. A rebound name makes Host and Origin agree, so comparing the two with each other
  // would not be enough.
  it.each([
    ['a foreign site', 'https://evil.example', 'OWN', 403],
    ['a foreign site on our port', `http://evil.example:PORT`, 'OWN', 403],
    ['an opaque origin', 'null', 'OWN', 403],
    ['a rebound name, as Host and as Origin', 'http://evil.example:PORT', 'evil.example:PORT', 421],
    ['a rebound name as Host, our own origin', 'http://127.0.0.1:PORT', 'evil.example:PORT', 421],
    ['a name the server does not have', 'http://phone-test.lan:PORT', 'phone-test.lan:PORT', 421],
  ])('refuses %s, over HTTP and on the link', async (_, origin, host, status) => {
    const port = String(server.port);
    const foreign = origin.replace('PORT', port);
    const reachedAs = host === 'OWN' ? new URL(server.url).host : host.replace('PORT', port);
    expect(await adviceFrom(foreign, reachedAs)).toEqual({ status });
    expect(await handshakeFrom(foreign, reachedAs)).toBe(status);
  });

  // With no Origin to judge, the Host alone decides. The connection goes to the same address in
  // each row, only the header differs, and a malformed Host is refused like a foreign one.
  it.each([
    ['localhost', 'localhost:PORT', 200],
    ['loopback over IPv6', '[::1]:PORT', 200],
    ['a foreign name', 'evil.example', 421],
    ['a foreign name on our port', 'evil.example:PORT', 421],
    ['a Host that is no host', 'a/b', 421],
  ])('answers a request without Origin whose Host is %s', async (_, host, status) => {
    const request = await RawRequest.open(server.url);
    await request.write(
      requestHead('GET', '/api/v1/public/releases/android/latest', {
        host: host.replace('PORT', String(server.port)),
        connection: 'close',
      }),
    );
    const response = await request.response;
    request.destroy();
    expect(response.status).toBe(status);
  });

  it('lets a browser on its own origin open the link', async () => {
    const ws = new WebSocket(server.wsUrl, { headers: { origin: server.url } });
    const opened = await new Promise<boolean>((resolve) => {
      ws.on('open', () => resolve(true));
      ws.on('error', () => resolve(false));
    });
    // Ended before the expectation, so a failure leaves no link open.
    ws.terminate();
    expect(opened).toBe(true);
  });

  // The page's origin has another port, and the custom header makes a browser ask first. The
  // upload is sent only if the answer names that header.
  it('answers the preflight of an upload carrying the connection id', async () => {
    const response = await fetch(`${server.url}/api/v1/public/photo`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://localhost:5173',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'websocket-connection-id',
      },
    });
    expect(response.status).toBe(204);
    expect(response.headers.get('access-control-allow-headers')).toContain('WebSocket-Connection-Id');
  });
});

describe('settings', () => {
  // The start itself must reject, so there is no server to close afterwards.
  it('refuses a public address that is not a plain http or https address', async () => {
    await expect(startReferenceServer({ publicAddress: 'ftp://example.org' })).rejects.toThrow(
      'The public address must be a plain http or https address',
    );
  });

  it('refuses a captcha secret shorter than 32 bytes at start', async () => {
    await expect(startReferenceServer({ captcha: { secret: 'short' } })).rejects.toThrow(
      'Captcha secret must be at least 32 bytes long, got 5',
    );
  });
});

describe('challenge rate', () => {
  it('answers 429 with Retry-After past the challenges one address may fetch a minute', async () => {
    // Has a server of its own, so the low limit cannot refuse the challenges that other tests
    // fetch.
    const limited = await startReferenceServer({ pingPeriodMs: 0, challengesPerMinute: 3 });
    try {
      const statuses: number[] = [];
      // Stays null if no 429 came; `Number(null)` is 0, which the lower bound of 1 refuses.
      let retryAfter: string | null = null;
      for (let i = 0; i < 4; i++) {
        const response = await fetch(`${limited.url}/api/v1/public/challenge`);
        statuses.push(response.status);
        if (response.status === 429) retryAfter = response.headers.get('retry-after');
      }
      expect(statuses).toEqual([200, 200, 200, 429]);
      // One challenge more every 20 s at three a minute.
      expect(Number(retryAfter)).toBeGreaterThanOrEqual(1);
      expect(Number(retryAfter)).toBeLessThanOrEqual(20);
    } finally {
      await limited.close();
    }
  });
});

describe('time-outs', () => {
  let impatient: ReferenceServer;
  beforeAll(async () => {
    // The idle limit is short enough to wait for, and the identify deadline is longer than any
    // wait in this group, so the two cannot be confused.
    impatient = await startReferenceServer({ pingPeriodMs: 0, idleTimeoutMs: 400, identifyDeadlineMs: 5000 });
  });
  afterAll(async () => {
    await impatient.close();
  });

  // The first request lacks the blank line that ends its headers; the second promises 100 bytes
  // and sends three.
  it.each([
    ['headers that stop coming', 'GET /api/v1/public/challenge HTTP/1.1\r\nHost: localhost\r\n'],
    [
      'a body that stops coming',
      'POST /api/v1/echo HTTP/1.1\r\nHost: localhost\r\nContent-Type: text/plain\r\nContent-Length: 100\r\n\r\nabc',
    ],
  ])('drops a request whose %s', async (_, start) => {
    const request = await RawRequest.open(impatient.url);
    const openedAt = Date.now();
    await request.write(start);
    await request.closed;
    // The lower bound sits a little under the 400 ms limit because the clock here starts only
    // after the connection is open. The upper bound stays below the 5000 ms deadline.
    expect(Date.now() - openedAt).toBeGreaterThanOrEqual(350);
    expect(Date.now() - openedAt).toBeLessThan(3000);
  });

  // Ten bytes 150 ms apart take about 1500 ms, well past the 400 ms limit, yet no single pause
  // reaches it: the limit is on silence, not on the whole request.
  it('lets a slow body through as long as its bytes keep coming', async () => {
    impatient.script.answerNext('POST', '/api/v1/echo', { status: 202 });
    const request = await RawRequest.open(impatient.url);
    const startedAt = Date.now();
    // The announced length must equal the number of writes below, or the body never completes.
    await request.write(requestHead('POST', '/api/v1/echo', { host: 'localhost', 'content-length': 10 }));
    for (let i = 0; i < 10; i++) {
      await new Promise((resolve) => setTimeout(resolve, 150));
      await request.write('x');
    }
    expect((await request.response).status).toBe(202);
    // Shows that the answer waited for the last byte instead of coming early.
    expect(Date.now() - startedAt).toBeGreaterThan(1400);
    request.destroy();
  });

  it('keeps an identified link open past the time-out', async () => {
    const client = await TestLinkClient.connect(impatient.wsUrl);
    // The wait has to start after the acknowledgement, when the link counts as identified; the 900
    // ms that follow are more than twice the idle limit.
    await client.waitFor((m) => m.event.segments[1] === 'ack-response');
    await new Promise((resolve) => setTimeout(resolve, 900));
    expect(client.closeCode).toBeUndefined();
    client.close();
  });
});
