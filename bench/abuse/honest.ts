// The honest client of the abuse bench: it speaks from another loopback address (127.0.0.2) than the hostile
// load (127.0.0.1), as a phone on another network would, so per-address caps meant for the attacker do not
// reach it, and its figures are measured in the same run as the attack.
import { request } from 'node:http';
import WebSocket from 'ws';
import { solveChallenge } from '../../server/test_support/captcha_solver.ts';
import { distinctJpegWithExif, photoFields, photoFormData } from '../../server/test_support/photo_fixture.ts';

export const honestAddress = '127.0.0.2';

const taken = { dateTimeOriginal: '2024:05:01 12:34:56', latitude: -34.603722, longitude: -58.381592 };

/** One request from the honest address; resolves with its status (0 when it failed) and its time. */
export function honestRequest(
  url: string,
  path: string,
  options: {
    method?: string;
    headers?: Record<string, string>;
    body?: Buffer;
    timeoutMs?: number;
    from?: string;
  } = {},
): Promise<{ status: number; ms: number; body: string }> {
  const started = performance.now();
  return new Promise((resolve) => {
    const done = (status: number, body = ''): void =>
      resolve({ status, ms: performance.now() - started, body });
    const outgoing = request(
      `${url}${path}`,
      {
        method: options.method ?? 'GET',
        localAddress: options.from ?? honestAddress,
        headers: options.headers ?? {},
        timeout: options.timeoutMs ?? 15_000,
        agent: false,
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => done(response.statusCode ?? 0, Buffer.concat(chunks).toString('utf8')));
        response.on('error', () => done(0));
      },
    );
    outgoing.on('timeout', () => outgoing.destroy());
    outgoing.on('error', () => done(0));
    outgoing.end(options.body);
  });
}

/** A photograph's form, with a challenge of the server fetched and solved beforehand (not timed). */
export async function preparedUpload(url: string): Promise<{ body: Buffer; contentType: string }> {
  const challenge = await honestRequest(url, '/api/v1/public/challenge');
  const photo = distinctJpegWithExif(taken);
  const fields = photoFields({
    altcha: solveChallenge(JSON.parse(challenge.body) as Record<string, unknown>),
    photo,
    exifDateTime: taken.dateTimeOriginal,
    lat: taken.latitude,
    lng: taken.longitude,
  });
  const encoded = new Response(photoFormData(fields, photo));
  return {
    body: Buffer.from(await encoded.arrayBuffer()),
    contentType: encoded.headers.get('content-type') ?? '',
  };
}

/** Sends a prepared upload from the honest address: its status and the time to its answer. */
export async function honestUpload(url: string, prepared?: { body: Buffer; contentType: string }) {
  const form = prepared ?? (await preparedUpload(url));
  return honestRequest(url, '/api/v1/public/photo', {
    method: 'POST',
    headers: { 'content-type': form.contentType },
    body: form.body,
  });
}

/** Whether a link from the honest address opens (the handshake answered 101) within 5 s. */
export function honestLinkOpens(url: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = new WebSocket(`${url.replace('http:', 'ws:')}/ws`, {
      localAddress: honestAddress,
      handshakeTimeout: 5000,
    });
    socket.once('open', () => {
      socket.terminate();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
    socket.once('unexpected-response', () => {
      socket.terminate();
      resolve(false);
    });
  });
}
