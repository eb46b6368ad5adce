/*
 * Checks which address, headers and status handling the authenticated client ends up with, and how
 * the server base address is derived from configuration. For the client, a fake HTTP factory is
 * installed through the managers, so requests are answered from registered routes and kept in
 * `calls` for inspection. The base address suite needs no HTTP: it overrides the host, port and
 * TLS managers with functions that read a variable set later.
 */
import { describe, expect, it } from 'vitest';
import { Config } from '../config/index.ts';
import {
  getHttpServerHostCapsuleManager,
  getHttpServerPortCapsuleManager,
  getHttpServerTlsModeCapsuleManager,
} from '../config/server_managers.ts';
import { CapsuleGraph } from '../core/graph/index.ts';
import { websocketConnectionIdCapsule } from '../link/index.ts';
import { authHttpClientBaseUrlCapsuleManager } from './auth_base_url.ts';
import { authHttpClientCapsule } from './auth_http_client.ts';
import { FakeHttp } from './fake_http.ts';
import { httpClientFactoryCapsuleManager } from './http_client_factory.ts';
import { serverBaseUriCapsule } from './server_base_uri.ts';

/**
 * A fresh graph and fake for each test keep `calls` starting at index 0. The fake is returned too,
 * so a test can register more routes on it.
 */
function appGraph() {
  const graph = new CapsuleGraph();
  const http = new FakeHttp().on('GET', '/api/v1/public/challenge', { data: { ok: true } });
  graph.read(httpClientFactoryCapsuleManager).overrideValue(http.factory);
  graph.read(authHttpClientBaseUrlCapsuleManager).overrideValue('https://velarion.example');
  return { graph, http };
}

describe('authHttpClientCapsule', () => {
  it('sends the connection id header only while an id is present, from a client built for that id', async () => {
    const { graph, http } = appGraph();
    const withoutId = graph.read(authHttpClientCapsule);
    await withoutId.get('/api/v1/public/challenge');
    expect(http.calls[0]?.url).toBe('https://velarion.example/api/v1/public/challenge');
    expect(Object.keys(http.calls[0]?.headers ?? {})).toEqual([]);

    // Element 1 of the pair is the setter. Changing the id makes the next read of the client
    // capsule give a new client.
    graph.read(websocketConnectionIdCapsule)[1]('conn-7');
    const withId = graph.read(authHttpClientCapsule);
    expect(withId).not.toBe(withoutId);
    await withId.get('/api/v1/public/challenge');
    // The client handed out before the id arrived keeps the headers it was built with.
    await withoutId.get('/api/v1/public/challenge');
    // Skips the first call, checked above; the rest are in call order, the new client and then the
    // old one.
    expect(http.calls.slice(1).map((call) => call.headers)).toEqual([
      { 'WebSocket-Connection-Id': 'conn-7' },
      {},
    ]);
  });

  it('hands 409 to the caller and refuses 404 and 500', async () => {
    const { graph, http } = appGraph();
    // 409 resolves with its status and body intact, so a caller can act on a conflict without
    // catching an error.
    http.on('GET', '/409', { status: 409, data: 'late' });
    http.on('GET', '/404', { status: 404 });
    http.on('GET', '/500', { status: 500 });
    const client = graph.read(authHttpClientCapsule);
    await expect(client.get('/409')).resolves.toMatchObject({ status: 409, data: 'late' });
    await expect(client.get('/404')).rejects.toMatchObject({ name: 'HttpBadAnswerError', status: 404 });
    await expect(client.get('/500')).rejects.toMatchObject({ name: 'HttpBadAnswerError', status: 500 });
  });
});

describe('serverBaseUriCapsule', () => {
  // The path is dropped and an explicit 8080 is kept, while port 80 vanishes because it is the
  // default for http in a URL.
  it.each([
    ['https://velarion.example', 'https://velarion.example/'],
    ['http://velarion.example:8080/ignored/path', 'http://velarion.example:8080/'],
    ['http://127.0.0.1:80', 'http://127.0.0.1/'],
  ])('gives %s as %s, read when called', (configured, base) => {
    const graph = new CapsuleGraph();
    let config: Config | undefined;
    const need = () => config ?? raiseMissing();
    graph.read(getHttpServerHostCapsuleManager).overrideValue(() => need().host);
    graph.read(getHttpServerPortCapsuleManager).overrideValue(() => need().port);
    graph.read(getHttpServerTlsModeCapsuleManager).overrideValue(() => need().tlsMode);
    const baseUri = graph.read(serverBaseUriCapsule);
    // Reading the capsule succeeded without a configuration; only the call needs one. The same
    // function works once `config` is assigned, with no second read of the graph.
    expect(() => baseUri()).toThrow('no configuration');
    config = new Config(new URL(configured));
    expect(baseUri().href).toBe(base);
  });
});

/**
 * The `never` return type lets `config ?? raiseMissing()` count as a plain `Config`.
 */
function raiseMissing(): never {
  throw new Error('no configuration');
}
