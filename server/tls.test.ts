/*
 * Exercises the TLS material end to end: first the files and certificates that `ensureServerTls`
 * makes and keeps, then a running server that presents them. Each test works in its own temporary
 * folder, so its first `ensureServerTls` call finds nothing kept and creates both the authority
 * and the server certificate. Later calls in the same test see those files, which is how reuse and
 * renewal are told apart. The HTTPS helpers pass the authority to each request as its `ca`, so
 * nothing has to be installed on the machine running the tests.
 */
import { X509Certificate } from 'node:crypto';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startReferenceServer } from './app.ts';
import { ensureServerTls, tlsFiles } from './tls.ts';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'velarion-tls-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Mixes IP addresses with a name because the two are written as different kinds of subjectAltName
 * entry and checked by different methods.
 */
const hosts = ['192.168.1.20', 'localhost', '127.0.0.2'];

describe('server TLS', () => {
  it('makes a local authority and a server certificate it signed, for every host', async () => {
    const tls = await ensureServerTls(dir, hosts);
    const cert = new X509Certificate(tls.cert);
    const authority = new X509Certificate(await readFile(tls.authorityFile));
    expect(authority.ca).toBe(true);
    expect(cert.ca).toBe(false);
    expect(cert.checkIssued(authority)).toBe(true);
    expect(cert.verify(authority.publicKey)).toBe(true);
    // `checkIP` and `checkHost` return the matching text rather than true, and undefined when
    // nothing matches.
    expect([cert.checkIP('192.168.1.20'), cert.checkIP('127.0.0.2'), cert.checkHost('localhost')]).toEqual([
      '192.168.1.20',
      '127.0.0.2',
      'localhost',
    ]);
    expect(cert.checkIP('192.168.1.21')).toBeUndefined();
    // The start is set one day before now and the end 397 days after it, so the span comes to 398
    // days, exactly the bound.
    const days = (Date.parse(cert.validTo) - Date.parse(cert.validFrom)) / 86_400_000;
    expect(days).toBeLessThanOrEqual(398);
    for (const key of [tlsFiles.authorityKey, tlsFiles.serverKey]) {
      // Masks out all but the group and other permission bits: a key written with 0o600 gives 0,
      // while 0o644 would give 0o044.
      expect((await stat(join(dir, key))).mode & 0o077).toBe(0);
    }
  });

  // In the last case 380 of the 397 days have passed, leaving 17, which is under the 30-day
  // renewal margin; the authority, valid for ten years, is kept.
  it.each<[string, readonly string[], Date | undefined, boolean]>([
    ['keeps both on a later start for the same hosts', hosts, undefined, false],
    ['makes a new server certificate for another address', ['192.168.1.30', 'localhost'], undefined, true],
    ['makes a new server certificate near its end', hosts, new Date(Date.now() + 380 * 86_400_000), true],
  ])('%s, always under the same authority', async (_, nextHosts, later, renewed) => {
    const first = await ensureServerTls(dir, hosts);
    const authority = await readFile(first.authorityFile, 'utf8');
    // An undefined `later` falls back to the parameter's default, the current time.
    const next = await ensureServerTls(dir, nextHosts, later);
    expect(await readFile(next.authorityFile, 'utf8')).toBe(authority);
    expect(next.cert !== first.cert).toBe(renewed);
    expect(new X509Certificate(next.cert).checkIssued(new X509Certificate(authority))).toBe(true);
  });
});

/** A GET over HTTPS trusting only `ca`; the status, or the TLS error's code. */
function httpsGet(
  url: string,
  ca: string,
  origin: string,
): Promise<{ status?: number; allowed?: string; error?: string }> {
  // Resolves on failure too, so a refused certificate can be compared as an ordinary result.
  return new Promise((resolve) => {
    const req = request(url, { ca, headers: { origin } }, (res) => {
      // The body is not needed, but it must be consumed for the response to end.
      res.resume();
      const allowed = res.headers['access-control-allow-origin'];
      resolve({ status: res.statusCode ?? 0, ...(allowed === undefined ? {} : { allowed }) });
    });
    req.on('error', (error: NodeJS.ErrnoException) => resolve({ error: error.code ?? error.message }));
    req.end();
  });
}

/** The authority as a phone downloads it. */
function fetchAuthority(url: string, ca: string): Promise<{ type: string | undefined; body: string }> {
  return new Promise((resolve, reject) => {
    request(url, { ca }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        body += chunk;
      });
      res.on('end', () => resolve({ type: res.headers['content-type'], body }));
    })
      .on('error', reject)
      .end();
  });
}

describe('the server over HTTPS under another loopback name', () => {
  it('is trusted through the local authority alone, over HTTP and on the link', async () => {
    const tls = await ensureServerTls(dir, ['127.0.0.2', 'localhost']);
    const ca = await readFile(tls.authorityFile, 'utf8');
    const server = await startReferenceServer({
      host: '127.0.0.2',
      tls,
      authorityFile: tls.authorityFile,
      pingPeriodMs: 0,
    });
    try {
      expect(server.url).toMatch(/^https:\/\/127\.0\.0\.2:\d+$/);
      const advice = `${server.url}/api/v1/public/releases/android/latest`;
      expect(await httpsGet(advice, ca, server.url)).toEqual({ status: 200, allowed: server.url });
      const download = await fetchAuthority(`${server.url}/velarion-ca.crt`, ca);
      expect(download).toEqual({ type: 'application/x-x509-ca-cert', body: ca });
      // Without the authority the certificate is not trusted.
      expect(await httpsGet(advice, tls.cert, server.url)).toEqual({
        error: 'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
      });

      const ws = new WebSocket(server.wsUrl, { ca, headers: { origin: server.url } });
      // The error listener also keeps a failed handshake from being thrown as an unhandled 'error'
      // event.
      const opened = await new Promise<boolean>((resolve) => {
        ws.on('open', () => resolve(true));
        ws.on('error', () => resolve(false));
      });
      ws.terminate();
      expect([server.wsUrl.startsWith('wss://'), opened]).toEqual([true, true]);
    } finally {
      // Runs even when an expectation above fails, so the listening server does not outlive the
      // test.
      await server.close();
    }
  });
});
