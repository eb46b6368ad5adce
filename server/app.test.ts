import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ReferenceServer, startReferenceServer } from './app.ts';

let server: ReferenceServer;
let clientDir: string;

beforeAll(async () => {
  clientDir = await mkdtemp(join(tmpdir(), 'velarion-client-'));
  await mkdir(join(clientDir, 'assets'));
  await writeFile(join(clientDir, 'index.html'), '<!doctype html><title>Velarion</title>');
  await writeFile(join(clientDir, 'assets', 'app.js'), 'console.log(1)');
  server = await startReferenceServer({ clientDir, pingPeriodMs: 0 });
});

afterAll(async () => {
  await server.close();
  await rm(clientDir, { recursive: true, force: true });
});

async function get(
  path: string,
  init?: RequestInit,
): Promise<{ status: number; type: string | null; text: string }> {
  const response = await fetch(`${server.url}${path}`, init);
  return { status: response.status, type: response.headers.get('content-type'), text: await response.text() };
}

describe('client files', () => {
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
  it.each([
    [{ status: 409, body: { error: 'conflict' } }, 409, /^application\/json/, '{"error":"conflict"}'],
    [{ status: 404 }, 404, /^application\/json/, '{"error":"Scripted failure"}'],
    [{ status: 500 }, 500, /^application\/json/, '{"error":"Scripted failure"}'],
    [{ status: 200, body: 'plain words' }, 200, /^text\/plain/, 'plain words'],
    [{ status: 200, body: { a: 1 }, contentType: 'text/plain' }, 200, /^text\/plain/, '{"a":1}'],
  ])('answers %j once, on any path, then the route answers again', async (answer, status, type, text) => {
    server.script.answerNext('GET', '/api/v1/public/challenge', answer);
    expect(await get('/api/v1/public/challenge?x=1')).toEqual({
      status,
      type: expect.stringMatching(type),
      text,
    });
    expect((await get('/api/v1/public/challenge')).status).toBe(200);
  });

  it('reads the whole request body before a scripted answer', async () => {
    server.script.answerNext('POST', '/api/v1/echo', { status: 401 });
    const result = await get('/api/v1/echo', { method: 'POST', body: 'x'.repeat(2 * 1024 * 1024) });
    expect(result.status).toBe(401);
  });
});

describe('cross-origin requests', () => {
  it.each([
    ['a local development origin', 'http://localhost:5173', 'http://localhost:5173'],
    ['127.0.0.1 on another port', 'http://127.0.0.1:4173', 'http://127.0.0.1:4173'],
    ['a foreign origin', 'https://evil.example', null],
  ])('allows %s: %s', async (_, origin, allowed) => {
    const response = await fetch(`${server.url}/api/v1/public/releases/android/latest`, {
      headers: { origin },
    });
    expect(response.headers.get('access-control-allow-origin')).toBe(allowed);
  });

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
